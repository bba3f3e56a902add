import { JobFailure } from '../failure.ts';

/** Turns qpdf's and Ghostscript's complaints into a reason a user understands. */
export function pdfFailure(stderr: string): JobFailure {
  if (/password|encrypt/i.test(stderr)) return new JobFailure('the PDF is protected by a password');
  return new JobFailure('the file is not a readable PDF');
}
