/**
 * PDF to word-processing documents through the service, on a long document with headings,
 * lists, ruled tables and pictures: the output is read back (its XML, and the office reopening
 * it) and compared with the PDF as an independent text tool reads it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FileEntry } from '@velnaro/contract';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfficePool, type OfficePool } from '../../src/converters/index.ts';
import {
  Client,
  download,
  removeDataDir,
  type RunningService,
  startWithClient,
} from '../helpers/service.ts';
import { longDocument, reportDocument, type LongDocument, type Report } from './longDocument.ts';

const run = promisify(execFile);

let root: string;
let pool: OfficePool;
let service: RunningService;
let client: Client;
let long: LongDocument;
let short: LongDocument;
let report: Report;

// The pool has to start first: the three source documents are built with it, and the service is
// handed its socket. The long timeout covers office start-up and all three documents.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velnaro-pdfword-'));
  pool = await startOfficePool({ size: 2 });
  // 36 chapters for the word-by-word test, 12 for the DOC, ODT and password tests. The documents
  // are shared by the tests, which only read them.
  [long, short, report] = await Promise.all([
    longDocument(pool, 36),
    longDocument(pool, 12),
    reportDocument(pool),
  ]);
  // The service uses this pool through its socket path. Its job limit of 240 seconds equals the
  // time `convert` keeps polling.
  ({ service, client } = await startWithClient(
    { jobTimeoutSeconds: 240 },
    { officeSocket: pool.socketPath },
  ));
}, 300_000);

// Each step checks that its resource exists, because a failure in `beforeAll` can leave some
// unset. The service goes before the pool whose socket it uses.
afterAll(async () => {
  await service?.close();
  if (service) await removeDataDir(service);
  await pool?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** How far the job said it had gone, each fraction once, in the order the polls saw them. */
let shown: number[] = [];

/**
 * Uploads the PDF, starts the job and polls until the file has a URL, then downloads it. A job
 * that fails rejects with the service's own message and nothing around it, so tests can match the
 * reason from its first character. `shown` is reset on each call, so it only describes the latest
 * conversion.
 */
async function convert(pdf: string, target: string): Promise<Buffer> {
  shown = [];
  const url = await client.upload(readFileSync(pdf), 'application/pdf');
  const answer = await client.call<{ files: FileEntry[] }>('POST', '/convert', {
    body: { files: [{ url, convertTo: target, name: 'guide.pdf' }] },
  });
  const id = answer.body.files?.[0]?.id;
  if (!id) throw new Error(`refused: ${JSON.stringify(answer.body)}`);
  for (const until = Date.now() + 240_000; Date.now() < until;) {
    const file = (await client.me()).files.find((f) => f.id === id);
    const fraction = file?.processing?.progress;
    // Only a repeat of the last fraction is dropped. A fraction that went backwards is still
    // recorded, which is what lets the progress test notice it.
    if (fraction !== undefined && shown.at(-1) !== fraction) shown.push(fraction);
    if (file?.processing?.error) throw new Error(file.processing.error);
    if (file?.url) {
      expect(decodeURIComponent(file.url)).toMatch(new RegExp(`\\.${target}$`));
      return download(file.url);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('still processing after 240 s');
}

/** The text of the entries of a ZIP whose names match, one after the other. */
async function entry(zip: Buffer, name: string | RegExp): Promise<string> {
  // With `lazyEntries` yauzl hands over one entry per `readEntry` call, so each path below has to
  // ask for the next one or the promise never settles.
  const file = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, z) =>
      error || !z ? reject(error) : resolve(z),
    ),
  );
  const matches = (fileName: string): boolean =>
    typeof name === 'string' ? fileName === name : name.test(fileName);
  const found: string[] = [];
  return new Promise((resolve, reject) => {
    file.on('entry', (e: yauzl.Entry) => {
      if (!matches(e.fileName)) return file.readEntry();
      file.openReadStream(e, (error, stream) => {
        if (error || !stream) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        // The next entry is requested only once this one is fully read, so `found` keeps the order
        // of the archive.
        stream.on('end', () => {
          found.push(Buffer.concat(chunks).toString('utf8'));
          file.readEntry();
        });
      });
    });
    // No match is a rejection rather than an empty string: a missing header or footer part fails
    // the test by its name.
    file.on('end', () =>
      found.length > 0 ? resolve(found.join('\n')) : reject(new Error(`no ${String(name)}`)),
    );
    file.readEntry();
  });
}

