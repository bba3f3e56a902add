/**
 * The reflow's reading of a page, on pages set by hand the way other PDF writers set them:
 * word by word, with words cut at line ends, faked bold, centred titles, cells joined across
 * rows and columns. The documents LibreOffice prints are in the conformance run.
 */
import { degrees, PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { reflowPdf } from '../src/converters/engines/reflow/index.ts';
import {
  columnOf,
  documentStyle,
  figureRegions,
  layoutPage,
  pageLines,
  type Para,
  type TableBlock,
} from '../src/converters/engines/reflow/layout.ts';
import type { Glyphs, PageContent, Rule, Shape } from '../src/converters/engines/reflow/read.ts';

/**
 * Tests the reflow at two depths. Some tests place words, rules and shapes at chosen coordinates
 * and call the layout functions directly, so that each distance can be worked out by hand. The
 * others draw a PDF with pdf-lib, run `reflowPdf` on it and look into the parts of the Word
 * package it returns. Mind the axes: y grows downwards on the pages set by hand, but upwards from
 * the foot in the PDFs that are drawn.
 */
const regular = { family: 'Liberation Serif', bold: false, italic: false };
/**
 * The width of every character whatever the font size, which keeps the sums simple: 10 characters
 * are 50 points wide at size 10 and at size 16.
 */
const CHAR = 5;

/** A line of text set word by word from `x` on the baseline `y`, at 10 points. */
function line(text: string, x: number, y: number, size = 10, font = regular): Glyphs[] {
  const glyphs: Glyphs[] = [];
  let at = x;
  for (const word of text.split(' ')) {
    glyphs.push({ text: word, x: at, y, width: word.length * CHAR, size, font });
    // One character's width is left as the space. 'A title on' from 225 puts 'A' at 225, 'title'
    // at 235 and 'on' at 265, ending at 275.
    at += (word.length + 1) * CHAR;
  }
  return glyphs;
}

/**
 * The body style and the column are measured from this one page, so a test must set enough body
 * text for a title to stand out against it.
 */
function layout(glyphs: Glyphs[], rules: Rule[] = []) {
  const page: PageContent = { width: 600, height: 800, glyphs, rules, pictures: [], shapes: [] };
  const lines = pageLines(page);
  return layoutPage(lines, documentStyle([lines]), columnOf([lines])).blocks;
}

/**
 * A page break is a bare marker among the spans and has no text of its own, so it is shown as a
 * form feed.
 */
const text = (para: Para): string =>
  para.spans.map((span) => (span === 'page-break' ? '\f' : span.text)).join('');

/** Lines of 80 characters from x = 50, 12 points apart, the last one short. */
function prose(lines: string[], top: number): Glyphs[] {
  return lines.flatMap((words, i) => line(words, 50, top + i * 12));
}

describe('reading a page into paragraphs', () => {
  it('joins a word cut by a hyphen at a line end, and keeps a hyphen that a compound has', () => {
    const blocks = layout(
      prose(
        [
          'aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk llll mmmm nnnn oooo conver-',
          'sion of well- Known ffff gggg hhhh iiii jjjj kkkk llll mmmm nnnn oooo pppp qqqq',
          'the end.',
        ],
        100,
      ),
    );
    expect(blocks).toHaveLength(1);
    // 'conver-' ends its line, so it loses the hyphen and joins 'sion'; the hyphen of 'well-
    // Known' stands inside a line and stays, with its space.
    expect(text(blocks[0] as Para)).toBe(
      'aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk llll mmmm nnnn oooo conversion of well- Known ffff gggg hhhh iiii jjjj kkkk llll mmmm nnnn oooo pppp qqqq the end.',
    );
  });

  it('counts text drawn twice over itself once, and keeps it bold', () => {
    const bold = { ...regular, bold: true };
    // The copies lie 0.4 points apart, as when a writer fakes bold by drawing twice. Reading both
    // would double the words.
    const glyphs = [
      ...line('Twice drawn', 50, 100, 10, bold),
      ...line('Twice drawn', 50.4, 100, 10, bold),
    ];
    const [only] = layout(glyphs) as Para[];
    expect(text(only!)).toBe('Twice drawn');
    expect(only!.bold).toBe(true);
  });

  it('keeps the centred lines of a title together, centred, and apart from the text under it', () => {
    // Both lines are centred on 250: 50 points wide from 225, and 45 wide from 227.5. The body's
    // long line runs from 50 to 445, so its middle is 247.5 and the centring has to be recognised
    // with a little tolerance.
    const title = [...line('A title on', 225, 100, 16), ...line('two lines', 227.5, 120, 16)];
    const body = prose(
      [
        'aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk llll mmmm nnnn oooo pppp',
        'the end.',
      ],
      150,
    );
    const blocks = layout([...title, ...body]) as Para[];
    expect(blocks.map(text)).toEqual([
      'A title on two lines',
      'aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk llll mmmm nnnn oooo pppp the end.',
    ]);
    expect(blocks[0]!.align).toBe('center');
    // The title is set at 16 points against the body's 10, which makes it a heading of the first
    // level.
    expect(blocks[0]!.heading).toBe(1);
    expect(blocks[1]!.heading).toBeUndefined();
  });

  it('makes bullets and numbers list items, their words without the marker', () => {
    // Each marker is a separate run 15 points left of its words on the same baseline, so the two
    // have to be paired before the marker can be dropped.
    const glyphs = [
      ...line('•', 60, 100),
      ...line('first point', 75, 100),
      ...line('•', 60, 112),
      ...line('second point', 75, 112),
      ...line('1.', 60, 130),
      ...line('counted', 75, 130),
    ];
    const blocks = layout(glyphs) as Para[];
    expect(blocks.map((p) => [text(p), p.list?.ordered])).toEqual([
      ['first point', false],
      ['second point', false],
      ['counted', true],
    ]);
  });
});

describe('reading a ruled grid into a table', () => {
  /** The rules of a grid whose columns start at `xs` and rows at `ys`, less the ones left out. */
  function grid(xs: number[], ys: number[], without: (rule: Rule) => boolean): Rule[] {
    const rules: Rule[] = [];
    // Each rule is cut into pieces one cell long, so that `without` can take away a single side of
    // a single cell. Four xs and four ys give 12 horizontal and 12 vertical pieces.
    for (const y of ys)
      for (let c = 0; c + 1 < xs.length; c++)
        rules.push({ x1: xs[c]!, y1: y, x2: xs[c + 1]!, y2: y });
    for (const x of xs)
      for (let r = 0; r + 1 < ys.length; r++)
        rules.push({ x1: x, y1: ys[r]!, x2: x, y2: ys[r + 1]! });
    return rules.filter((rule) => !without(rule));
  }

  it('joins cells across the columns and the rows whose rule is missing', () => {
    const xs = [50, 200, 350, 500];
    const ys = [100, 120, 140, 160];
    // Row 1 has no rule between its first two columns; column 3 none between rows 2 and 3.
    const rules = grid(
      xs,
      ys,
      (r) =>
        (r.x1 === 200 && r.x2 === 200 && r.y1 === 100) ||
        (r.y1 === 140 && r.y2 === 140 && r.x1 === 350),
    );
    // Each text starts 5 points inside its column and has its baseline 14 points below the top of
    // its row, so 114 falls in the row from 100 to 120.
    const cells = [
      ['Wide heading', 55, 114],
      ['C', 355, 114],
      ['a', 55, 134],
      ['b', 205, 134],
      ['tall', 355, 134],
      ['d', 55, 154],
      ['e', 205, 154],
    ] as const;
    const glyphs = cells.flatMap(([words, x, y]) => line(words, x, y));
    const [table] = layout(glyphs, rules) as TableBlock[];
    expect(table?.kind).toBe('table');
    expect(table!.columns).toEqual([150, 150, 150]);
    // Writes each cell as its text, the columns it spans and its part in a vertical merge, so that
    // one comparison covers the whole table.
    const shape = table!.rows.map((row) =>
      row.cells.map(
        (cell) =>
          `${cell.paragraphs.map(text).join('/')}:${cell.span}${cell.merged ? `:${cell.merged}` : ''}`,
      ),
    );
    // The spans of each row add up to the three columns. A cell merged downwards still has an
    // empty cell in the row below, marked as continuing it.
    expect(shape).toEqual([
      ['Wide heading:2', 'C:1'],
      ['a:1', 'b:1', 'tall:1:restart'],
      ['d:1', 'e:1', ':1:continue'],
    ]);
  });
});

async function entries(zip: Buffer): Promise<Map<string, Buffer>> {
  const file = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, z) =>
      error || !z ? reject(error) : resolve(z),
    ),
  );
  const found = new Map<string, Buffer>();
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the reader moves on only when asked: the first `readEntry` starts it once
    // the listeners are attached, and each entry asks for the next after its own stream has ended.
    // Without that call 'end' would never come.
    file.on('entry', (e: yauzl.Entry) =>
      file.openReadStream(e, (error, stream) => {
        if (error || !stream) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          found.set(e.fileName, Buffer.concat(chunks));
          file.readEntry();
        });
      }),
    );
    file.on('end', () => resolve(found));
    file.readEntry();
  });
}

