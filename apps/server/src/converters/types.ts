/**
 * The seam between the job runner and the conversion engines.
 * The runner owns the job folder, the process limits and the storage; an engine only
 * turns one local file into another inside that folder.
 */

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

/** A failure the user can be told about: the message goes to `processing.error` as it is. */
export class ConversionError extends Error {
  override readonly name = 'ConversionError';
}

export interface Engine {
  /** Short name shown in logs and reports ("libreoffice", "ffmpeg"...). */
  readonly name: string;
  /** The external programs this engine needs; checked once at start. */
  readonly programs: readonly string[];
}