/** The office opens the document and prints it to PDF: how many pages it lays it out on. */
async function reopenedPages(data: Buffer, extension: string, infilter: string): Promise<number> {
  // Time plus a random number keeps the names apart when several documents are reopened in the
  // same root.
  const input = join(root, `reopen-${Date.now()}-${Math.random()}.${extension}`);
  writeFileSync(input, data);
  const output = `${input}.pdf`;
  const answer = await pool.convert({
    input,
    output,
    infilter,
    filter: 'writer_pdf_Export',
    timeoutMs: 120_000,
  });
  if (!answer.ok) throw new Error(`the office could not reopen it: ${answer.error}`);
  return (await PDFDocument.load(readFileSync(output), { updateMetadata: false })).getPageCount();
}

/**
 * Lowercased runs of letters and digits, so punctuation and layout don't count: "Sales, Q1-Q2"
 * gives sales, q1, q2.
 */
const words = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

/**
 * Matches `<w:t>` with or without attributes, but not `<w:tbl>` or `<w:tab/>`. Runs are joined
 * with nothing between them, since a word may be split over several; callers that need paragraphs
 * apart must split the XML first.
 */
const textOf = (xml: string): string =>
  [...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');

/** The body's paragraphs outside tables, each with the pages it is on. */
function bodyParagraphs(
  xml: string,
): { page: number; last: number; text: string; style: string | undefined; xml: string }[] {
  // Each table becomes one marker paragraph, so the paragraphs in its cells aren't counted as body
  // text.
  const body = xml.replace(/<w:tbl>[\s\S]*?<\/w:tbl>/g, '<w:p><w:r><w:t>[table]</w:t></w:r></w:p>');
  let page = 1;
  const out: {
    page: number;
    last: number;
    text: string;
    style: string | undefined;
    xml: string;
  }[] = [];
  for (const [paragraph] of body.matchAll(/<w:p>[\s\S]*?<\/w:p>|<w:p\/>/g)) {
    // Raises the page before the paragraph is recorded, so it counts as standing on the new page.
    if (paragraph.includes('<w:pageBreakBefore/>') || paragraph.includes('<w:sectPr')) page++;
    const first = page;
    // Breaks inside the paragraph raise the count after its first page is taken: one that starts
    // on page 3 and holds one break gets page 3 and last 4.
    page += (paragraph.match(/<w:br w:type="page"\/>/g) ?? []).length;
    out.push({
      page: first,
      last: page,
      text: textOf(paragraph),
      xml: paragraph,
      style: /<w:pStyle w:val="([^"]+)"/.exec(paragraph)?.[1],
    });
  }
  return out;
}

/**
 * `-layout` keeps the cells of a table row on one line, which the search for "Region" followed by
 * "Quarter" relies on.
 */
async function sourceLines(pdf: string, page: number): Promise<string[]> {
  const { stdout } = await run('pdftotext', [
    '-f',
    String(page),
    '-l',
    String(page),
    '-layout',
    pdf,
    '-',
  ]);
  return stdout.split('\n').filter((line) => line.trim() !== '');
}

