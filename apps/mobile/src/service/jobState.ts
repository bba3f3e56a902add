/**
 * What the user's record says of one job: how far it is, and why it failed. The service adds
 * these to a running or failed entry when it knows them; an older service sends neither, and
 * the screens then fall back to "Processing…" and a general reason.
 */
import type { ErrorKind, FileEntry } from '@velnaro/contract';
import type { FileRecord } from './userFiles';

/**
 * The failure families the service names, each with its own words in the catalogues. Written
 * out rather than imported: the app takes only types from the contract, whose values would
 * bring its schema library into the bundle. The check below fails the type-check when the
 * contract gains a kind that is not listed here.
 */
export const JOB_ERROR_KINDS = [
  'not-a-valid-file',
  'empty-file',
  'password-protected',
  'too-large',
  'too-many-pages',
  'needs-too-much-memory',
  'took-too-long',
  'not-offered',
  'invalid-request',
  'engine-failed',
  'crashed',
  'interrupted',
  'storage-full',
  'source-gone',
] as const satisfies readonly ErrorKind[];
export type JobErrorKind = ErrorKind;
type Unlisted = Exclude<ErrorKind, (typeof JOB_ERROR_KINDS)[number]>;
const everyKindListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyKindListed;

export interface JobProgress {
  state: 'queued' | 'running';
  /** 1 for the next of the user's jobs to start, while queued. */
  place?: number;
  /** 0 to 1, when the engine can tell. */
  fraction?: number;
}

export function progressOf(entry: Pick<FileEntry, 'processing' | 'url'>): JobProgress | undefined {
  const processing = entry.processing;
  if (entry.url !== undefined || processing === undefined || processing.error !== undefined) {
    return undefined;
  }
  const { state, queuePosition, progress } = processing;
  if (state === 'queued') {
    return typeof queuePosition === 'number' && queuePosition >= 1
      ? { state, place: Math.floor(queuePosition) }
      : { state };
  }
  if (state === 'running') {
    return typeof progress === 'number' && Number.isFinite(progress)
      ? { state, fraction: Math.min(Math.max(progress, 0), 1) }
      : { state };
  }
  return undefined;
}

/**
 * The family of a failed entry's failure: the service's kind (one this build does not know is
 * shown as the engine's failure, as the contract asks); a job that outlived the processing
 * limit without an error took too long; a failure stored before kinds existed has none.
 */
export function failureKindOf(
  entry: Pick<FileRecord, 'processing' | 'mode'>,
): JobErrorKind | undefined {
  if (entry.mode !== 'error') return undefined;
  const processing = entry.processing;
  const kind: unknown = processing?.errorKind;
  if (typeof kind === 'string') {
    return (JOB_ERROR_KINDS as readonly string[]).includes(kind)
      ? (kind as ErrorKind)
      : 'engine-failed';
  }
  if (processing !== undefined && processing.error === undefined) return 'took-too-long';
  return undefined;
}
