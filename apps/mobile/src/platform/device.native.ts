import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { STORAGE_KEYS } from '../app/storage';
import { getSecret, setSecret } from './secureStore';
import { randomUuid } from './uuid';

/**
 * iOS's vendor id can be withheld (before the first unlock after a restart) and come back, or
 * change when the maker's apps are all removed; logging in with a new id makes the user a new
 * user whose files are gone. So the first id used is kept in the keychain and preferred for
 * good, readable also before the first unlock, the very case the random stand-in is for.
 */
async function keptIosId(): Promise<string> {
  // A keychain that cannot be read now must not lead to a new identity: the caller retries.
  const kept = await getSecret(STORAGE_KEYS.deviceId);
  if (kept) return kept;
  const id = (await Application.getIosIdForVendorAsync()) || randomUuid();
  await setSecret(STORAGE_KEYS.deviceId, id, { readableBeforeFirstUnlock: true });
  return id;
}

let pending: Promise<string> | undefined;

/** The installation's identifier: Android's id for this app and signing key, the kept id on iOS. */
export function getDeviceId(): Promise<string> {
  if (Platform.OS === 'android') return Promise.resolve(Application.getAndroidId());
  // Calls made at once (the login and the analytics set-up at start) share one answer, so they
  // cannot each keep an id of their own.
  pending ??= keptIosId().finally(() => {
    pending = undefined;
  });
  return pending;
}

export function getAppVersion(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0';
}

export function getOs(): 'android' | 'ios' | 'web' {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}