describe('PDF to word-processing documents', () => {
  it('makes a long PDF an editable DOCX: paragraphs, headings, lists, tables, pictures, every word, every page', async () => {
    const docx = await convert(long.pdf, 'docx');
    const xml = await entry(docx, 'word/document.xml');

    // Headings carry the editor's heading styles, level by level, with their words.
    const paragraphs = bodyParagraphs(xml);
    const headings = paragraphs.filter((p) => p.style?.startsWith('Heading'));
    expect(headings.map((p) => p.text)).toEqual(long.headings);
    expect(headings.map((p) => p.style)).toEqual(
      long.headings.map((h) => (h.startsWith('Chapter') ? 'Heading1' : 'Heading2')),
    );

    // Each chapter's ruled table is a table of four columns with its words in their cells.
    const tables = xml.match(/<w:tbl>[\s\S]*?<\/w:tbl>/g) ?? [];
    expect(tables).toHaveLength(36);
    for (const table of tables) {
      const rows = table.match(/<w:tr[ >][\s\S]*?<\/w:tr>/g) ?? [];
      expect(rows).toHaveLength(5);
      const header = (rows[0]?.match(/<w:tc>[\s\S]*?<\/w:tc>/g) ?? []).map(textOf);
      expect(header).toEqual(['Region', 'Quarter', 'Sales', 'Growth']);
    }
    // Pictures stay pictures, lists are lists.
    expect(xml.match(/<pic:pic[ >]/g)).toHaveLength(36);
    // Four numbered or bulleted paragraphs in each of the 36 chapters, 144 in all.
    expect(xml.match(/<w:numPr>/g)).toHaveLength(36 * 4);

    // A page of prose holds paragraphs, not one box per line.
    const pages = Array.from({ length: long.pages }, (_, i) => i + 1);
    let prosePages = 0;
    for (const page of pages) {
      const lines = await sourceLines(long.pdf, page);
      // A page of prose: a page's worth of lines, none of them a table's.
      if (lines.length < 20 || lines.some((line) => /Region\s+Quarter/.test(line))) continue;
      // Takes every paragraph whose span touches the page, so one that runs over a page break
      // counts on both sides of it.
      const onPage = paragraphs.filter(
        (p) => p.page <= page && p.last >= page && p.text.trim() !== '',
      );
      expect(onPage.length, `page ${page}`).toBeGreaterThan(0);
      // At most one paragraph for every two printed lines: a page of 20 lines may hold 10. A
      // converter that made each line its own paragraph would fail here.
      expect(
        onPage.length * 2,
        `page ${page}: ${onPage.length} paragraphs for ${lines.length} lines`,
      ).toBeLessThanOrEqual(lines.length);
      prosePages++;
    }
    // The first page of each chapter.
    expect(prosePages).toBeGreaterThanOrEqual(36);

    // Every word of the PDF, as many times as the PDF has it.
    const { stdout } = await run('pdftotext', [long.pdf, '-']);
    // Splitting at paragraph ends keeps the last word of one paragraph from merging with the first
    // of the next. Both lists are sorted, so this compares which words occur and how often, not
    // their order.
    expect(words(xml.split('</w:p>').map(textOf).join('\n')).sort()).toEqual(words(stdout).sort());

    // The office reopens it, page for page.
    expect(await reopenedPages(docx, 'docx', 'MS Word 2007 XML')).toBe(long.pages);
  }, 600_000);

  it("keeps a report's running header and page number, its indented paragraphs, its numbered list and the reading order of its columns", async () => {
    const docx = await convert(report.pdf, 'docx');
    const xml = await entry(docx, 'word/document.xml');
    expect(await entry(docx, /^word\/header\d*\.xml$/)).toContain(report.header);
    const footer = await entry(docx, /^word\/footer\d*\.xml$/);
    expect(textOf(footer)).toContain(report.footer.trim());
    // The page number has to be a live PAGE field; a digit typed into the footer would read the
    // same on one page only.
    expect(footer).toMatch(/<w:instrText[^>]*>PAGE<\/w:instrText>/);
    const body = bodyParagraphs(xml)
      .map((p) => p.text.replace(/\s+/g, ' ').trim())
      .filter((text) => text !== '');
    // Compares the whole list in order, so a paragraph that is split, merged or read across the
    // columns fails.
    expect(body).toEqual(report.paragraphs);
    expect(xml.match(/<w:numPr>/g)).toHaveLength(report.listItems);
    expect(await reopenedPages(docx, 'docx', 'MS Word 2007 XML')).toBe(report.pages);
  }, 300_000);

  it('makes a DOC that reopens with the pages of the PDF', async () => {
    // Pins the 12-chapter document to 36 pages, the literal count that the DOC and ODT checks
    // expect after reopening.
    expect(short.pages).toBe(36);
    const doc = await convert(short.pdf, 'doc');
    // The signature of the compound file format that binary DOC files use; a DOCX under a .doc
    // name would start with ZIP bytes instead.
    expect(doc.subarray(0, 4).toString('hex')).toBe('d0cf11e0');
    expect(await reopenedPages(doc, 'doc', 'MS Word 97')).toBe(36);
  }, 300_000);

  it('makes an ODT with the headings and tables of the PDF, page for page', async () => {
    const odt = await convert(short.pdf, 'odt');
    const content = await entry(odt, 'content.xml');
    expect(content.match(/<text:h /g)).toHaveLength(short.headings.length);
    expect(content.match(/<table:table /g)).toHaveLength(12);
    expect(await reopenedPages(odt, 'odt', 'writer8')).toBe(36);
  }, 300_000);

  it('keeps a drawn figure as a picture in its place between the paragraphs, and a page of drawing alone', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const page = pdf.addPage([595, 842]);
    page.drawText('Above the figure', { x: 72, y: 760, size: 12, font });
    page.drawCircle({ x: 300, y: 560, size: 120, color: rgb(0.2, 0.4, 0.8) });
    // The curve runs from x 200 to 400, inside the circle's 180 to 420, so the width of the figure
    // is set by the circle alone.
    page.drawSvgPath('M 0 0 C 50 -50 150 50 200 0', { x: 200, y: 560, borderWidth: 3 });
    page.drawText('Below the figure', { x: 72, y: 380, size: 12, font });
    pdf
      .addPage([595, 842])
      .drawEllipse({ x: 300, y: 420, xScale: 200, yScale: 100, color: rgb(0.9, 0.5, 0.1) });
    const file = join(root, 'drawing.pdf');
    writeFileSync(file, await pdf.save());
    const docx = await convert(file, 'docx');
    const xml = await entry(docx, 'word/document.xml');
    // Text takes precedence over the picture mark, so a picture placed in the same paragraph as a
    // caption line would be missing from the list and fail the test.
    const body = bodyParagraphs(xml).map(
      (p) => p.text || (/<pic:pic[ >]/.test(p.xml) ? '[picture]' : ''),
    );
    expect(body.filter((text) => text !== '')).toEqual([
      'Above the figure',
      '[picture]',
      'Below the figure',
      '[picture]',
    ]);
    // The circle's 240 points across, at 12700 EMU to the point.
    const [cx] = /<wp:extent cx="(\d+)"/.exec(xml)!.slice(1).map(Number);
    // 240 points are 3,048,000 EMU. The bounds leave a few points for the margin of the crop.
    expect(cx! / 12700).toBeGreaterThan(235);
    expect(cx! / 12700).toBeLessThan(250);
    expect(await reopenedPages(docx, 'docx', 'MS Word 2007 XML')).toBe(2);
  }, 300_000);

  it('fails a PDF that no reader can open, or that a password locks, with its reason', async () => {
    const broken = join(root, 'broken.pdf');
    // Begins with a PDF signature, so the expected reason is damage and not a wrong file type.
    writeFileSync(broken, '%PDF-1.7\n1 0 obj <</Type/Catalog/Pages 2 0 R>> cut off here\n');
    // The office tries what pdf.js cannot read, and cannot read it either.
    await expect(convert(broken, 'docx')).rejects.toThrow(
      /^the document could not be opened: it is damaged/,
    );
    const locked = join(root, 'locked.pdf');
    await run('qpdf', ['--encrypt', 'user', 'owner', '256', '--', short.pdf, locked]);
    await expect(convert(locked, 'docx')).rejects.toThrow(/^the PDF is protected by a password$/);
  }, 300_000);

  // Manuals of Debian packages, set by TeX in fonts no machine here has: the 36-page and the
  // 17-page PDFs that used to come out as one page of stacked boxes.
  it.each([
    ['/usr/share/doc/libtasn1-doc/libtasn1.pdf', 36],
    ['/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf', 17],
  ])(
    'makes the real manual %s a DOCX and a DOC of its %i pages, with its words',
    async (pdf, pages) => {
      const docx = await convert(pdf, 'docx');
      expect(await reopenedPages(docx, 'docx', 'MS Word 2007 XML')).toBe(pages);
      expect(await reopenedPages(await convert(pdf, 'doc'), 'doc', 'MS Word 97')).toBe(pages);
      // Running headers and footers are words of the PDF too, but in the DOCX they live in parts
      // of their own, so these are read along with the body.
      const xml = await entry(docx, /^word\/(document|header\d*|footer\d*)\.xml$/);
      const ours = words(xml.split('</w:p>').map(textOf).join('\n'));
      const { stdout } = await run('pdftotext', [pdf, '-']);
      const theirs = words(stdout);
      // All but a few: page numbers are a field of the footer now, not words.
      const left = new Map<string, number>();
      // Counts our words, then lets each word of the PDF use one up: if the PDF has "the" three
      // times and the DOCX twice, two are kept.
      for (const word of ours) left.set(word, (left.get(word) ?? 0) + 1);
      let kept = 0;
      for (const word of theirs) {
        const count = left.get(word) ?? 0;
        if (count > 0) {
          kept++;
          left.set(word, count - 1);
        }
      }
      expect(kept / theirs.length).toBeGreaterThan(0.98);
    },
    300_000,
  );

  it('makes a manual of 310 pages a DOCX well within the time of a job, saying how far it has gone', async () => {
    const manual = await longDocument(pool, 104);
    // Started after the manual is built, so only upload, conversion, polling and download are
    // timed.
    const started = Date.now();
    const docx = await convert(manual.pdf, 'docx');
    expect(Date.now() - started).toBeLessThan(60_000);
    expect(shown.length).toBeGreaterThanOrEqual(2);
    // Sorts a copy, because `sort` works in place and would make the comparison true by itself.
    // Equality means progress never went back.
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    expect(await reopenedPages(docx, 'docx', 'MS Word 2007 XML')).toBe(manual.pages);
  }, 300_000);
});
