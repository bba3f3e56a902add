/** A job failure whose message the user is shown as the file's `processing.error`. */
export class JobFailure extends Error {
  override readonly name = 'JobFailure';
}
