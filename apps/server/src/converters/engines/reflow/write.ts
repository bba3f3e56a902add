/**
 * The laid-out pages as a word-processing document: one section per run of pages of one size,
 * each page after the first starting on a new page, paragraphs with their fonts, spacing and
 * indents, headings with the editor's heading styles, lists with real numbering, tables with
 * their grid and pictures inline where they stood.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  Footer,
  Header,
  HeadingLevel,
  HeightRule,
  ImageRun,
  LevelFormat,
  LineRuleType,
  Packer,
  PageBreak,
  PageNumber,
  Paragraph,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  VerticalMergeType,
  WidthType,
  type ISectionOptions,
} from 'docx';
import type { Block, PageLayout, Para, PictureBlock, Running, Span, TableBlock } from './layout.ts';

/**
 * A twip is a twentieth of a point, so 72 points come out as 1440. A negative distance becomes 0,
 * which lets callers pass plain differences, such as a left edge lying outside the margin.
 */
const twips = (points: number): number => Math.max(0, Math.round(points * 20));

/**
 * Editors take pages of at most 22 inches a side; a poster's larger page is set at that size
 * and its text runs on to the next page.
 */
const pageSide = (points: number): number => Math.min(points, 22 * 72);
/**
 * 72 points make 96 pixels. The floor of 1 keeps a hairline picture from getting a zero side.
 */
const pixels = (points: number): number => Math.max(1, Math.round((points * 96) / 72));

/**
 * Indexed by heading level minus one, so levels run from 1 to 6.
 */
const headings = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
];

const alignments = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
  justify: AlignmentType.JUSTIFIED,
} as const;

/** Where a paragraph's first line sits in its line box at an exact line height. */
const ASCENT = 0.8;

/**
 * All four sides are in points, measured inwards from the page edges.
 */
export interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The fixed-width stand-in is set as narrow or as wide as the source's own fixed-width font. */
const MONOSPACED_ADVANCE = 0.6;

/**
 * Returns the extra space per character in twentieths of a point, or nothing when the advance is
 * unknown or within 2% of the size. At size 10 the expected advance is 6: an advance of 6.5 gives
 * 10, while 6.1 is left alone. The sign is kept, unlike in twips, because a narrower source font
 * needs negative spacing.
 */
function spacingOf(span: Span): { characterSpacing?: number } {
  if (span.advance === undefined) return {};
  const difference = span.advance - MONOSPACED_ADVANCE * span.size;
  return Math.abs(difference) > 0.02 * span.size
    ? { characterSpacing: Math.round(difference * 20) }
    : {};
}

/**
 * Sizes are given in half-points, so 10.5 points is written as 21. A break sits among the spans as
 * a bare string and has to be tested before any span field is read.
 */
function runsOf(para: Para): (TextRun | PageBreak | ExternalHyperlink)[] {
  return para.spans.map((span) => {
    if (span === 'page-break') return new PageBreak();
    const run = new TextRun({
      text: span.text,
      font: span.font.family,
      size: Math.round(span.size * 2),
      bold: span.font.bold,
      italics: span.font.italic,
      ...spacingOf(span),
    });
    return span.link ? new ExternalHyperlink({ link: span.link, children: [run] }) : run;
  });
}

/**
 * The whole line takes the look of its first span; without spans it falls back to the document's
 * default font. When the line holds a page number, its text is built from the parts before and
 * after a live number field, and the joined span text is not used.
 */
function runningParagraph(running: Running): Paragraph {
  const [first] = running.spans;
  const look = first
    ? {
        font: first.font.family,
        size: Math.round(first.size * 2),
        bold: first.font.bold,
        italics: first.font.italic,
      }
    : {};
  const text = running.spans.map((span) => span.text).join('');
  const { number } = running;
  return new Paragraph({
    alignment: alignments[running.align],
    spacing: { before: 0, after: 0 },
    children: [
      number
        ? new TextRun({ ...look, children: [number.before, PageNumber.CURRENT, number.after] })
        : new TextRun({ ...look, text }),
    ],
  });
}

/**
 * Here left is the page position that indents are counted from: the page margin for body text, the
 * inner edge of the cell for text in tables.
 */
