import { closeSync, openSync, readSync } from 'node:fs';
import type { ProgramWords } from '../../sandbox/programWords.ts';
import { JobFailure } from '../failure.ts';
import { reasons } from '../reasons.ts';

/**
 * What qpdf and Ghostscript say of a PDF they would not read, where their words are the only
 * sign of why: both name the password or the encryption of a file protected by one.
 */
export const pdfWords: ProgramWords = ({ detail }) =>
  /password|encrypt/i.test(detail) ? reasons.passwordPdf(detail) : undefined;

/**
 * Turns the failure of qpdf or Ghostscript into a reason a user understands: its kind was set
 * where the program ended (`pdfWords`); a PDF they could not read for no reason of ours is
 * not a readable one.
 */
export function pdfFailure(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return reasons.outOfTime();
  if (!(error instanceof JobFailure) || error.kind !== 'engine-failed') return error;
  return reasons.notReadablePdf(error.detail);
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
    if (bytesRead === 0) throw reasons.emptyFile();
    if (bytesRead < 5 || head.toString('latin1') !== '%PDF-') {
      throw reasons.notReadablePdf();
    }
  } finally {
    closeSync(file);
  }
}
