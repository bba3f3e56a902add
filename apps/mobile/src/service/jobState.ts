/**
 * What the user's record says of one job: how far it is, and why it failed. The service adds
 * these to a running or failed entry when it knows them; an older service sends neither, and
 * the screens then fall back to "Processing…" and a general reason.
 */
import type { FileEntry } from '@velnaro/contract';
import type { FileRecord } from './userFiles';

/** The failure families the service names, each with its own words in the catalogues. */
export const JOB_ERROR_KINDS = [
  'not-a-valid-file',
  'too-large',
  'needs-too-much-memory',
  'took-too-long',
  'not-offered',
  'engine-failed',
  'interrupted',
] as const;
export type JobErrorKind = (typeof JOB_ERROR_KINDS)[number];

export interface JobProgress {
  state: 'queued' | 'running';
  /** 1 for the next of the user's jobs to start, while queued. */
  place?: number;
  /** 0 to 1, when the engine can tell. */
  fraction?: number;
}

/** The optional fields as they may come: read, never trusted. */
interface ReportedProcessing {
  error?: unknown;
  errorKind?: unknown;
  state?: unknown;
  queuePlace?: unknown;
  fraction?: unknown;
}

const reported = (entry: Pick<FileEntry, 'processing'>): ReportedProcessing =>
  (entry.processing ?? {}) as ReportedProcessing;

export function progressOf(entry: Pick<FileEntry, 'processing' | 'url'>): JobProgress | undefined {
  if (entry.url !== undefined || entry.processing === undefined) return undefined;
  const { state, queuePlace, fraction, error } = reported(entry);
  if (error !== undefined) return undefined;
  if (state !== 'queued' && state !== 'running') return undefined;
  const progress: JobProgress = { state };
  if (state === 'queued' && typeof queuePlace === 'number' && queuePlace >= 1) {
    progress.place = Math.floor(queuePlace);
  }
  if (state === 'running' && typeof fraction === 'number' && Number.isFinite(fraction)) {
    progress.fraction = Math.min(Math.max(fraction, 0), 1);
  }
  return progress;
}

/**
 * The family of a failed entry's failure: the service's kind when it sent a known one; a job
 * that outlived PROCESSING_TIMEOUT_MINUTES without an error took too long; else none known.
 */
export function failureKindOf(
  entry: Pick<FileRecord, 'processing' | 'mode'>,
): JobErrorKind | undefined {
  if (entry.mode !== 'error') return undefined;
  const { errorKind, error } = reported(entry);
  if (typeof errorKind === 'string' && (JOB_ERROR_KINDS as readonly string[]).includes(errorKind)) {
    return errorKind as JobErrorKind;
  }
  if (error === undefined && entry.processing !== undefined) return 'took-too-long';
  return undefined;
}