function paragraphOf(
  para: Para,
  left: number,
  before: number,
  pageBreak: boolean,
  listInstance: number,
): Paragraph {
  // With an edge at 72, a list item at 108 whose first line starts at 90 gets left 720 and hanging
  // 360. Outside lists, a first line further right becomes a first-line indent; one further left
  // moves the whole paragraph to that first-line position.
  const indent =
    para.list !== undefined
      ? { left: twips(para.left - left), hanging: twips(para.left - para.firstLeft) }
      : para.firstLeft >= para.left
        ? { left: twips(para.left - left), firstLine: twips(para.firstLeft - para.left) }
        : { left: twips(para.firstLeft - left), hanging: 0 };
  // The exact line height keeps the source's line pitch whatever the font's own height: a pitch of
  // 14 is written as 280. Indents are set on the paragraph because the numbering levels define
  // none. Each distinct instance of the numbers list counts on its own, which is how a later list
  // starts again.
  return new Paragraph({
    children: runsOf(para),
    alignment: alignments[para.align],
    indent,
    spacing: {
      before: twips(before),
      after: 0,
      line: twips(para.pitch),
      lineRule: LineRuleType.EXACT,
    },
    pageBreakBefore: pageBreak,
    ...(para.heading !== undefined ? { heading: headings[para.heading - 1] } : {}),
    ...(para.list
      ? {
          numbering: {
            reference: para.list.ordered ? 'numbers' : 'bullets',
            level: para.list.level,
            ...(para.list.ordered ? { instance: listInstance } : {}),
          },
        }
      : {}),
  });
}

/**
 * Border widths are in eighths of a point, so 4 draws a half-point line.
 */
const rule = { style: BorderStyle.SINGLE, size: 4, color: '000000' } as const;

/**
 * The column counter walks grid columns, not cells. With columns of 100, 50 and 80, a first cell
 * spanning two is 150 wide, and the next one starts at column 2, 150 points from the table's left
 * edge.
 */
function tableOf(block: TableBlock, left: number, style: { listInstance: number }): Table {
  const rows = block.rows.map((row) => {
    let column = 0;
    const cells = row.cells.map((cell) => {
      const width = block.columns.slice(column, column + cell.span).reduce((a, b) => a + b, 0);
      const cellLeft = block.left + block.columns.slice(0, column).reduce((a, b) => a + b, 0);
      column += cell.span;
      let previousBottom: number | undefined;
      const children = cell.paragraphs.map((para) => {
        // Uses the same line-box arithmetic as extent, so gaps in cells match gaps in body text.
        // The first paragraph gets no space above it.
        const before =
          previousBottom === undefined ? 0 : para.top - para.pitch * ASCENT - previousBottom;
        previousBottom = para.bottom + para.pitch * (1 - ASCENT);
        // The 2 points added here match the cell's side margins below, so indents are counted from
        // where the cell's text area starts.
        return paragraphOf(para, cellLeft + 2, Math.max(0, before), false, style.listInstance);
      });
      // A cell must hold at least one paragraph for the document to be valid, hence the empty one.
      return new TableCell({
        children: children.length > 0 ? children : [new Paragraph({})],
        columnSpan: cell.span > 1 ? cell.span : undefined,
        ...(cell.merged
          ? {
              verticalMerge:
                cell.merged === 'restart' ? VerticalMergeType.RESTART : VerticalMergeType.CONTINUE,
            }
          : {}),
        width: { size: twips(width), type: WidthType.DXA },
        margins: { top: 0, bottom: 0, left: twips(2), right: twips(2) },
        borders: { top: rule, bottom: rule, left: rule, right: rule },
      });
    });
    // The source height is only a minimum, so a row can grow when its text needs more room.
    return new TableRow({
      children: cells,
      height: { value: twips(row.height), rule: HeightRule.ATLEAST },
    });
  });
  return new Table({
    rows,
    columnWidths: block.columns.map(twips),
    layout: TableLayoutType.FIXED,
    width: { size: twips(block.columns.reduce((a, b) => a + b, 0)), type: WidthType.DXA },
    indent: { size: twips(block.left - left), type: WidthType.DXA },
  });
}

/**
 * The paragraph sets no exact line height, since that would clip an inline picture to the height
 * of one line.
 */
