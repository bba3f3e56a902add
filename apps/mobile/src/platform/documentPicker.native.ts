import * as DocumentPicker from 'expo-document-picker';
import { fileSize } from './fileSystem';
import { mediaTypeOf, type LocalFile, type PickResult } from './localFile';

export type { LocalFile, PickResult };

/** Lets the user pick one file among `types` (MIME types or patterns such as "image/*"). */
export async function pickDocument(types: string[]): Promise<PickResult> {
  const result = await DocumentPicker.getDocumentAsync({
    type: types.length > 0 ? types : '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return { canceled: true };
  return {
    canceled: false,
    file: {
      uri: asset.uri,
      name: asset.name,
      // Some providers leave the size out: a made-up 0 would send a big file in one PUT.
      size: asset.size ?? (await fileSize(asset.uri)),
      type: mediaTypeOf(asset.name, asset.mimeType),
    },
  };
}
