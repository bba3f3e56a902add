/**
 * Putting files into the service's storage through signed URLs, and asking for jobs on them.
 */
import type {
  CompressDescriptor,
  ConvertDescriptor,
  PART_SIZE_BYTES as CONTRACT_PART_SIZE,
  FillBody,
  JobAnswer,
  MultipartUrlAnswer,
  MultipartValidateAnswer,
  SINGLE_UPLOAD_MAX_BYTES as CONTRACT_SINGLE_MAX,
  SplitDescriptor,
  UploadUrlAnswer,
} from '@velnaro/contract';
import { putFile, readBytes, type ByteRange } from '../platform/fileSystem';
import { UnreadableFileError } from '../platform/localFile';
import { randomUuid } from '../platform/uuid';
import { ServiceError } from './errors';
import { callServiceJson, checkAnswer, encodeComponentQuery, withRetries } from './request';

// Typed by the contract's constants, so the two sides cannot drift apart without a type error.
/** Larger files go in parts; a file of exactly this size still goes in one PUT. */
export const SINGLE_UPLOAD_MAX_BYTES: typeof CONTRACT_SINGLE_MAX = 104857600;
export const PART_SIZE_BYTES: typeof CONTRACT_PART_SIZE = 8388608;

/** A file on the device as the picker or the scanner gives it. */
export interface UploadSource {
  uri: string;
  /** Media type, sent as the upload's content type. */
  type: string;
  name?: string;
  /** Byte length; needed for an upload in parts. */
  size?: number;
}

function missing(what: string): ServiceError {
  return new ServiceError('badData', `The service's answer lacks ${what}`);
}

export async function getUploadUrl(contentType: string): Promise<UploadUrlAnswer> {
  const answer = (await callServiceJson(`/upload/url?${encodeComponentQuery({ contentType })}`, {
    retry: false,
  })) as Partial<UploadUrlAnswer>;
  if (typeof answer.uploadUrl !== 'string' || typeof answer.url !== 'string') {
    throw missing('the upload URL');
  }
  return answer as UploadUrlAnswer;
}

export async function getUploadMultipartUrl(
  contentType: string,
  parts: number,
): Promise<MultipartUrlAnswer> {
  const query = encodeComponentQuery({ contentType, parts });
  const answer = (await callServiceJson(`/upload/multipart-url?${query}`, {
    retry: false,
  })) as Partial<MultipartUrlAnswer>;
  if (
    !Array.isArray(answer.urls) ||
    answer.urls.length < parts ||
    typeof answer.key !== 'string' ||
    typeof answer.uploadId !== 'string'
  ) {
    throw missing('one signed URL per part');
  }
  return answer as MultipartUrlAnswer;
}

/**
 * One PUT of the file, or of `range` of it, sent by the platform straight from disk: the bytes
 * never pass through JavaScript, whose heap would otherwise hold a 100 MiB file two or three
 * times over. Storage's answer counts too: a refused PUT must not pass for a stored file.
 */
async function put(file: UploadSource, url: string, range?: ByteRange): Promise<void> {
  // The URI goes to the file system as the picker gave it: decoding it first would turn a "%23"
  // in a name into a fragment and read another file.
  const answer = await withRetries(
    'PUT',
    () => putFile(file.uri, url, { 'Content-Type': file.type }, range),
    (error) => error instanceof UnreadableFileError,
  );
  if (range && answer.length !== range.length) {
    // Storage would assemble a file that is not the one the user picked.
    throw new Error('The file changed while it was being uploaded');
  }
  checkAnswer(answer.status, answer.body);
}

/** One PUT of the whole file; for files up to SINGLE_UPLOAD_MAX_BYTES. Returns the storage URL. */
export async function uploadFile(file: UploadSource): Promise<string> {
  const { uploadUrl, url } = await getUploadUrl(file.type);
  await put(file, uploadUrl);
  return url;
}

/** Counts the bytes a part at a time, for a file whose length the platform does not tell. */
async function measuredSize(path: string): Promise<number> {
  let size = 0;
  for (;;) {
    const chunk = await readBytes(path, { position: size, length: PART_SIZE_BYTES });
    size += chunk.length;
    if (chunk.length < PART_SIZE_BYTES) return size;
  }
}

/**
 * An upload in parts of PART_SIZE_BYTES, one after the other, each sent from disk at its offset
 * as a single PUT is, so a multi-gigabyte file costs the JavaScript heap nothing.
 * `onProgress` gets the percentage done before each part: 0 first, never 100. Without a size the
 * file is measured first by reading it through once, a part at a time.
 */
export async function uploadBigFile(
  file: UploadSource,
  onProgress: (percent: number) => void,
): Promise<string> {
  const path = file.uri;
  const size = file.size ?? (await measuredSize(path));
  if (!Number.isInteger(size) || size <= 0) {
    throw new RangeError(size === 0 ? 'The file is empty' : `Invalid file size ${size}`);
  }
  const parts = Math.ceil(size / PART_SIZE_BYTES);
  const { urls, key, uploadId } = await getUploadMultipartUrl(file.type, parts);
  for (let i = 0; i < parts; i += 1) {
    const position = i * PART_SIZE_BYTES;
    const length = Math.min(PART_SIZE_BYTES, size - position);
    onProgress(Math.ceil((i * 100) / parts));
    await put(file, (urls[i] as { signedRequest: string }).signedRequest, { position, length });
  }
  const answer = (await callServiceJson(
    `/upload/multipart-validate?${encodeComponentQuery({ key, uploadId })}`,
  )) as Partial<MultipartValidateAnswer>;
  if (typeof answer.url !== 'string') throw missing('the URL of the assembled file');
  return answer.url;
}

/**
 * Each job submission carries a key of its own, the same on every attempt of it: a repeat after
 * a lost answer is then answered by the first attempt and queues nothing.
 */
const submission = () => ({ 'Idempotency-Key': randomUuid() });

/**
 * Posts a job and returns the ids of the entries it created, by which the processing screen
 * follows it in the user's record. An answer without them (an older service) gives none.
 */
async function submitJob(path: string, body: unknown): Promise<string[]> {
  const answer = (await callServiceJson(path, {
    method: 'POST',
    body,
    headers: submission(),
  })) as Partial<JobAnswer> | undefined;
  const files = Array.isArray(answer?.files) ? answer.files : [];
  return files.flatMap((file) => (typeof file?.id === 'string' ? [file.id] : []));
}

export async function convertFiles(files: ConvertDescriptor[]): Promise<string[]> {
  return submitJob('/convert', { files });
}

export async function compressFiles(files: CompressDescriptor[]): Promise<string[]> {
  return submitJob('/compress', { files });
}

export async function splitFiles(files: SplitDescriptor[]): Promise<string[]> {
  return submitJob('/split', { files });
}

export async function editPdf(
  url: string,
  modifications: FillBody['modifications'],
  pdfWidth: number,
  fileName: string,
): Promise<void> {
  const body: FillBody = { url, modifications, pdfWidth, fileName };
  await submitJob('/fill', body);
}

/** Keeps a stored file among the user's files. */
export async function saveFileFromUrl(url: string, name: string): Promise<unknown> {
  return callServiceJson(`/upload/save?${encodeComponentQuery({ url, name })}`);
}

/** Merges the uploaded page images, in the given order, into one PDF among the user's files. */
export async function saveScannedFile(urls: readonly string[]): Promise<unknown> {
  return callServiceJson(`/scan/scanned-to-pdf?${encodeComponentQuery({ urls })}`, {
    headers: submission(),
  });
}