function pictureOf(
  block: PictureBlock,
  left: number,
  before: number,
  pageBreak: boolean,
  maxWidth: number,
): Paragraph {
  const { picture } = block;
  // A picture wider than the text column is shrunk to it, keeping its shape.
  const scale = Math.min(1, maxWidth / picture.width);
  // The indent is capped so that the right edge stays in the column: in a column of 450, a picture
  // 200 wide at offset 300 is moved back to 250.
  return new Paragraph({
    children: [
      new ImageRun({
        type: picture.type,
        data: picture.data,
        transformation: {
          width: pixels(picture.width * scale),
          height: pixels(picture.height * scale),
        },
      }),
    ],
    indent: {
      left: twips(Math.min(Math.max(0, block.left - left), maxWidth - picture.width * scale)),
    },
    spacing: { before: twips(before), after: 0 },
    pageBreakBefore: pageBreak,
  });
}

/** Top and bottom of what a block takes on the page, as the editor will lay it out. */
function extent(block: Block): { top: number; bottom: number } {
  if (block.kind !== 'paragraph') return { top: block.top, bottom: block.bottom };
  // Paragraph positions are treated as baselines, with 0.8 of the pitch above the first and 0.2
  // below the last. One line at 100 with pitch 10 therefore takes 92 to 102.
  return {
    top: block.top - block.pitch * ASCENT,
    bottom: block.bottom + block.pitch * (1 - ASCENT),
  };
}

/**
 * Walks the pages in order, gathering blocks in children until the page size changes or the pages
 * end, when close turns them into a section. Positions are in points from the page's top left, and
 * vertical gaps are rebuilt as space before each block.
 */
