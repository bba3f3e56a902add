import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Platform, Share } from 'react-native';
import { safeFileName } from './safeFileName';

/** How a link left the app; on a phone always through the share sheet. */
export type ShareOutcome = 'shared' | 'copied';

/** Opens the share sheet for a link, with an optional message before it. */
export async function shareUrl(url: string, message?: string): Promise<ShareOutcome> {
  // Android's sheet carries text only, so the link goes into the message there.
  const content =
    Platform.OS === 'ios' ? { url, message } : { message: message ? `${message}\n${url}` : url };
  await Share.share(content);
  return 'shared';
}

export type MessageShare = 'shared' | 'copied';

/** Opens the share sheet with a text alone; whether the user sent it or not is his choice. */
export async function shareMessage(message: string): Promise<MessageShare> {
  await Share.share({ message });
  return 'shared';
}

/**
 * Downloads the file into the app's cache under `name`, then hands it to the share sheet, from
 * which the user saves it where he wants (Files, Downloads, another app).
 */
export async function downloadUrl(url: string, name: string): Promise<void> {
  const target = new File(Paths.cache, safeFileName(name));
  const file = await File.downloadFileAsync(url, target, { idempotent: true });
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('Saving files is not available on this device');
  }
  await Sharing.shareAsync(file.uri, { dialogTitle: name });
}
