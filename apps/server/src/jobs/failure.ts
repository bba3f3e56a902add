import type { ErrorKind } from '@velnaro/contract';

/** How a job failed, as it is stored on its file: the kind the app translates, and our words. */
export interface Failure {
  kind: ErrorKind;
  reason: string;
}

/**
 * A job failure the user is told about: the message goes to the file's `processing.error`
 * (cleaned by `userReason`), the kind to `processing.errorKind`. `detail` is what an engine
 * said in its own words: it goes to the service log, never to the user.
 */
export class JobFailure extends Error {
  override readonly name: string = 'JobFailure';
  constructor(
    message: string,
    readonly kind: ErrorKind,
    readonly detail?: string,
  ) {
    super(message);
  }

  get failure(): Failure {
    return { kind: this.kind, reason: this.message };
  }
}

/**
 * Failures after which a warm worker is not trusted with another job: it may hold memory it
 * could not give back, or an engine it could not stop.
 */
export const UNSOUND: ReadonlySet<ErrorKind> = new Set([
  'needs-too-much-memory',
  'took-too-long',
  'crashed',
]);
