/*
 * Builds small PDFs in memory with pdf-lib and checks what `readPdf` reports for them: the page
 * count, the first page's size as shown, and a rejection for other bytes.
 */
import { degrees, PDFDocument } from 'pdf-lib';
import { readPdf } from './pdfReader';

async function pdf(pages: { size: [number, number]; rotate?: number }[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const { size, rotate } of pages) {
    const page = document.addPage(size);
    if (rotate) page.setRotation(degrees(rotate));
  }
  return document.save();
}

test('reads the page count and the first page size', async () => {
  const bytes = await pdf([{ size: [595, 842] }, { size: [300, 300] }, { size: [100, 50] }]);
  await expect(readPdf(bytes)).resolves.toEqual({
    pageCount: 3,
    firstPage: { width: 595, height: 842 },
  });
});

test('a first page turned a quarter is measured as shown', async () => {
  // One quarter turn (90 / 90 = 1) is odd, so the sides swap: 595 by 842 is reported as 842 by
  // 595.
  const bytes = await pdf([{ size: [595, 842], rotate: 90 }]);
  await expect(readPdf(bytes)).resolves.toMatchObject({ firstPage: { width: 842, height: 595 } });
});

test('bytes that are not a PDF reject', async () => {
  await expect(readPdf(new TextEncoder().encode('PK\u0003\u0004 a zip file'))).rejects.toThrow();
});
