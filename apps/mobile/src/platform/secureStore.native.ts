import * as SecureStore from 'expo-secure-store';

export interface SecretOptions {
  /**
   * Readable also while the phone has not been unlocked since it started, for what the app needs
   * even when it runs then (a background launch after a reboot). Fixed when the item is created.
   */
  readableBeforeFirstUnlock?: boolean;
}

export function getSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setSecret(key: string, value: string, options: SecretOptions = {}): Promise<void> {
  return SecureStore.setItemAsync(
    key,
    value,
    options.readableBeforeFirstUnlock
      ? { keychainAccessible: SecureStore.ALWAYS_THIS_DEVICE_ONLY }
      : undefined,
  );
}

export function deleteSecret(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
