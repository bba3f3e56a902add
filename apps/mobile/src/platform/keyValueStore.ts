import AsyncStorage from '@react-native-async-storage/async-storage';

// AsyncStorage keeps its data in localStorage on the web, so one module serves both builds.
export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}
