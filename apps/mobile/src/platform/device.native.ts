import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { getSecret, setSecret } from './secureStore';
import { randomUuid } from './uuid';

const FALLBACK_ID_KEY = 'DEVICE_ID';

/**
 * The installation's identifier: Android's id for this app and signing key, iOS's vendor id.
 * iOS can withhold the vendor id (before the first unlock after a restart), so a random id kept
 * in the keychain stands in rather than logging in as nobody.
 */
export async function getDeviceId(): Promise<string> {
  if (Platform.OS === 'android') return Application.getAndroidId();
  const vendorId = await Application.getIosIdForVendorAsync();
  if (vendorId) return vendorId;
  const stored = await getSecret(FALLBACK_ID_KEY);
  if (stored) return stored;
  const created = randomUuid();
  await setSecret(FALLBACK_ID_KEY, created);
  return created;
}

export function getAppVersion(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0';
}

export function getOs(): 'android' | 'ios' | 'web' {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}
