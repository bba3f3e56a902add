import { closeSync, openSync, readSync } from 'node:fs';
import { ConversionError } from '../../converters/types.ts';
import { JobFailure, TOO_LARGE } from '../failure.ts';

/** Turns qpdf's and Ghostscript's complaints into a reason a user understands. */
export function pdfFailure(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return new JobFailure('the job ran out of time');
  if (!(error instanceof ConversionError)) return error;
  if (/password|encrypt/i.test(error.message))
    return new JobFailure('the PDF is protected by a password');
  if (error.message === TOO_LARGE || /took longer|budget/.test(error.message)) return error;
  return new JobFailure('the file is not a readable PDF');
}

/**
 * PDF programs are only ever given bytes that start as a PDF does. Ghostscript reads anything
 * else as PostScript, a language with loops, and qpdf finds a PDF after any prefix. Read
 * synchronously: the worker has nothing else to do, and five bytes cost less than the trips
 * through the thread pool.
 */
export function requirePdfHeader(path: string): void {
  const file = openSync(path, 'r');
  try {
    const head = Buffer.alloc(5);
    const bytesRead = readSync(file, head, 0, 5, 0);
    if (bytesRead < 5 || head.toString('latin1') !== '%PDF-') {
      throw new JobFailure('the file is not a readable PDF');
    }
  } finally {
    closeSync(file);
  }
}
