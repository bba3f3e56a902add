import { deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts, degrees } from 'pdf-lib';
import sharp from 'sharp';

/** A PDF whose pages say their own number, so a split or a fill can be checked by parsing. */
export async function makePdf(
  pages: number,
  options: { size?: [number, number]; rotate?: number } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage(options.size ?? [595, 842]);
    if (options.rotate) page.setRotation(degrees(options.rotate));
    page.drawText(`Page ${i}`, { x: 50, y: 50, size: 24, font });
  }
  return doc.save();
}

export async function makeImage(
  format: 'jpeg' | 'png',
  width: number,
  height: number,
  density = 72,
): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } },
  }).withMetadata({ density });
  return format === 'jpeg' ? image.jpeg().toBuffer() : image.png().toBuffer();
}

/**
 * A few hundred kilobytes that expand to `expandedMb` MB: one object stream of blanks, which
 * a PDF library must inflate whole to read the objects it holds.
 */
export function makePdfBomb(expandedMb: number): Buffer {
  const header = '1 0 3 9 ';
  const objects = '<</Type/Catalog/Pages 2 0 R>> ';
  const filler = Buffer.alloc(expandedMb * 1024 * 1024, 0x20);
  return pdfWithCatalogInObjectStream(Buffer.concat([Buffer.from(header + objects), filler]), {
    count: 1,
    first: header.length,
  });
}

/**
 * A PDF of a few kilobytes whose object stream holds one array of `tokens` numbers: each becomes
 * an object of the PDF library, so reading the file takes some eighty bytes of memory per byte
 * inflated, past any cap a job has.
 */

export function makePdfObjectBomb(tokens: number): Buffer {
  const catalog = '<</Type/Catalog/Pages 2 0 R>> ';
  const header = `1 0 3 ${String(catalog.length).padEnd(10)} `;
  const content = Buffer.from(`${header}${catalog}[${'0 '.repeat(tokens)}]`, 'latin1');
  return pdfWithCatalogInObjectStream(content, { count: 2, first: header.length });
}

/**
 * A one-page PDF whose catalog (object 1) lives in a compressed object stream holding
 * `content`: the stream is where a bomb puts what it inflates to.
 */
function pdfWithCatalogInObjectStream(
  content: Buffer,
  { count, first }: { count: number; first: number },
): Buffer {
  const stream = deflateSync(content, { level: 9 });
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (chunk: Buffer | string) => {
    const b = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    parts.push(b);
    length += b.length;
  };
  push('%PDF-1.5\n');
  offsets[2] = length;
  push('2 0 obj\n<</Type/Pages/Kids[4 0 R]/Count 1>>\nendobj\n');
  offsets[4] = length;
  push('4 0 obj\n<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>\nendobj\n');
  offsets[5] = length;
  push(
    `5 0 obj\n<</Type/ObjStm/N ${count}/First ${first}/Filter/FlateDecode/Length ${stream.length}>>\nstream\n`,
  );
  push(stream);
  push('\nendstream\nendobj\n');
  const xref = length;
  const entry = (n: number) => `${String(offsets[n] ?? 0).padStart(10, '0')} 00000 n \n`;
  const free = '0000000000 65535 f \n';
  push(`xref\n0 6\n${free}${free}${entry(2)}${free}${entry(4)}${entry(5)}`);
  push(`trailer\n<</Size 6/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/**
 * A PDF of a few kilobytes whose one page paints itself over `fills` times: a renderer spends
 * a minute of processor time on a hundred thousand, as long as it is let.
 */
export function makePdfOfFills(fills: number): Buffer {
  const content = deflateSync(Buffer.from('0 0 595 842 re f\n'.repeat(fills)), { level: 9 });
  const objects = [
    '<</Type/Catalog/Pages 2 0 R>>',
    '<</Type/Pages/Kids[3 0 R]/Count 1>>',
    '<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Contents 4 0 R>>',
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  const length = () => chunks.reduce((n, c) => n + c.length, 0);
  objects.forEach((object, i) => {
    offsets.push(length());
    chunks.push(Buffer.from(`${i + 1} 0 obj\n${object}\nendobj\n`));
  });
  offsets.push(length());
  chunks.push(
    Buffer.from(`4 0 obj\n<</Length ${content.length}/Filter/FlateDecode>>\nstream\n`),
    content,
    Buffer.from('\nendstream\nendobj\n'),
  );
  const xref = length();
  const entries = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  chunks.push(
    Buffer.from(
      `xref\n0 5\n0000000000 65535 f \n${entries}trailer\n<</Size 5/Root 1 0 R>>\n` +
        `startxref\n${xref}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(chunks);
}
