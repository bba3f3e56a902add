/**
 * Every failure of a call to the conversion service or its storage reaches the screens as a
 * ServiceError, so that they can word it in one place and decide whether offering "try again"
 * makes sense.
 */
export type ServiceErrorKind =
  /** No answer came: no network, the service is down, the connection broke. */
  | 'offline'
  /** The service did not accept the access token, even after a fresh login. */
  | 'unauthorized'
  /** The service understood the request and refused it (4xx). */
  | 'refused'
  /** The service failed (5xx). */
  | 'server'
  /** An answer came but is not what the contract promises. */
  | 'badData';

export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly kind: ServiceErrorKind;
  /** HTTP status of the answer, when one came. */
  readonly status: number | undefined;
  /** Whether the same request made again later may succeed. */
  readonly retryable: boolean;

  constructor(
    kind: ServiceErrorKind,
    message: string,
    options: { status?: number; cause?: unknown; retryable?: boolean } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.status = options.status;
    this.retryable = options.retryable ?? (kind === 'offline' || kind === 'server');
  }
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof ServiceError;
}

/** Timeouts and rate limits are refusals that a later attempt may get past. */
const RETRYABLE_REFUSALS = new Set([408, 425, 429]);

/** The error for an answer with a failure status; `message` is the service's own text when it sent one. */
export function errorForStatus(status: number, message: string | undefined): ServiceError {
  const text =
    message && message.length > 0 ? message : `The service answered with status ${status}`;
  if (status === 401) return new ServiceError('unauthorized', text, { status });
  if (status >= 500) return new ServiceError('server', text, { status });
  if (status >= 400)
    return new ServiceError('refused', text, { status, retryable: RETRYABLE_REFUSALS.has(status) });
  // 1xx and 3xx never reach here through fetch except as opaque answers: they are not data either.
  return new ServiceError('badData', text, { status });
}
