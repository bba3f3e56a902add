import { closeSync, openSync, readSync } from 'node:fs';
import { JobFailure } from '../failure.ts';
import { reasons } from '../reasons.ts';

/** Turns qpdf's and Ghostscript's complaints into a reason a user understands. */
export function pdfFailure(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return reasons.outOfTime();
  if (!(error instanceof JobFailure)) return error;
  // The programs' own words are read here, where they fail, and nowhere after.
  const said = `${error.message}\n${error.detail ?? ''}`;
  if (/password|encrypt/i.test(said)) return reasons.passwordPdf(error.detail);
  if (error.kind !== 'engine-failed') return error;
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
