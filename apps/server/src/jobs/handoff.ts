/**
 * What the runner hands to a worker process and what the worker answers, one line of JSON each
 * on its stdin and its stdout: files would cost a few trips through the thread pool per job.
 */
import type { ErrorKind } from '@velnaro/contract';
import type { JobKind } from '../db/schema.ts';
import type { JobOrder } from './params.ts';

export interface JobInput {
  /** Inside `workDir`. */
  path: string;
  contentType: string;
  name: string;
}

/** What every job is handed, whatever its kind. */
interface JobSetting {
  workDir: string;
  inputs: JobInput[];
  /** Base name of the output, already safe to use as a file name. */
  outputBase: string;
  /** Extension the output file was announced with. */
  outputType: string;
  /** Instant after which engines must stop; the runner kills the process group soon after. */
  deadline: number;
  fontDir: string;
  /** Processor time the job's processes may use together, in seconds. */
  cpuSeconds: number;
  /**
   * A tighter memory cap (bytes) the worker puts on itself before it reads any input: the
   * process was started ahead of its job, under the cap of the most demanding one.
   */
  memoryBytes?: number | undefined;
  /** The job's share of the machine's cores, which engines size their threads by. */
  threads?: number | undefined;
}

export type JobSpec<K extends JobKind = JobKind> = JobOrder<K> & JobSetting;

export type JobOutcome =
  | { ok: true; outputPath: string; extension: string; contentType: string; notSmaller?: boolean }
  | {
      ok: false;
      /** The reason in the service's words, still to be cleaned for the user. */
      reason: string;
      /** Set where the failure happened; what the runner decides (reuse, retry) reads this. */
      cause: ErrorKind;
      /** What an engine said, for the log only. */
      detail?: string | undefined;
    };

/** What an operation made: a file inside the job folder, and what it is. */
export interface Produced {
  /** Absolute path of the result, inside the job folder. */
  path: string;
  extension: string;
  contentType: string;
  /** A compression that gained nothing: the result is the source's bytes. */
  notSmaller?: boolean;
}

/** Job kinds whose operation a worker started ahead of its job loads while it waits. */
export const PRELOAD_VARIABLE = 'VELNARO_PRELOAD';
