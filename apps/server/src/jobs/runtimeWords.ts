/**
 * What the JavaScript runtime says when a cap of the job stops it, where nothing typed tells:
 * V8 names an allocation it could not make only in the message of a RangeError, or in the
 * last words of a process it ends, and a library may wrap a write past the file-size cap in an
 * error of its own that keeps only the errno's name. Read once, where an operation's error
 * reaches the worker and where a worker's stderr reaches the pool; nothing after reads them.
 */
import type { JobFailure } from './failure.ts';
import { reasons } from './reasons.ts';

/**
 * How a Node process says it could not allocate: V8 for its heap ("Allocation failed -
 * JavaScript heap out of memory"), the C++ runtime for V8's and native modules' own
 * allocations ("terminate called after throwing an instance of 'std::bad_alloc'", then an
 * abort, which is how a PDF library's objects past the cap mostly end), libc and libuv.
 */
export const DIED_OUT_OF_MEMORY =
  /allocation failed|out of memory|bad_alloc|ENOMEM|Cannot allocate memory/i;

/** V8's RangeErrors for a buffer or an array it could not allocate. */
const ALLOCATION_FAILED = /allocation failed|Invalid (typed )?array length|Array buffer/i;

/** A write past the file-size cap, in the words of a library that kept only the errno's name. */
const FILE_TOO_LARGE = /EFBIG|File too large/;

/**
 * The cap an operation's error says it ran into, if any. Node ignores SIGXFSZ, so a write past
 * the file-size cap fails with EFBIG instead of killing the process: its code tells, when the
 * error still has one.
 */
export function capOf(error: unknown): JobFailure | undefined {
  if ((error as NodeJS.ErrnoException | null)?.code === 'EFBIG') return reasons.tooLarge();
  if (!(error instanceof Error)) return undefined;
  if (FILE_TOO_LARGE.test(error.message)) return reasons.tooLarge();
  if (error instanceof RangeError && ALLOCATION_FAILED.test(error.message)) {
    return reasons.outOfMemory();
  }
  return undefined;
}
