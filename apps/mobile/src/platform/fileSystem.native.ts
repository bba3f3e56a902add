import { File, Paths } from 'expo-file-system';
import { checkRange, type ByteRange } from './localFile';

/** The file's bytes, or only `range` of them (shorter when the range passes the end). */
export async function readBytes(uri: string, range?: ByteRange): Promise<Uint8Array> {
  const file = new File(uri);
  if (!range) return file.bytes();
  checkRange(range);
  // A handle reads from its offset, so a part of a large upload never loads the whole file.
  const handle = file.open();
  try {
    handle.offset = range.position;
    return handle.readBytes(range.length);
  } finally {
    handle.close();
  }
}

/** The file's length in bytes, or nothing when the platform cannot tell. */
export async function fileSize(uri: string): Promise<number | undefined> {
  try {
    const size = new File(uri).size;
    return typeof size === 'number' && size >= 0 ? size : undefined;
  } catch {
    return undefined;
  }
}

export function documentDirectory(): string {
  return Paths.document.uri;
}

export type { ByteRange };