describe('reading a turned page', () => {
  it('reads a page turned a quarter the way its text runs, with its picture the right way up, and keeps text at an angle', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    // A picture red on its left half and blue on its right.
    const png = await sharp({
      create: { width: 40, height: 20, channels: 3, background: '#ff0000' },
    })
      .composite([
        {
          input: { create: { width: 20, height: 20, channels: 3, background: '#0000ff' } },
          left: 20,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    const page = pdf.addPage([595, 842]);
    page.setRotation(degrees(90));
    page.drawText('Words of a turned page', { x: 72, y: 760, size: 14, font });
    page.drawImage(await pdf.embedPng(png), { x: 72, y: 500, width: 200, height: 100 });
    // And a page of text across it, with a note up its margin.
    const upright = pdf.addPage([595, 842]);
    // Ten lines read across against one note up the margin, so the page's main direction is clear
    // and the note is the exception that must not be lost.
    for (let i = 0; i < 10; i++)
      upright.drawText(`Line ${i} of a page read across`, {
        x: 72,
        y: 760 - i * 14,
        size: 11,
        font,
      });
    upright.drawText('A note up the margin', { x: 40, y: 300, size: 9, font, rotate: degrees(90) });
    const files = await entries(await reflowPdf(await pdf.save(), new AbortController().signal));
    const xml = files.get('word/document.xml')!.toString('utf8');
    expect(xml).toContain('Words of a turned page');
    expect(xml).toContain('Line 9 of a page read across');
    expect(xml).toContain('A note up the margin');
    // Word measures pages in twentieths of a point: 595 × 20 = 11900 and 842 × 20 = 16840.
    expect(xml).toMatch(/<w:pgSz w:w="11900" w:h="16840"/);
    const [media] = [...files.entries()].filter(([name]) => name.startsWith('word/media/'));
    const { data, info } = await sharp(media![1]).raw().toBuffer({ resolveWithObject: true });
    // Reads the colour at column `x` of the middle row. For 40 by 20 pixels with 3 channels the
    // row starts at byte 10 × 40 × 3 = 1200, so column 2 is at 1206. The height must be even for
    // the offset to fall on the start of a row.
    const pixel = (x: number): number[] => [
      ...data
        .subarray((info.height / 2) * info.width * info.channels + x * info.channels)
        .subarray(0, 3),
    ];
    // A picture left a quarter turn out would be taller than wide, and one turned by half would
    // have blue on the left; the three checks together rule out both.
    expect(info.width).toBeGreaterThan(info.height);
    expect(pixel(2)[0]).toBeGreaterThan(200);
    expect(pixel(info.width - 3)[2]).toBeGreaterThan(200);
  });
});

describe('telling figures from text', () => {
  // Each text lies inside its own shape: the title's baseline at 80 is within the banner's 40 to
  // 100, and the label's at 490 within the drawing's 300 to 500.
  const banner: Shape = { x1: 40, y1: 40, x2: 560, y2: 100, kind: 'box' };
  const curve: Shape = { x1: 100, y1: 300, x2: 400, y2: 500, kind: 'shape' };
  const title = line('A title on a coloured banner', 60, 80, 20);
  const label = line('axis', 110, 490, 8);
  // The same banner is used with and without the title, so it is the text on it, not its size or
  // place, that decides whether it counts as a figure.
  it.each([
    ['a coloured banner behind a title is no figure', [banner], title, 0],
    ['a drawing with a label is one', [curve], label, 1],
    ['an empty rectangle is one', [banner], [], 1],
    ['a drawing beside a banner is one, the banner none', [banner, curve], [...title, ...label], 1],
  ] as const)('%s', (_case, shapes, glyphs, figures) => {
    const page: PageContent = {
      width: 600,
      height: 800,
      glyphs: [...glyphs],
      rules: [],
      pictures: [],
      shapes: [...shapes],
    };
    expect(figureRegions(page)).toHaveLength(figures);
  });
});

describe('links', () => {
  it('keeps a link to the web on its words, and drops one that would run a script', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const page = pdf.addPage([595, 842]);
    page.drawText('Read the guide', { x: 72, y: 760, size: 12, font });
    page.drawText('then press here', { x: 72, y: 700, size: 12, font });
    // The annotation is built from raw PDF objects. `rect` gives left, bottom, right and top, so
    // 755 to 775 encloses the words whose baseline is at 760.
    const link = (rect: number[], uri: string) =>
      pdf.context.register(
        pdf.context.obj({
          Type: 'Annot',
          Subtype: 'Link',
          Rect: rect,
          Border: [0, 0, 0],
          A: { Type: 'Action', S: 'URI', URI: PDFString.of(uri) },
        }),
      );
    page.node.set(
      PDFName.of('Annots'),
      pdf.context.obj([
        link([70, 755, 160, 775], 'https://example.org/guide'),
        link([70, 695, 160, 715], 'javascript:alert(1)'),
      ]),
    );
    const files = await entries(await reflowPdf(await pdf.save(), new AbortController().signal));
    const xml = files.get('word/document.xml')!.toString('utf8');
    const relations = files.get('word/_rels/document.xml.rels')!.toString('utf8');
    // A Word document keeps an external link's address in its relations part and only refers to it
    // from the text, so both parts are checked.
    expect(relations).toContain('Target="https://example.org/guide" TargetMode="External"');
    expect(relations).not.toContain('javascript');
    // The lookahead refuses to step over a closing tag, so the words must stand inside the same
    // link element that the match began with.
    expect(xml).toMatch(/<w:hyperlink [^>]*>(?:(?!<\/w:hyperlink>)[\s\S])*Read the guide/);
    expect(xml).toContain('then press here');
    expect(xml.match(/<w:hyperlink /g)).toHaveLength(1);
  });
});

describe('page sizes', () => {
  it("sets a poster's page at the largest an editor takes, its margins inside it", async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const page = pdf.addPage([3000, 3000]);
    // The text begins 1000 points, or 20000 twips, from the left. Margins taken from the page as
    // drawn would use up most of the smaller page that comes out.
    page.drawText('A poster title', { x: 1000, y: 2500, size: 96, font });
    page.drawText('Small print at the foot', { x: 1000, y: 400, size: 24, font });
    const files = await entries(await reflowPdf(await pdf.save(), new AbortController().signal));
    const xml = files.get('word/document.xml')!.toString('utf8');
    // 3000 points would be 60000 twips; the page is held at 31680, which is 22 inches, the largest
    // that Word accepts.
    expect(xml).toMatch(/<w:pgSz w:w="31680" w:h="31680"/);
    const margins = /<w:pgMar ([^>]*)>/.exec(xml)![1]!;
    // A margin missing from the element makes the match null and the test throws, rather than
    // comparing with a number that is not one.
    const side = (name: string): number =>
      Number(new RegExp(`w:${name}="(\\d+)"`).exec(margins)![1]);
    expect(side('top') + side('bottom')).toBeLessThan(31680);
    expect(side('left') + side('right')).toBeLessThan(31680);
    expect(xml).toContain('Small print at the foot');
  });
});
