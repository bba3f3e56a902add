import { getItem, setItem } from '../platform/keyValueStore';

/**
 * Every key the app keeps on the device. The token lives in secure storage and the device id's
 * fallback in the keychain; the others are plain key-value texts.
 */
export const STORAGE_KEYS = {
  /** The login answer, JSON text, in secure storage. */
  token: 'token',
  /** The rating record, JSON text: `opened` (ISO instant) and `rated`. */
  rateData: 'RATE_DATA',
  /** "yes" once the home screen has been shown. */
  tutorialViewed: 'TUTORIAL_VIEWED',
  /** The language the user chose, or the one applied at first launch. */
  locale: 'I18N_LOCALE',
  /** The installation's own random id, where the platform gives none that lasts. */
  deviceId: 'DEVICE_ID',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** The stored text, or nothing when the key is absent. */
export async function getKeyFromStorage(key: StorageKey): Promise<string | undefined> {
  return (await getItem(key)) ?? undefined;
}

export async function setKeyInStorage(key: StorageKey, value: string): Promise<void> {
  await setItem(key, value);
}
