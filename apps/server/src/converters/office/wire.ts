import type { ErrorKind } from '@velnaro/contract';
import type { JobFailure } from '../../jobs/failure.ts';
import { reasons } from '../../jobs/reasons.ts';

/** One document conversion; the paths are the caller's (the pool copies in and out). */
export interface OfficeRequest {
  input: string;
  output: string;
  filter: string;
  filterOptions?: string | undefined;
  infilter?: string | undefined;
  infilterOptions?: string | undefined;
  timeoutMs: number;
}

/**
 * A failed conversion says why in the user's words, with the kind of the failure: the office's
 * own words name its sources and classes, and go to the pool's log alone.
 */
export type OfficeAnswer = { ok: true } | { ok: false; error: string; kind: ErrorKind };

export const failed = (failure: JobFailure): OfficeAnswer => ({
  ok: false,
  error: failure.message,
  kind: failure.kind,
});

/** A document the office would not open, or not save, by the stage the bridge names. */
export const officeRefused = (stage: string | undefined) =>
  stage === 'store' ? reasons.documentNotSaved() : reasons.documentNotOpened();

/**
 * What a job worker sends over the socket: this line, then `size` bytes of the document. The
 * worker sees only its own folder and the pool only its own, so the document travels as bytes.
 * The answer is a line `{ ok, size }` (or `{ ok: false, error, kind }`), then the converted bytes.
 */
export type OfficeWireRequest = Omit<OfficeRequest, 'input' | 'output'> & {
  inputExt: string;
  outputExt: string;
  size: number;
};

/** Largest document the socket takes from a worker. */
export const OFFICE_MAX_BYTES = 512 * 1024 * 1024;

/** Environment variable through which job workers find the pool's socket. */
export const officeSocketVariable = 'VELNARO_OFFICE_SOCKET';
