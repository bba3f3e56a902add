/**
 * A long document like the manuals and reports users bring: chapters with headings, prose,
 * bulleted lists, a ruled table and a picture in every chapter, written as a flat OpenDocument
 * text and turned into a PDF by the office once per run. The PDF is kept in a folder of the
 * system's temporary directory named after the text's own digest, so that the tests and the
 * benchmark of one run (and the next run on the same machine) reuse it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import type { OfficePool } from '../../src/converters/index.ts';

/**
 * Supplies the prose and the table cells. Adding, removing or reordering words changes the
 * generated text, and with it the digest under which the PDF is kept.
 */
const vocabulary =
  'service files convert pages document editor format quality archive picture sound video table heading paragraph report figure chapter section manual guide reader output source shared network storage folder number value system version engine memory cache limit phone screen user account history market region quarter growth budget forecast customer product release feature option setting method result sample measure record detail summary'.split(
    ' ',
  );

/** A fixed sequence from a fixed seed: the document is the same on every machine and run. */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state stays in from here
  // on.
  let state = seed >>> 0;
  return () => {
    // The largest product is about 7.1e15, below 2^53, so the arithmetic is exact before `>>> 0`
    // keeps the low 32 bits. Seed 20 gives state 1047194723 and the first value 0.2438. The state
    // stays below 2^32, so results lie from 0 up to but not including 1 and can be scaled to an
    // array index.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The ampersand has to go first; otherwise the `&` of a fresh `&lt;` would be escaped again into
 * `&amp;lt;`. Quotes are left alone, so the result fits element text but not attribute values.
 */
const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Takes one value from `next` per word. `words` must be at least 1, because the first word is
 * capitalised. The result ends in a full stop, which the headings cut off again.
 */
function sentence(next: () => number, words: number): string {
  const list = Array.from(
    { length: words },
    () => vocabulary[Math.floor(next() * vocabulary.length)] as string,
  );
  const first = list[0] as string;
  list[0] = first[0]!.toUpperCase() + first.slice(1);
  return list.join(' ') + '.';
}

function paragraph(next: () => number): string {
  // Gives 4 to 7 sentences of 8 to 15 words each. The count is drawn first, then each sentence's
  // length before its words; changing this order would change all text that follows.
  const count = 4 + Math.floor(next() * 4);
  return Array.from({ length: count }, () => sentence(next, 8 + Math.floor(next() * 8))).join(' ');
}

/** A bar chart of our own, so that the document carries a picture as a report would. */
async function chart(index: number): Promise<Buffer> {
  const bars = Array.from({ length: 6 }, (_, i) => {
    // Heights run from 30 to 149, so a bar standing on the line at 180 stays inside the 200 high
    // picture. For index 1 the first bar is 30 + 37 = 67 high and starts at y = 113. The height
    // depends on the index alone, without touching the random sequence.
    const height = 30 + ((index * 37 + i * 53) % 120);
    return `<rect x="${20 + i * 60}" y="${180 - height}" width="40" height="${height}" fill="hsl(${(index * 40 + i * 25) % 360},60%,50%)"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#f4f6fa"/>${bars}<line x1="10" y1="180" x2="390" y2="180" stroke="#333" stroke-width="2"/></svg>`;
  // Drawn to PNG here, so the document embeds a bitmap and not the SVG.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * What a test needs to compare a conversion with its source. `pdf` is the path of the kept file,
 * not its content, and `pages` is counted in that file.
 */
export interface LongDocument {
  pdf: string;
  pages: number;
  /** Words of every heading, in order, as the document writes them. */
  headings: string[];
}

/** The flat document: `chapters` chapters of about three pages each. */
export async function longDocumentText(
  chapters: number,
): Promise<{ fodt: string; headings: string[] }> {
  // The seed is fixed and chapters are drawn one after another, so a longer document begins with
  // the same chapters as a shorter one. The result depends on `chapters` alone, which is what
  // makes keeping the PDF by digest work.
  const next = random(20);
  const headings: string[] = [];
  const body: string[] = [];
  for (let c = 1; c <= chapters; c++) {
    // `slice(0, -1)` removes the full stop that `sentence` adds, giving a title such as `Chapter
    // 1: ` followed by three words.
    const title = `Chapter ${c}: ${sentence(next, 3).slice(0, -1)}`;
    // The plain title is recorded and only the markup gets the escaped one, since the headings are
    // meant to match the text as a reader sees it.
    headings.push(title);
    // The `Chapter` style is the first heading style plus a page break before it. The first
    // chapter uses the plain style, as it already starts at the top of the document.
    body.push(
      `<text:h text:style-name="${c === 1 ? 'Heading_20_1' : 'Chapter'}" text:outline-level="1">${escape(title)}</text:h>`,
    );
    // Each section has four paragraphs, one special block and three more paragraphs. The first
    // section's block is a bulleted list, the second's is a table followed by the chart. With the
    // chapter title, that makes three headings per chapter, so ten chapters give 30.
    for (let s = 1; s <= 2; s++) {
      const section = `Section ${c}.${s} ${sentence(next, 2).slice(0, -1)}`;
      headings.push(section);
      body.push(
        `<text:h text:style-name="Heading_20_2" text:outline-level="2">${escape(section)}</text:h>`,
      );
      for (let p = 0; p < 4; p++)
        body.push(`<text:p text:style-name="Text_20_body">${escape(paragraph(next))}</text:p>`);
      if (s === 1) {
        body.push(
          '<text:list text:style-name="Bullets">' +
            Array.from(
              { length: 4 },
              () =>
                `<text:list-item><text:p text:style-name="Text_20_body">${escape(sentence(next, 7))}</text:p></text:list-item>`,
            ).join('') +
            '</text:list>',
        );
      } else {
        // Row 0 holds the column titles, the other four a word and a number from 0 to 96. In
        // chapter 1, row 1, column 0, the word index is 7 + 3 = 10 and the number 13 + 7 = 20,
        // which gives `sound 20`. Nothing is drawn from `next`, so the table can change without
        // altering the prose.
        const rows = Array.from({ length: 5 }, (_, r) =>
          Array.from({ length: 4 }, (_, k) =>
            r === 0
              ? ['Region', 'Quarter', 'Sales', 'Growth'][k]!
              : `${vocabulary[(c * 7 + r * 3 + k) % vocabulary.length]} ${(c * 13 + r * 7 + k * 3) % 97}`,
          ),
        );
        // The column count of 4 has to agree with the cells per row built above. The chapter
        // number keeps the table names distinct.
        body.push(
          `<table:table table:name="Figures${c}" table:style-name="Grid"><table:table-column table:number-columns-repeated="4"/>` +
            rows
              .map(
                (cells) =>
                  '<table:table-row>' +
                  cells
                    .map(
                      (cell) =>
                        `<table:table-cell table:style-name="Cell" office:value-type="string"><text:p>${escape(cell)}</text:p></table:table-cell>`,
                    )
                    .join('') +
                  '</table:table-row>',
              )
              .join('') +
            '</table:table>',
        );
        // The picture is stored inside the XML as base64, so the document is one self-contained
        // file with no links to follow.
        const png = (await chart(c)).toString('base64');
        body.push(
          `<text:p text:style-name="Text_20_body"><draw:frame draw:name="Chart${c}" text:anchor-type="as-char" svg:width="10cm" svg:height="5cm"><draw:image><office:binary-data>${png}</office:binary-data></draw:image></draw:frame></text:p>`,
        );
      }
      for (let p = 0; p < 3; p++)
        body.push(`<text:p text:style-name="Text_20_body">${escape(paragraph(next))}</text:p>`);
    }
  }
  // The body refers to these styles by name, so a renamed style has to be changed in both places.
  // `Chapter` inherits from the first heading style and adds the page break; `Cell` draws the
  // borders that make the table a ruled one.
  const fodt = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="Liberation Serif" svg:font-family="'Liberation Serif'"/><style:font-face style:name="Liberation Sans" svg:font-family="'Liberation Sans'"/></office:font-face-decls>
<office:styles>
<style:style style:name="Standard" style:family="paragraph"><style:text-properties style:font-name="Liberation Serif" fo:font-size="11pt"/></style:style>
<style:style style:name="Text_20_body" style:display-name="Text body" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0cm" fo:margin-bottom="0.2cm" fo:text-align="justify"/></style:style>
<style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0.4cm" fo:margin-bottom="0.3cm"/><style:text-properties style:font-name="Liberation Sans" fo:font-size="20pt" fo:font-weight="bold"/></style:style>
<style:style style:name="Heading_20_2" style:display-name="Heading 2" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0.35cm" fo:margin-bottom="0.2cm"/><style:text-properties style:font-name="Liberation Sans" fo:font-size="14pt" fo:font-weight="bold" fo:font-style="italic"/></style:style>
</office:styles>
<office:automatic-styles>
<style:style style:name="Chapter" style:family="paragraph" style:parent-style-name="Heading_20_1"><style:paragraph-properties fo:break-before="page"/></style:style>
<style:style style:name="Grid" style:family="table"><style:table-properties style:width="16cm" table:align="left" fo:margin-top="0.2cm" fo:margin-bottom="0.3cm"/></style:style>
<style:style style:name="Cell" style:family="table-cell"><style:table-cell-properties fo:padding="0.1cm" fo:border="0.5pt solid #000000"/></style:style>
<text:list-style style:name="Bullets"><text:list-level-style-bullet text:level="1" text:bullet-char="•"><style:list-level-properties text:space-before="0.6cm" text:min-label-width="0.5cm"/></text:list-level-style-bullet></text:list-style>
</office:automatic-styles>
<office:body><office:text>
${body.join('\n')}
</office:text></office:body></office:document>
`;
  return { fodt, headings };
}

/** The PDF the office prints of a flat document, made once per machine and kept by its digest. */
async function officePdf(pool: OfficePool, fodt: string): Promise<{ pdf: string; pages: number }> {
  // The first 16 hex digits are 64 bits of the hash, plenty to tell these few texts apart. Only
  // the text is hashed: a change to the export filter or to the office itself keeps the name, and
  // the PDF already on disk is used.
  const digest = createHash('sha256').update(fodt).digest('hex').slice(0, 16);
  const dir = join(tmpdir(), 'velnaro-long-documents');
  mkdirSync(dir, { recursive: true });
  const pdf = join(dir, `${digest}.pdf`);
  // A file under the final name is taken as complete. That holds because the name appears only
  // through the rename below, after a successful conversion.
  if (!existsSync(pdf)) {
    // The process number keeps runs that work at the same time from writing to each other's source
    // and partial output.
    const source = join(dir, `${digest}-${process.pid}.fodt`);
    writeFileSync(source, fodt);
    const partial = join(dir, `${digest}-${process.pid}.pdf`);
    const answer = await pool.convert({
      input: source,
      output: partial,
      infilter: 'OpenDocument Text Flat XML',
      filter: 'writer_pdf_Export',
      timeoutMs: 120_000,
    });
    // Thrown before the rename, so a failed conversion leaves nothing under the final name and the
    // next call tries again.
    if (!answer.ok) throw new Error(`the document could not be made: ${answer.error}`);
    // Another run may be making the same file: each writes its own and the last rename wins.
    renameSync(partial, pdf);
  }
  // Counted from the file on each call, whether it was just made or found on disk, so no page
  // count has to be stored beside it. `updateMetadata: false` stops pdf-lib from changing the
  // document information on load.
  const pages = (
    await PDFDocument.load(readFileSync(pdf), { updateMetadata: false })
  ).getPageCount();
  return { pdf, pages };
}

/**
 * The PDF of a document of `chapters` chapters (three pages each, give or take), made through
 * the office pool when it is not in the cache yet.
 */
export async function longDocument(pool: OfficePool, chapters: number): Promise<LongDocument> {
  // The text is built even when the PDF is already there: it supplies the digest to look up and
  // the headings to return.
  const { fodt, headings } = await longDocumentText(chapters);
  return { ...(await officePdf(pool, fodt)), headings };
}

/**
 * The expected content of the report, for comparing with what a conversion recovers. `pdf` is a
 * path, as in `LongDocument`.
 */
export interface Report {
  pdf: string;
  pages: number;
  header: string;
  /** The footer reads this, then the page's number. */
  footer: string;
  /** Every paragraph of the body in reading order, list items without their numbers. */
  paragraphs: string[];
  /**
   * How many entries of `paragraphs` are list items. With the present layout they are the 5
   * entries after the first 14, at indexes 14 to 18.
   */
  listItems: number;
}

/**
 * A report set as many are: a running header, a page number in the footer, paragraphs without
 * space between them that start with an indent and end ragged, a numbered list, and pages of
 * two columns.
 */
export async function reportDocument(pool: OfficePool): Promise<Report> {
  // A fixed seed again, so the report is the same on each run and its PDF can be reused.
  const next = random(7);
  const paragraphs: string[] = [];
  const body: string[] = [];
  // Adds each paragraph to the expected list and to the markup together, so both keep the same
  // order. The list takes the plain text, the markup the escaped one.
  const prose = (count: number, style: string): void => {
    for (let i = 0; i < count; i++) {
      const text = paragraph(next);
      paragraphs.push(text);
      body.push(`<text:p text:style-name="${style}">${escape(text)}</text:p>`);
    }
  };
  prose(14, 'Indented');
  const items = Array.from({ length: 5 }, () => sentence(next, 12));
  // Has to happen between the two `prose` calls, because `paragraphs` is in reading order. The
  // whole list comes to 14 + 5 + 16 = 35 entries.
  paragraphs.push(...items);
  body.push(
    '<text:list text:style-name="Numbers">' +
      items
        .map(
          (item) =>
            `<text:list-item><text:p text:style-name="Item">${escape(item)}</text:p></text:list-item>`,
        )
        .join('') +
      '</text:list>',
  );
  // Opens a section that the later push closes, so what `prose` adds in between is set in two
  // columns by the `Columns` style. The three pushes must stay in this order for the XML to nest
  // properly.
  body.push('<text:section text:style-name="Columns" text:name="Columns">');
  prose(16, 'Indented');
  body.push('</text:section>');
  // Goes into the XML without escaping, so it must not contain `&` or `<`.
  const header = 'Velnaro field report';
  // The master page named `Standard` carries the header and footer, which repeat on the pages
  // without being part of the body. The page number is a field that the office fills in.
  // `Indented` sets zero margins, a first line indent and start alignment, which leaves the right
  // edge ragged.
  const fodt = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="Liberation Sans" svg:font-family="'Liberation Sans'"/></office:font-face-decls>
<office:styles>
<style:style style:name="Standard" style:family="paragraph"><style:text-properties style:font-name="Liberation Sans" fo:font-size="10.5pt"/></style:style>
<style:style style:name="Indented" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0cm" fo:margin-bottom="0cm" fo:text-indent="0.8cm" fo:text-align="start"/></style:style>
<style:style style:name="Item" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0cm" fo:margin-bottom="0.1cm"/></style:style>
<style:style style:name="Header" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-style="italic"/></style:style>
<style:style style:name="Footer" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-align="end"/></style:style>
</office:styles>
<office:automatic-styles>
<style:style style:name="Columns" style:family="section"><style:section-properties><style:columns fo:column-count="2" fo:column-gap="0.8cm"/></style:section-properties></style:style>
<text:list-style style:name="Numbers"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix="."><style:list-level-properties text:space-before="0.3cm" text:min-label-width="0.7cm"/></text:list-level-style-number></text:list-style>
<style:page-layout style:name="Page"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="1.5cm" fo:margin-bottom="1.5cm" fo:margin-left="2.2cm" fo:margin-right="2.2cm"/><style:header-style><style:header-footer-properties fo:min-height="0.6cm" fo:margin-bottom="0.4cm"/></style:header-style><style:footer-style><style:header-footer-properties fo:min-height="0.6cm" fo:margin-top="0.4cm"/></style:footer-style></style:page-layout>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="Page"><style:header><text:p text:style-name="Header">${header}</text:p></style:header><style:footer><text:p text:style-name="Footer">Page <text:page-number text:select-page="current"/></text:p></style:footer></style:master-page></office:master-styles>
<office:body><office:text>
${body.join('\n')}
</office:text></office:body></office:document>
`;
  // The footer text, with its trailing space, has to match what the master page above writes
  // before the number. The header, footer and paragraphs come from the generated source, so they
  // are available even when the PDF was already on disk.
  return {
    ...(await officePdf(pool, fodt)),
    header,
    footer: 'Page ',
    paragraphs,
    listItems: items.length,
  };
}
