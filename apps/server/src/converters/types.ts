/**
 * The seam between the job runner and the conversion engines.
 * The runner owns the job folder, the process limits and the storage; an engine only
 * turns one local file into another inside that folder.
 */
import type { ErrorKind } from '@velnaro/contract';
import { JobFailure } from '../jobs/failure.ts';
import { reasons } from '../jobs/reasons.ts';

export interface ConversionRequest {
  /** Absolute path of the source file, inside `workDir`. */
  inputPath: string;
  /** Media type the source was uploaded with (the format is forced from it, never guessed). */
  sourceType: string;
  /** Requested target extension, lower case, without the dot. */
  target: string;
  /** Name for the output, without extension (taken from the source name). */
  baseName: string;
  /** Per-job folder; everything an engine writes goes below it. Removed by the runner. */
  workDir: string;
  /** Aborted when the job's wall-clock budget is spent; engines kill their processes on it. */
  signal: AbortSignal;
  /** Wall-clock budget of the whole conversion (default five minutes). */
  timeoutMs?: number;
  /** The job's share of the cores (default one). */
  threads?: number | undefined;
  /** Told the share of the conversion done, from 0 to 1, where the engines can tell. */
  onProgress?: ((fraction: number) => void) | undefined;
  /** The warm office instances' socket, when there are some; documents convert cold without. */
  officeSocket?: string | undefined;
}

export interface ConversionResult {
  /** Absolute path of the produced file, inside `workDir`. */
  outputPath: string;
  /**
   * Extension of what was produced: the target itself, or "zip" when a multi-page source
   * gave one image per page.
   */
  extension: string;
  /** Media type of the produced file. */
  contentType: string;
}

export { MAX_PAGES } from '../jobs/reasons.ts';

/**
 * A failure of a conversion the user can be told about: the message goes to
 * `processing.error`, cleaned; an engine's own words go in `detail`, for the log.
 */
export class ConversionError extends JobFailure {
  override readonly name = 'ConversionError';
  constructor(message: string, kind: ErrorKind = 'engine-failed', detail?: string) {
    super(message, kind, detail);
  }

  /** One of the reasons of `jobs/reasons.ts`, as a conversion's own failure. */
  static of(failure: JobFailure): ConversionError {
    return new ConversionError(failure.message, failure.kind, failure.detail);
  }
}

export const tooManyPages = () => reasons.tooManyPages();

/** Files handed from one step to the next: one per page or frame, all of one format. */
export interface Artifact {
  files: string[];
  format: string;
  /** What each file is called for the user, without extension (a sheet's name); else numbered. */
  names?: string[] | undefined;
}

/** What every step of one conversion shares. */
export interface JobContext {
  workDir: string;
  signal: AbortSignal;
  /** Remaining wall-clock budget of the whole conversion, in milliseconds since the epoch. */
  deadline: number;
  /** Threads an engine may run for this job: its share of the cores (one when not given). */
  threads?: number | undefined;
  /** A fresh folder inside the job folder for one step's output. */
  stepDir(): string;
  /** The share of the current step done, from 0 to 1, for an engine that can tell. */
  progress?(fraction: number): void;
  /** The warm office instances' socket, when there are some. */
  officeSocket?: string | undefined;
}

/** One step of a route: the engine and the format it turns the previous artifact into. */
export interface Hop {
  engine: string;
  to: string;
  /** Engine-specific choice, e.g. which office module opens the document. */
  via?: string;
}

export interface Engine {
  /** Short name shown in logs and reports ("libreoffice", "ffmpeg"...). */
  readonly name: string;
  /** The external programs this engine needs; checked once at start. */
  readonly programs: readonly string[];
  /** Runs one hop inside the job folder and returns what it produced. */
  convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact>;
}
