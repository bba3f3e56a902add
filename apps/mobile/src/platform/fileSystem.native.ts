import { File, Paths, UploadType } from 'expo-file-system';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { checkRange, UnreadableFileError, type ByteRange, type PutAnswer } from './localFile';
import { randomUuid } from './uuid';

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

/**
 * A location as a file URI: some native modules (the document scanner among them) give plain
 * paths, which the file system's File takes only as URIs.
 */
export function fileUri(location: string): string {
  return location.startsWith('/') ? `file://${encodeURI(location)}` : location;
}

/** A file URI as the path that path-based native calls take; a path is kept as it is. */
function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
}

/** The native upload: the platform streams the file from disk into the request body. */
async function upload(file: File, url: string, headers: Record<string, string>) {
  const answer = await file.upload(url, {
    httpMethod: 'PUT',
    uploadType: UploadType.BINARY_CONTENT,
    headers,
    // A foreground session answers the awaiting call; the app waits for every PUT anyway.
    sessionType: 'foreground',
  });
  return { status: answer.status, body: answer.body };
}

/**
 * PUTs the file, or only `range` of it, to `url` without its bytes entering JavaScript: the
 * platform's HTTP client reads it from disk as it sends. A range is first cut natively into a
 * file of its own in the cache, sent the same way and deleted, so a 100 MiB file or a part of
 * a multi-gigabyte one costs the JavaScript heap nothing. Rejects when no answer came.
 */
export async function putFile(
  uri: string,
  url: string,
  headers: Record<string, string>,
  range?: ByteRange,
): Promise<PutAnswer> {
  const source = new File(fileUri(uri));
  if (!source.exists) throw new UnreadableFileError('The file to send is no longer on the device');
  if (!range) return { ...(await upload(source, url, headers)), length: source.size ?? 0 };
  checkRange(range);
  const part = new File(Paths.cache, `upload-part-${randomUuid()}`);
  try {
    try {
      await ReactNativeBlobUtil.fs.slice(
        pathOf(uri),
        pathOf(part.uri),
        range.position,
        range.position + range.length,
      );
    } catch (error) {
      throw new UnreadableFileError('The file to send cannot be read', { cause: error });
    }
    const length = part.size ?? 0;
    // A part cut short (the file shrank since it was picked) is not sent at all.
    if (length !== range.length) return { status: 0, body: '', length };
    return { ...(await upload(part, url, headers)), length };
  } finally {
    if (part.exists) part.delete();
  }
}

export type { ByteRange, PutAnswer };