export async function writeDocument(
  pages: PageLayout[],
  margins: Margins,
  body: { font: string; size: number },
  running: { header?: Running; footer?: Running } = {},
): Promise<Buffer> {
  const { header, footer } = running;
  const empty = () => [new Paragraph({})];
  let lists = 0;
  const sections: ISectionOptions[] = [];
  let children: (Paragraph | Table)[] = [];
  let size: { width: number; height: number } | undefined;
  // Uses the size and children gathered so far, so it must run before size is replaced. It does
  // nothing until a first page has set a size.
  const close = (): void => {
    if (!size) return;
    const firstSection = sections.length === 0;
    // A separate first page exists only in the first section. If just one of header and footer is
    // left off that page, the other must be repeated in its first variant, or it would vanish
    // there too.
    const titlePage = firstSection && (!!header?.notOnFirst || !!footer?.notOnFirst);
    // Page numbering is set only on the first section, the footer's offset winning over the
    // header's: an offset of 2 starts at 3, and later sections count on. Margins are capped at 30%
    // of the height and 40% of the width per side, so some room for text remains.
    sections.push({
      ...(header
        ? {
            headers: {
              default: new Header({ children: [runningParagraph(header)] }),
              ...(titlePage
                ? {
                    first: new Header({
                      children: header.notOnFirst ? empty() : [runningParagraph(header)],
                    }),
                  }
                : {}),
            },
          }
        : {}),
      ...(footer
        ? {
            footers: {
              default: new Footer({ children: [runningParagraph(footer)] }),
              ...(titlePage
                ? {
                    first: new Footer({
                      children: footer.notOnFirst ? empty() : [runningParagraph(footer)],
                    }),
                  }
                : {}),
            },
          }
        : {}),
      properties: {
        titlePage,
        page: {
          ...(firstSection && footer?.number?.offset
            ? { pageNumbers: { start: 1 + footer.number.offset } }
            : firstSection && header?.number?.offset
              ? { pageNumbers: { start: 1 + header.number.offset } }
              : {}),
          size: { width: twips(pageSide(size.width)), height: twips(pageSide(size.height)) },
          margin: {
            top: twips(Math.min(margins.top, pageSide(size.height) * 0.3)),
            right: twips(Math.min(margins.right, pageSide(size.width) * 0.4)),
            bottom: twips(Math.min(margins.bottom, pageSide(size.height) * 0.3)),
            left: twips(Math.min(margins.left, pageSide(size.width) * 0.4)),
            header: twips(header?.distance ?? 0),
            footer: twips(footer?.distance ?? 0),
          },
        },
      },
      children: children.length > 0 ? children : [new Paragraph({})],
    });
    // A new array is needed, because the section just pushed still holds the old one.
    children = [];
  };
  let listInstance = 0;
  let lastWasList = false;
  for (const page of pages) {
    // The comparison is with the page that opened the section, not the one before, so small
    // differences cannot add up unnoticed across many pages.
    const newSize =
      !size || Math.abs(size.width - page.width) > 1 || Math.abs(size.height - page.height) > 1;
    if (newSize) {
      close();
      size = { width: page.width, height: page.height };
    }
    // A new section already starts on a new page, so a break here as well would be redundant. A
    // page with a carried value gets no break, and its first gap is measured from that value
    // instead of the top margin.
    let pageBreak = !newSize && page.carried === undefined;
    let previousBottom = page.carried ?? margins.top;
    const maxWidth = page.width - margins.left - margins.right;
    // A blank page needs one empty paragraph to exist at all; one with a carried value adds
    // nothing.
    if (page.blocks.length === 0 && page.carried === undefined) {
      children.push(new Paragraph({ pageBreakBefore: pageBreak }));
      continue;
    }
    for (const block of page.blocks) {
      const { top, bottom } = extent(block);
      const before = Math.max(0, top - previousBottom);
      if (block.kind === 'paragraph') {
        // A numbered item after anything but a list item takes a fresh instance. The flag is not
        // reset between pages, so a list running over a page keeps counting.
        if (block.list?.ordered && !lastWasList) listInstance = ++lists;
        lastWasList = block.list !== undefined;
        children.push(paragraphOf(block, margins.left, before, pageBreak, listInstance));
      } else if (block.kind === 'picture') {
        lastWasList = false;
        children.push(pictureOf(block, margins.left, before, pageBreak, maxWidth));
      } else {
        lastWasList = false;
        // A table cannot break the page before itself: an empty line just before it does.
        if (pageBreak || before > 1) {
          // The line also stands in for the gap above the table: a gap of 12 makes it 240 twips
          // high. With no gap it is still 20, one point.
          children.push(
            new Paragraph({
              pageBreakBefore: pageBreak,
              spacing: {
                before: 0,
                after: 0,
                line: Math.max(20, twips(before)),
                lineRule: LineRuleType.EXACT,
              },
            }),
          );
        }
        children.push(tableOf(block, margins.left, { listInstance }));
      }
      // Only the first block of a page carries the break.
      pageBreak = false;
      previousBottom = bottom;
    }
  }
  // The last run of pages has no size change after it, so it is closed here.
  close();
  // Nine levels, 0 to 8, share three signs in turn: level 4 gets the same one as level 1.
  const bulletLevels = Array.from({ length: 9 }, (_, level) => ({
    level,
    format: LevelFormat.BULLET,
    text: ['•', '◦', '▪'][level % 3]!,
    alignment: AlignmentType.LEFT,
  }));
  // The text names the counter of its own level only: level 1 has "%2." in letters, so its second
  // item reads "b." without the parent's number.
  const numberLevels = Array.from({ length: 9 }, (_, level) => ({
    level,
    format: [LevelFormat.DECIMAL, LevelFormat.LOWER_LETTER, LevelFormat.LOWER_ROMAN][level % 3]!,
    text: `%${level + 1}.`,
    alignment: AlignmentType.LEFT,
  }));
  // Levels in the styles themselves, which is how other editors know them for headings.
  const heading = (outlineLevel: number) => ({
    run: { color: '000000' },
    paragraph: { outlineLevel },
  });
  const document = new Document({
    creator: 'Velnaro',
    styles: {
      default: {
        document: { run: { font: body.font, size: Math.round(body.size * 2) } },
        heading1: heading(0),
        heading2: heading(1),
        heading3: heading(2),
        heading4: heading(3),
        heading5: heading(4),
        heading6: heading(5),
      },
    },
    numbering: {
      config: [
        { reference: 'bullets', levels: bulletLevels },
        { reference: 'numbers', levels: numberLevels },
      ],
    },
    sections,
  });
  return Packer.toBuffer(document);
}
