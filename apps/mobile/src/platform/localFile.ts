import { mimeTypeForExtension } from './mime';

/** A file on the device (or, in the browser, one the user picked), as the app passes it on. */
export interface LocalFile {
  uri: string;
  name: string;
  /** Byte length; absent when neither the picker nor the file system could tell it. */
  size?: number;
  type: string;
}

export type PickResult = { canceled: true } | { canceled: false; file: LocalFile };

/** The media type the picker reported, else the one registered for the name's extension. */
export function mediaTypeOf(name: string, reported: string | null | undefined): string {
  if (reported) return reported;
  const dot = name.lastIndexOf('.');
  const byExtension = dot < 0 ? undefined : mimeTypeForExtension(name.slice(dot + 1));
  return byExtension ?? 'application/octet-stream';
}

export interface ByteRange {
  position: number;
  length: number;
}

/** The file to send is not there or cannot be read: no answer is missing, so it is not retried. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

/** What storage answered to a PUT of a file or a range, and how many bytes the PUT carried. */
export interface PutAnswer {
  status: number;
  body: string;
  /** The bytes of the file or range that were there to send; fewer than asked means it changed. */
  length: number;
}

export function checkRange(range: ByteRange): void {
  if (!Number.isInteger(range.position) || range.position < 0) {
    throw new RangeError(`Invalid read position ${range.position}`);
  }
  if (!Number.isInteger(range.length) || range.length < 0) {
    throw new RangeError(`Invalid read length ${range.length}`);
  }
}
