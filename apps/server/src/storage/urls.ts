import { SECRET_KEY_PATTERN } from '../ids.ts';

/** `<base>/storage/<key>/<file name>`: the last segment is the name, so a rename shows in it. */
export function storageUrl(base: string, key: string, name: string): string {
  return `${base}/storage/${key}/${encodeURIComponent(name)}`;
}

/**
 * The storage key of one of our own storage URLs, or undefined for anything else: another
 * host, another path, a malformed key. Only the key decides which object it is.
 */
export function storageKeyOf(base: string, url: string): string | undefined {
  let parsed: URL;
  let own: URL;
  try {
    parsed = new URL(url);
    own = new URL(base);
  } catch {
    return undefined;
  }
  if (parsed.origin !== own.origin || parsed.username || parsed.password) return undefined;
  const prefix = `${own.pathname.replace(/\/$/, '')}/storage/`;
  if (!parsed.pathname.startsWith(prefix)) return undefined;
  const [key, name, ...rest] = parsed.pathname.slice(prefix.length).split('/');
  if (!key || !SECRET_KEY_PATTERN.test(key) || name === undefined || rest.length > 0)
    return undefined;
  return key;
}
