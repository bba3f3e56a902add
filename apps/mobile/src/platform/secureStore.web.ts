// A browser has no keychain: the page's own storage is the best it offers, and the secrets kept
// here (the access token) are scoped to the page's origin like any web session.
const PREFIX = 'secure:';

export async function getSecret(key: string): Promise<string | null> {
  return window.localStorage.getItem(PREFIX + key);
}

// The options concern the phone's keychain; a page's storage is readable whenever the page runs.
export async function setSecret(key: string, value: string, _options?: object): Promise<void> {
  window.localStorage.setItem(PREFIX + key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  window.localStorage.removeItem(PREFIX + key);
}
