import { registeredFile } from './webFiles';
import { checkRange, type ByteRange } from './localFile';

async function blobOf(uri: string): Promise<Blob> {
  const picked = registeredFile(uri);
  if (picked) return picked;
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Cannot read ${uri}: status ${response.status}`);
  return response.blob();
}

/** The file's bytes, or only `range` of them; a picked File is sliced, never read whole. */
export async function readBytes(uri: string, range?: ByteRange): Promise<Uint8Array> {
  if (range) checkRange(range);
  const blob = await blobOf(uri);
  const part = range ? blob.slice(range.position, range.position + range.length) : blob;
  return new Uint8Array(await part.arrayBuffer());
}

/** The picked file's length; nothing for any other address, whose length only a download tells. */
export async function fileSize(uri: string): Promise<number | undefined> {
  return registeredFile(uri)?.size;
}

// The browser has no documents folder; files made by the app are kept under this prefix of the
// page's own origin-scoped names.
export function documentDirectory(): string {
  return 'web-documents:/';
}

export type { ByteRange };
