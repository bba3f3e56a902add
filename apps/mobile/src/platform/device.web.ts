import Constants from 'expo-constants';
import { STORAGE_KEYS } from '../app/storage';
import { randomUuid } from './uuid';

const DEVICE_ID_KEY = STORAGE_KEYS.deviceId;

// A browser has no device identifier: a random one, kept in the page's storage, makes the same
// browser log in as the same installation from one visit to the next.
export async function getDeviceId(): Promise<string> {
  const stored = window.localStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const created = randomUuid();
  window.localStorage.setItem(DEVICE_ID_KEY, created);
  return created;
}

export function getAppVersion(): string {
  return Constants.expoConfig?.version ?? '0.0.0';
}

export function getOs(): 'android' | 'ios' | 'web' {
  return 'web';
}
