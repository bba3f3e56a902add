/**
 * PDF to an editable word-processing document, made here from the text, rules and pictures
 * that pdf.js reads, page by page in the job's worker; what is drawn rather than written (a
 * chart, a diagram) becomes a picture of itself. What it cannot read (a file pdf.js rejects,
 * pages with nothing on them) goes to the office's own PDF import instead,
 * which draws each line as a positioned box: a copy, not an editable text, but better than none.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Artifact, type Engine, type Hop, type JobContext } from '../../types.ts';
import { reasons } from '../../../jobs/reasons.ts';
import { officeConvert } from '../libreoffice.ts';
import {
  columnOf,
  continues,
  figureRegions,
  withFigures,
  join as joinParagraphs,
  documentStyle,
  layoutPage,
  pageLines,
  runningLines,
  type PageLayout,
  type PageLines,
} from './layout.ts';
import { openPdf, readPage, renderRegions } from './read.ts';
import { writeDocument, type Margins } from './write.ts';

/** The document could not be made here; the office's import gets it. */
class Unreadable extends Error {}

/**
 * A paragraph cut by the end of a page goes on as one paragraph, with the page break inside it,
 * when the next page starts with more of the same text.
 */
function carryOver(pages: PageLayout[]): void {
  for (let i = 0; i + 1 < pages.length; i++) {
    const last = pages[i]!.blocks[pages[i]!.blocks.length - 1];
    const next = pages[i + 1]!;
    const first = next.blocks[0];
    if (last?.kind !== 'paragraph' || first?.kind !== 'paragraph' || !continues(last, first))
      continue;
    joinParagraphs(last, first, true);
    next.blocks.shift();
    next.carried = first.bottom + first.pitch * 0.2;
  }
}

function marginsOf(pages: PageLayout[], column: { left: number; right: number }): Margins {
  const width = pages[0]?.width ?? 595;
  let top = Infinity;
  let bottom = Infinity;
  for (const page of pages) {
    const first = page.blocks[0];
    if (first)
      top = Math.min(top, first.kind === 'paragraph' ? first.top - first.pitch * 0.8 : first.top);
    for (const block of page.blocks) {
      const end = block.kind === 'paragraph' ? block.bottom + block.pitch * 0.2 : block.bottom;
      bottom = Math.min(bottom, page.height - end);
    }
  }
  const height = pages[0]?.height ?? 842;
  // Room below the lowest line, so that an editor's slightly taller lines stay on their page.
  const slack = height * 0.04;
  return {
    top: Number.isFinite(top) ? Math.max(0, Math.min(top, height * 0.3)) : 72,
    bottom: Number.isFinite(bottom) ? Math.max(0, Math.min(bottom - slack, height * 0.3)) : 72,
    left: Math.max(0, Math.min(column.left, width * 0.4)),
    right: Math.max(0, Math.min(width - column.right, width * 0.4)),
  };
}

/** The family most of the body text is set in. */
function bodyFont(pages: PageLines[], size: number): string {
  const count = new Map<string, number>();
  for (const page of pages)
    for (const line of page.lines)
      for (const glyph of line.glyphs)
        if (Math.abs(glyph.size - size) < 0.5)
          count.set(glyph.font.family, (count.get(glyph.font.family) ?? 0) + glyph.text.length);
  return [...count.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'Liberation Serif';
}

/** Reads every page and writes the document; fails with Unreadable when it should not try. */
/** Share of the work that reading the pages takes; laying out and writing take the rest. */
const READING = 0.8;

export async function reflowPdf(
  data: Uint8Array,
  signal: AbortSignal,
  progress: (fraction: number) => void = () => {},
): Promise<Buffer> {
  let pdf;
  try {
    pdf = await openPdf(data);
  } catch (error) {
    if ((error as Error).name === 'PasswordException') throw reasons.passwordPdf();
    throw new Unreadable((error as Error).message);
  }
  try {
    const read: PageLines[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      if (signal.aborted) throw reasons.cancelled();
      const page = await pdf.getPage(number);
      const content = await readPage(page);
      const regions = figureRegions(content);
      const figures = await renderRegions(pdf, page, regions).catch(() => []);
      page.cleanup();
      read.push(pageLines(withFigures(content, figures.length > 0 ? regions : [], figures)));
      progress((READING * number) / pdf.numPages);
    }
    if (read.every((page) => page.lines.length === 0 && page.pictures.length === 0)) {
      throw new Unreadable('no text and no pictures');
    }
    const running = runningLines(read);
    const style = documentStyle(read);
    const column = columnOf(read);
    const pages = read.map((page) => layoutPage(page, style, column));
    carryOver(pages);
    return await writeDocument(
      pages,
      marginsOf(pages, column),
      { font: bodyFont(read, style.bodySize), size: style.bodySize },
      running,
    );
  } finally {
    await pdf.destroy();
  }
}

export const reflow: Engine = {
  name: 'reflow',
  programs: [],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    if (!file || input.format !== 'pdf' || hop.to !== 'docx')
      throw reasons.expected('a PDF', 'not-offered');
    const out = join(job.stepDir(), 'document.docx');
    try {
      const data = new Uint8Array(await readFile(file));
      await writeFile(
        out,
        await reflowPdf(data, job.signal, (fraction) => job.progress?.(fraction)),
      );
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      return {
        files: [
          await officeConvert(
            file,
            'pdf',
            { engine: 'libreoffice', to: 'docx', via: 'writer-pdf' },
            job,
          ),
        ],
        format: 'docx',
      };
    }
    return { files: [out], format: 'docx' };
  },
};
