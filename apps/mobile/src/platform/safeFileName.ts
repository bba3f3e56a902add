// Separators, controls and the characters some file systems refuse. A name from the service
// ("..%2F" decoded) must never choose a folder.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const UNSAFE = /[/\\\u0000-\u001f\u007f:*?"<>|]/g;
/** Most file systems take 255 bytes per name; this leaves room for UTF-8's longer characters. */
const MAX_LENGTH = 120;

/** `name` as one harmless path segment: the same name when it already is one. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE, '_').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return '_';
  if (cleaned.length <= MAX_LENGTH) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_LENGTH - extension.length) + extension;
}
