/*
 * Builds its output in-process, without starting a program. PNG pictures are read into memory and
 * then wrapped: one SVG per picture, or a single PDF or flat OpenDocument file holding them all in
 * input order. The SVG and OpenDocument builders take the picture size from the PNG header, while
 * the PDF builder takes it from pdf-lib. A second engine turns column-aligned text into CSV.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { reasons } from '../../jobs/reasons.ts';

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): { width: number; height: number } {
  // The 8-byte signature and 4-byte chunk length put the chunk type at 12, then width at 16 and
  // height at 20, both big-endian. All of that needs 24 bytes, so shorter input is refused before
  // any read.
  if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw reasons.notReadablePicture();
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function svgOf(png: Buffer): string {
  const { width, height } = pngSize(png);
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<image width="${width}" height="${height}" xlink:href="data:image/png;base64,${png.toString('base64')}"/>
</svg>
`;
}

async function pdfOf(pngs: Buffer[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const png of pngs) {
    const image = await pdf.embedPng(png);
    // Pixels at 96 per inch, the size a screen shows them at.
    const width = (image.width * 72) / 96;
    // PDF units are 72 per inch: 960 by 480 pixels make a page of 720 by 360 points, which the
    // picture fills exactly.
    const height = (image.height * 72) / 96;
    pdf.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  }
  return pdf.save();
}

/** A flat OpenDocument text holding each picture on its own line, fitted to the page. */
function fodtOf(pngs: Buffer[]): string {
  const frames = pngs.map((png, index) => {
    const { width, height } = pngSize(png);
    // Fits the picture into 17 by 24 cm with one factor for both sides, and the 1 keeps small
    // pictures from being enlarged. At 960 by 480 pixels, 25.4 by 12.7 cm shrinks to 17 by 8.5 cm.
    const scale = Math.min(17 / ((width / 96) * 2.54), 24 / ((height / 96) * 2.54), 1);
    const w = ((width / 96) * 2.54 * scale).toFixed(3);
    const h = ((height / 96) * 2.54 * scale).toFixed(3);
    return `<text:p><draw:frame draw:name="picture${index + 1}" text:anchor-type="as-char" svg:width="${w}cm" svg:height="${h}cm"><draw:image><office:binary-data>${png.toString('base64')}</office:binary-data></draw:image></draw:frame></text:p>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
${frames.join('\n')}
</office:text></office:body></office:document>
`;
}

/** Pictures into containers written here: SVG, PDF (and AI, which is a PDF), a document. */
export const compose: Engine = {
  name: 'compose',
  programs: [],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    if (input.format !== 'png') throw reasons.expected('a PNG picture');
    const pngs = await Promise.all(input.files.map((file) => readFile(file)));
    const dir = job.stepDir();
    switch (hop.to) {
      case 'svg': {
        const files = pngs.map((_, index) => join(dir, `picture-${index + 1}.svg`));
        await Promise.all(pngs.map((png, index) => writeFile(files[index] as string, svgOf(png))));
        return { files, format: 'svg' };
      }
      case 'pdf':
      case 'ai': {
        const out = join(dir, `picture.${hop.to}`);
        await writeFile(out, await pdfOf(pngs));
        return { files: [out], format: hop.to };
      }
      case 'fodt': {
        const out = join(dir, 'picture.fodt');
        await writeFile(out, fodtOf(pngs));
        return { files: [out], format: 'fodt' };
      }
    }
    // Reached only by targets without a case above, since each case returns.
    throw reasons.noPictureContainer(hop.to);
  },
};

/** Text laid out in columns (as the PDF text tool writes it) to comma-separated values. */
export function textToCsv(text: string): string {
  // A cell is quoted only when it needs it, with inner quotes doubled: 5" pipe becomes "5"" pipe".
  const quote = (cell: string): string =>
    /[",\n\r]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
  // Form feeds become line breaks first, so a page break also ends a row. Two or more spaces
  // separate cells while a single one stays inside: "Unit price   12" gives "Unit price,12".
  return text
    .replace(/\f/g, '\n')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) =>
      line
        .trim()
        .split(/\s{2,}/)
        .map(quote)
        .join(','),
    )
    .join('\n')
    .concat('\n');
}

export const text: Engine = {
  name: 'text',
  programs: [],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    if (!file || input.format !== 'txt' || hop.to !== 'csv') throw reasons.expected('text');
    const out = join(job.stepDir(), 'table.csv');
    await writeFile(out, textToCsv(await readFile(file, 'utf8')));
    return { files: [out], format: 'csv' };
  },
};
