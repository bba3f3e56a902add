import { Linking } from 'react-native';

export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url);
}

/** Hands a file's link to the system, which fetches it with the app registered for it. */
export function openDownload(url: string, _name: string): Promise<void> {
  return Linking.openURL(url);
}
