/**
 * What the user's record says of one job: how far it is, and why it failed. The service adds
 * these to a running or failed entry when it knows them; an older service sends neither, and
 * the screens then fall back to "Processing…" and a general reason.
 */
import { ERROR_KINDS, type ErrorKind, type FileEntry } from '@velnaro/contract';
import type { FileRecord } from './userFiles';

/** The failure families the service names, each with its own words in the catalogues. */
export const JOB_ERROR_KINDS = ERROR_KINDS;
export type JobErrorKind = ErrorKind;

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
    return (ERROR_KINDS as readonly string[]).includes(kind)
      ? (kind as ErrorKind)
      : 'engine-failed';
  }
  if (processing !== undefined && processing.error === undefined) return 'took-too-long';
  return undefined;
}
