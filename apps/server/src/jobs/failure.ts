/** A job failure whose message the user is shown as the file's `processing.error`. */
export class JobFailure extends Error {
  override readonly name = 'JobFailure';
}

/** What the user reads when a job needed more memory than its cap lets it have. */
export const OUT_OF_MEMORY = 'the file needs more memory than a job may use';

/** What the user reads when a job wrote past its file-size cap, itself or through an engine. */
export const TOO_LARGE = 'the result would be larger than a job may write';

/** What the user reads when a job used up the processor time one job may have. */
export const TOO_MUCH_CPU = 'the file needs more computing time than a job may use';
