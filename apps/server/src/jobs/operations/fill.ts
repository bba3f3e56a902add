import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import type { FillColor, Modification } from '@velnaro/contract';
import { degrees, EncryptedPDFError, PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { reasons } from '../reasons.ts';
import type { JobSpec, Produced } from '../handoff.ts';

const COLORS = {
  red: rgb(1, 0, 0),
  green: rgb(0, 128 / 255, 0),
  blue: rgb(0, 0, 1),
  white: rgb(1, 1, 1),
  black: rgb(0, 0, 0),
} as const satisfies Record<FillColor, ReturnType<typeof rgb>>;

const FACES = {
  regular: 'DejaVuSans.ttf',
  bold: 'DejaVuSans-Bold.ttf',
  italic: 'DejaVuSans-Oblique.ttf',
  boldItalic: 'DejaVuSans-BoldOblique.ttf',
} as const;
type Face = keyof typeof FACES;

const LINE_HEIGHT = 1.2;

interface EmbeddedFace {
  font: PDFFont;
  /** Height of the ascender above the baseline, per unit of font size. */
  ascent: number;
}

// pdf-lib's heightAtSize without the descender subtracts the descent in font units from a height
// in thousandths of an em, which puts DejaVu's top a quarter of an em too high; the font's own
// metrics say where its ascender is.
function ascentOf(bytes: Uint8Array): number {
  const metrics = fontkit.create(bytes);
  return metrics.ascent / metrics.unitsPerEm;
}

function faceOf(m: Modification): Face {
  if (m.bold && m.italic) return 'boldItalic';
  if (m.bold) return 'bold';
  return m.italic ? 'italic' : 'regular';
}

/**
 * Checks every record against the document before anything is drawn, so a bad one fails the
 * job with its reason. Colours, sizes and positions were checked with the job's parameters;
 * only the page count needs the file.
 */
function check(modifications: Modification[], pageCount: number): void {
  modifications.forEach((m, i) => {
    if (m.page > pageCount) {
      throw reasons.invalidRequest(
        `text ${i + 1} is on page ${m.page}, but the PDF has ${pageCount} page${pageCount === 1 ? '' : 's'}`,
      );
    }
  });
}

/**
 * Places a record on its page. Positions come in display points of a page shown `pdfWidth`
 * wide, from its top-left corner with y downwards, at the top of the text; they are scaled
 * to the page's visible width and turned with the page's rotation so the text reads upright.
 */
function draw(page: PDFPage, m: Modification, face: EmbeddedFace, pdfWidth: number): void {
  const { font } = face;
  const box = page.getCropBox();
  const rotation = ((page.getRotation().angle % 360) + 360) % 360;
  const sideways = rotation === 90 || rotation === 270;
  const scale = (sideways ? box.height : box.width) / pdfWidth;
  const size = m.size * scale;
  // The app places the top of the text, so the baseline sits one ascent below it.
  const ascent = face.ascent * size;
  const lines = m.text.replace(/\t/g, '    ').split(/\r\n|\r|\n/);
  lines.forEach((line, index) => {
    if (line.length === 0) return;
    const dx = m.xPos * scale;
    const dy = m.yPos * scale + ascent + index * size * LINE_HEIGHT;
    const at =
      rotation === 90
        ? { x: box.x + dy, y: box.y + dx }
        : rotation === 180
          ? { x: box.x + box.width - dx, y: box.y + dy }
          : rotation === 270
            ? { x: box.x + box.width - dy, y: box.y + box.height - dx }
            : { x: box.x + dx, y: box.y + box.height - dy };
    page.drawText(line, {
      ...at,
      size,
      font,
      color: COLORS[m.color],
      rotate: degrees(rotation),
    });
  });
}

/** Writes the texts of the fill editor into a copy of the PDF, with an embedded Unicode font. */
export async function fill(spec: JobSpec<'fill'>): Promise<Produced> {
  const source = spec.inputs[0];
  if (!source) throw reasons.noSource();
  const { modifications, pdfWidth } = spec.params;
  let doc: PDFDocument;
  let pages: PDFPage[];
  try {
    doc = await PDFDocument.load(await readFile(source.path), { updateMetadata: false });
    // The parser skips objects it cannot read (one it had no memory to inflate included),
    // so a broken file often shows only here, as a document without its page tree.
    pages = doc.getPages();
  } catch (error) {
    if (error instanceof EncryptedPDFError) {
      throw reasons.passwordPdf();
    }
    if (error instanceof RangeError) throw error;
    throw reasons.notReadablePdf();
  }
  if (pages.length === 0) throw reasons.noPages();
  check(modifications, pages.length);

  doc.registerFontkit(fontkit);
  const fonts = new Map<Face, EmbeddedFace>();
  const fontFor = async (face: Face) => {
    let embedded = fonts.get(face);
    if (!embedded) {
      const bytes = await readFile(join(spec.fontDir, FACES[face])).catch(() => {
        throw new Error(`font ${FACES[face]} is missing from ${spec.fontDir}`);
      });
      embedded = { font: await doc.embedFont(bytes, { subset: true }), ascent: ascentOf(bytes) };
      fonts.set(face, embedded);
    }
    return embedded;
  };
  for (const m of modifications) {
    draw(pages[m.page - 1]!, m, await fontFor(faceOf(m)), pdfWidth);
  }
  const output = join(spec.workDir, `${spec.outputBase}.pdf`);
  await writeFile(output, await doc.save());
  return { path: output, extension: 'pdf', contentType: 'application/pdf' };
}
