import { AppState } from 'react-native';

/**
 * Calls `callback` each time the app comes back to the foreground; returns the unsubscribe.
 * What a user did meanwhile elsewhere (another device, a job that finished) shows at once.
 */
export function onAppActive(callback: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') callback();
  });
  return () => subscription.remove();
}
