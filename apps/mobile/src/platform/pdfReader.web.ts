import { pdfEngine } from './pdfEngine.web';
import type { PdfSummary } from './pdfReaderTypes';

export type { PdfSummary };

// The browser reads PDFs with the engine that also draws them, so no second PDF library joins
// the web build.

/** Reads a PDF's page count and first page size; bytes that are not a PDF reject. */
export async function readPdf(bytes: Uint8Array): Promise<PdfSummary> {
  const { getDocument } = await pdfEngine();
  const task = getDocument({ data: bytes });
  try {
    const document = await task.promise;
    // The page as it is shown: its visible box, with its rotation applied.
    const first = (await document.getPage(1)).getViewport({ scale: 1 });
    return {
      pageCount: document.numPages,
      firstPage: { width: first.width, height: first.height },
    };
  } finally {
    void task.destroy();
  }
}
