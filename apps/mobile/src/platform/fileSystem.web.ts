import { httpFetch } from './http';
import { checkRange, UnreadableFileError, type ByteRange, type PutAnswer } from './localFile';
import { registeredFile } from './webFiles';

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
  let blob: Blob;
  try {
    blob = await blobOf(uri);
  } catch (error) {
    throw new UnreadableFileError('The file to send cannot be read', { cause: error });
  }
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

/**
 * PUTs the file, or only `range` of it, to `url`. A picked file is a Blob: the browser sends its
 * slice from disk, never through the page's memory. Rejects when no answer came.
 */
export async function putFile(
  uri: string,
  url: string,
  headers: Record<string, string>,
  range?: ByteRange,
): Promise<PutAnswer> {
  if (range) checkRange(range);
  const blob = await blobOf(uri);
  const part = range ? blob.slice(range.position, range.position + range.length) : blob;
  if (range && part.size !== range.length) return { status: 0, body: '', length: part.size };
  const response = await httpFetch(url, { method: 'PUT', headers, body: part });
  return { status: response.status, body: await response.text(), length: part.size };
}

export type { ByteRange, PutAnswer };
