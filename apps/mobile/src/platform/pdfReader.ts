import { PDFDocument } from 'pdf-lib';
import type { PdfSummary } from './pdfReaderTypes';

export type { PdfSummary };

/** Reads a PDF's page count and first page size; bytes that are not a PDF reject. */
export async function readPdf(bytes: Uint8Array): Promise<PdfSummary> {
  // Encrypted documents still open for reading their layout; only their content is protected.
  const document = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  const first = document.getPages()[0];
  if (!first) throw new Error('The PDF document has no pages');
  const { width, height } = first.getSize();
  const quarterTurns = Math.round(first.getRotation().angle / 90);
  const sideways = Math.abs(quarterTurns) % 2 === 1;
  return {
    pageCount: document.getPageCount(),
    firstPage: sideways ? { width: height, height: width } : { width, height },
  };
}
