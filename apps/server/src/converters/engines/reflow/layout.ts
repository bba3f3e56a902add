/**
 * From what a page shows to what a document editor holds: lines become paragraphs where the
 * source ends them (a short line, a wider gap, an indent, a change of font), large or bold
 * lines become headings, lines that start with a bullet or a number become list items, ruled
 * grids become tables, and pictures keep their place between them. Pure geometry, no PDF.
 */
import {
  MONOSPACED,
  type FontStyle,
  type Glyphs,
  type PageContent,
  type Picture,
  type Rule,
} from './read.ts';

export interface Span {
  text: string;
  font: FontStyle;
  size: number;
  /** Width of one character in the source, for a monospaced font (points). */
  advance?: number;
  link?: string;
}

export type Alignment = 'left' | 'center' | 'right' | 'justify';

export interface ListMark {
  ordered: boolean;
  /** Nesting depth from 0. */
  level: number;
}

export interface Para {
  kind: 'paragraph';
  /** Spans of each line in turn; a paragraph continued on the next page holds a break. */
  spans: (Span | 'page-break')[];
  /** Left edge of the lines after the first, and of the first. */
  left: number;
  firstLeft: number;
  right: number;
  top: number;
  bottom: number;
  size: number;
  /** Distance between baselines. */
  pitch: number;
  lines: number;
  align: Alignment;
  heading?: number;
  list?: ListMark;
  /** Right end of its last line, and the region it was set in. */
  lastRight: number;
  region: { left: number; right: number };
  /** Width of the first word of its first line, with the space after it. */
  firstWord: number;
  bold: boolean;
}

export interface Cell {
  /** Columns it covers. */
  span: number;
  /** Part of the cell above it. */
  merged: 'restart' | 'continue' | undefined;
  paragraphs: Para[];
}

export interface TableBlock {
  kind: 'table';
  top: number;
  bottom: number;
  left: number;
  columns: number[];
  rows: { height: number; cells: Cell[] }[];
}

export interface PictureBlock {
  kind: 'picture';
  top: number;
  bottom: number;
  left: number;
  picture: Picture;
}

export type Block = Para | TableBlock | PictureBlock;

export interface PageLayout {
  width: number;
  height: number;
  blocks: Block[];
  /** Bottom of the text the previous page's last paragraph carried onto this one. */
  carried?: number;
}

export interface Line {
  glyphs: Glyphs[];
  x: number;
  right: number;
  y: number;
  size: number;
  text: string;
  /** Where the words start after a list's marker. */
  marker?: { ordered: boolean; textX: number };
  /** The column it is in, on a page of two; none for a line across the page. */
  side?: 'left' | 'right';
}

const bullets = /^[•◦▪▫■□●○‣⁃∙·\u2013\u2014*-]$/;
const bulletStart = /^[•◦▪▫■□●○‣⁃∙]\s*/;
const numberMark = /^(\d{1,3}|[a-zA-Z]|[ivxlcdm]{1,5})[.)]$/;

function lineOf(glyphs: Glyphs[]): Line {
  glyphs.sort((a, b) => a.x - b.x);
  const kept: Glyphs[] = [];
  for (const glyph of glyphs) {
    const previous = kept[kept.length - 1];
    // Text drawn twice over itself (a faked bold) counts once.
    if (previous && previous.text === glyph.text && Math.abs(previous.x - glyph.x) < 1.5) continue;
    kept.push(glyph);
  }
  let text = '';
  let end = -Infinity;
  for (const glyph of kept) {
    if (text && glyph.x - end > 0.12 * glyph.size && !/\s$/.test(text) && !/^\s/.test(glyph.text))
      text += ' ';
    text += glyph.text;
    end = Math.max(end, glyph.x + glyph.width);
  }
  const first = kept[0]!;
  const size =
    kept.reduce((sum, g) => sum + g.size * g.text.length, 0) /
    Math.max(
      1,
      kept.reduce((sum, g) => sum + g.text.length, 0),
    );
  const line: Line = { glyphs: kept, x: first.x, right: end, y: first.y, size, text: text.trim() };
  const second = kept[1];
  const firstText = first.text.trim();
  if (
    second &&
    (bullets.test(firstText) || numberMark.test(firstText)) &&
    second.x - (first.x + first.width) > 0.3 * first.size
  ) {
    line.marker = { ordered: numberMark.test(firstText), textX: second.x };
  } else if (bulletStart.test(firstText) && firstText.length > 2) {
    line.marker = {
      ordered: false,
      textX: first.x + first.width * (firstText.match(bulletStart)![0].length / firstText.length),
    };
  }
  return line;
}

/** Glyphs on one baseline (within a third of their size) make a line, read left to right. */
export function linesOf(glyphs: Glyphs[]): Line[] {
  const sorted = [...glyphs].sort((a, b) => a.y - b.y || a.x - b.x);
  const lines: Line[] = [];
  let current: Glyphs[] = [];
  let baseline = 0;
  for (const glyph of sorted) {
    if (current.length > 0 && Math.abs(glyph.y - baseline) > 0.35 * glyph.size) {
      lines.push(lineOf(current));
      current = [];
    }
    if (current.length === 0) baseline = glyph.y;
    current.push(glyph);
  }
  if (current.length > 0) lines.push(lineOf(current));
  return lines;
}

/** Typical figures of the whole document, which single pages are judged against. */
export interface DocumentStyle {
  bodySize: number;
  /** Baseline distance of body text, by rounded font size. */
  pitches: Map<number, number>;
  /** Heading level by the rounded size and weight of a heading's text. */
  headingLevels: Map<string, number>;
}

const sameFont = (a: FontStyle, b: FontStyle): boolean =>
  a.family === b.family && a.bold === b.bold && a.italic === b.italic;

function spansOf(line: Line): Span[] {
  const spans: Span[] = [];
  let end = -Infinity;
  const glyphs = line.marker
    ? line.glyphs.filter((g) => g.x >= line.marker!.textX - 0.5)
    : line.glyphs;
  for (const glyph of glyphs) {
    const last = spans[spans.length - 1];
    const gap =
      last &&
      glyph.x - end > 0.12 * glyph.size &&
      !/\s$/.test(last.text) &&
      !/^\s/.test(glyph.text);
    if (
      last &&
      sameFont(last.font, glyph.font) &&
      last.link === glyph.link &&
      Math.abs(last.size - glyph.size) < 0.3
    ) {
      last.text += (gap ? ' ' : '') + glyph.text;
    } else {
      if (last && gap) last.text += ' ';
      spans.push({
        text: glyph.text,
        font: glyph.font,
        size: glyph.size,
        ...(glyph.link ? { link: glyph.link } : {}),
        ...(glyph.font.family === MONOSPACED && glyph.text.length >= 4
          ? { advance: glyph.width / glyph.text.length }
          : {}),
      });
    }
    end = Math.max(end, glyph.x + glyph.width);
  }
  if (line.marker && !line.glyphs.some((g) => g.x >= line.marker!.textX - 0.5)) {
    // The marker and the words were one run: drop the marker's characters.
    const [only] = line.glyphs;
    if (only)
      spans.push({ text: only.text.replace(bulletStart, ''), font: only.font, size: only.size });
  }
  const first = spans[0];
  if (first) first.text = first.text.replace(/^\s+/, '');
  return spans;
}

const round = (size: number): number => Math.round(size * 2) / 2;

interface Region {
  left: number;
  right: number;
}

function isBold(line: Line): boolean {
  return line.glyphs.every((g) => g.font.bold || g.text.trim() === '');
}

/** How wide the first word of a line is, with a space: what the line before lacked room for. */
function firstWordOf(line: Line): number {
  const glyph = line.glyphs[0]!;
  const word = line.text.split(/\s/)[0] ?? '';
  return (glyph.width / Math.max(1, glyph.text.length)) * (word.length + 1);
}

/**
 * Whether `next` carries `para` on, past the end of a column or a page: its first word would
 * not have fitted on the last line, it starts where the lines of `para` start, in its type.
 */
export function continues(para: Para, next: Para): boolean {
  if (para.heading || next.heading || next.list) return false;
  const a = para.spans[para.spans.length - 1];
  const b = next.spans[0];
  if (!a || !b || a === 'page-break' || b === 'page-break') return false;
  if (Math.abs(next.size - para.size) > 0.3 || a.font.family !== b.font.family) return false;
  const width = para.region.right - para.region.left;
  const full =
    para.lastRight + next.firstWord >= para.region.right - Math.max(para.size, 0.02 * width);
  // Where the lines after an indented first line would have started.
  const left =
    para.list || para.lines >= 2 || para.firstLeft <= para.region.left + para.size * 0.5
      ? para.left
      : para.region.left;
  const shift = next.firstLeft - next.region.left - (left - para.region.left);
  return full && Math.abs(shift) <= Math.max(2, next.size * 0.5);
}

/** `next` appended to `para`, with a page break between them when a page ends there. */
export function join(para: Para, next: Para, pageBreak: boolean): void {
  const a = para.spans[para.spans.length - 1];
  const b = next.spans[0];
  if (a && b && a !== 'page-break' && b !== 'page-break') {
    if (/\p{L}-$/u.test(a.text) && /^\p{Ll}/u.test(b.text)) a.text = a.text.slice(0, -1);
    else if (!/\s$/.test(a.text)) a.text += ' ';
  }
  if (pageBreak) para.spans.push('page-break');
  para.spans.push(...next.spans);
  para.lines += next.lines;
  para.lastRight = next.lastRight;
  para.region = next.region;
  if (next.lines >= 2 && para.align !== 'justify' && next.align === 'justify')
    para.align = 'justify';
  if (!pageBreak) para.bottom = Math.max(para.bottom, next.bottom);
}

/** Word joins across a line end: a word cut by a hyphen is whole again. */
function appendLine(para: Para, line: Line): void {
  const spans = spansOf(line);
  const last = para.spans[para.spans.length - 1];
  if (last && last !== 'page-break') {
    if (/\p{L}-$/u.test(last.text) && /^\p{Ll}/u.test(spans[0]?.text ?? ''))
      last.text = last.text.slice(0, -1);
    else if (!/\s$/.test(last.text)) last.text += ' ';
  }
  for (const span of spans) {
    const previous = para.spans[para.spans.length - 1];
    if (
      previous &&
      previous !== 'page-break' &&
      sameFont(previous.font, span.font) &&
      previous.link === span.link &&
      Math.abs(previous.size - span.size) < 0.3
    )
      previous.text += span.text;
    else para.spans.push(span);
  }
}

/**
 * Lines of one region (the page's text column or a table cell), top to bottom, into
 * paragraphs. `style` gives the document's usual baseline distance for a lone line.
 */
export function paragraphsOf(lines: Line[], region: Region, style: DocumentStyle): Para[] {
  const paragraphs: Para[] = [];
  let para: Para | undefined;
  let previous: Line | undefined;
  const width = region.right - region.left;
  const centered = (line: Line): boolean =>
    Math.abs((line.x + line.right) / 2 - (region.left + region.right) / 2) <
      Math.max(3, line.size * 0.4) && line.x - region.left > 2 * line.size;
  const close = (): void => {
    if (!para) return;
    paragraphs.push(para);
  };
  for (const line of lines) {
    let start = !para || !previous;
    if (para && previous) {
      const gap = line.y - previous.y;
      const expected =
        para.lines >= 2
          ? para.pitch
          : (style.pitches.get(round(previous.size)) ?? previous.size * 1.2);
      const firstWordWidth = firstWordOf(line);
      const bothCentered = centered(line) && centered(previous);
      const textLeft = para.list
        ? (previous.marker?.textX ?? para.left)
        : para.lines >= 2
          ? para.left
          : previous.x;
      const firstLineIndent =
        para.lines === 1 &&
        !para.list &&
        line.x < previous.x - 1 &&
        previous.x - line.x < 6 * line.size;
      start =
        !!line.marker ||
        Math.abs(line.size - para.size) > 0.15 * para.size ||
        (para.bold && !isBold(line)) ||
        (!para.bold && isBold(line) && line.text.length < 120 && !isBold(previous)) ||
        gap > expected * 1.3 + 0.5 ||
        gap < 0 ||
        (!bothCentered &&
          previous.right + firstWordWidth < region.right - Math.max(line.size, 0.02 * width)) ||
        (!bothCentered && !firstLineIndent && Math.abs(line.x - textLeft) > 1.2 * line.size);
      if (!start) {
        if (para.lines === 1) para.pitch = gap;
        else para.pitch = (para.pitch * (para.lines - 1) + gap) / para.lines;
        if (firstLineIndent) para.left = line.x;
        para.left = Math.min(para.left, para.list ? para.left : line.x);
        para.right = Math.max(para.right, line.right);
        para.bottom = line.y;
        para.lines++;
        appendLine(para, line);
      }
    }
    if (start) {
      close();
      const size = round(line.size);
      para = {
        kind: 'paragraph',
        spans: [],
        left: line.marker ? line.marker.textX : line.x,
        firstLeft: line.x,
        right: line.right,
        top: line.y,
        bottom: line.y,
        size: line.size,
        pitch: style.pitches.get(size) ?? line.size * 1.2,
        lines: 1,
        align: 'left',
        lastRight: line.right,
        region,
        firstWord: firstWordOf(line),
        bold: isBold(line),
      };
      if (line.marker)
        para.list = {
          ordered: line.marker.ordered,
          level: Math.max(0, Math.min(8, Math.floor((line.x - region.left) / 24))),
        };
      appendLine(para, line);
    }
    para!.lastRight = line.right;
    previous = line;
  }
  close();
  // The alignment of each paragraph, from where its lines start and end.
  const byPara = new Map<Para, Line[]>();
  {
    let index = 0;
    for (const p of paragraphs) {
      byPara.set(p, lines.slice(index, index + p.lines));
      index += p.lines;
    }
  }
  for (const p of paragraphs) {
    const own = byPara.get(p) ?? [];
    const edge = Math.max(p.size * 0.5, 1.5);
    if (own.length > 0 && own.every(centered)) p.align = 'center';
    else if (own.length >= 2 && own.slice(0, -1).every((l) => region.right - l.right < edge))
      p.align = 'justify';
    else if (
      own.length > 0 &&
      own.every((l) => region.right - l.right < edge) &&
      own.some((l) => l.x - region.left > width * 0.3)
    )
      p.align = 'right';
    p.firstLeft = own[0]?.x ?? p.left;
    if (p.list) p.firstLeft = own[0]?.x ?? p.left;
    const text = p.spans.map((s) => (s === 'page-break' ? '' : s.text)).join('');
    if (p.lines <= 3 && text.length < 200 && !p.list) {
      const level = style.headingLevels.get(headingKey(p.size, p.bold));
      if (
        level !== undefined &&
        !(p.bold && round(p.size) <= style.bodySize && /[.,;]$/.test(text.trim()))
      )
        p.heading = level;
    }
  }
  return paragraphs;
}

const headingKey = (size: number, bold: boolean): string => `${round(size)}${bold ? 'b' : ''}`;

/** A ruled grid: the lines of rows and columns. */
interface Grid {
  xs: number[];
  ys: number[];
  rules: Rule[];
}

function distinct(values: number[], within: number): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const out: number[] = [];
  for (const value of sorted) {
    const last = out[out.length - 1];
    if (last === undefined || value - last > within) out.push(value);
  }
  return out;
}

export function gridsOf(rules: Rule[]): Grid[] {
  const horizontal = rules.filter((r) => r.y1 === r.y2);
  const vertical = rules.filter((r) => r.x1 === r.x2);
  const parent = rules.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i]!)));
  const all = [...horizontal, ...vertical];
  const near = 2;
  for (let i = 0; i < horizontal.length; i++) {
    const h = horizontal[i]!;
    for (let j = 0; j < vertical.length; j++) {
      const v = vertical[j]!;
      if (
        v.x1 >= h.x1 - near &&
        v.x1 <= h.x2 + near &&
        h.y1 >= v.y1 - near &&
        h.y1 <= v.y2 + near
      ) {
        parent[find(i)] = find(horizontal.length + j);
      }
    }
  }
  const groups = new Map<number, Rule[]>();
  all.forEach((rule, i) => {
    const root = find(i);
    groups.set(root, [...(groups.get(root) ?? []), rule]);
  });
  const grids: Grid[] = [];
  for (const group of groups.values()) {
    const ys = distinct(
      group.filter((r) => r.y1 === r.y2).map((r) => r.y1),
      3,
    );
    const xs = distinct(
      group.filter((r) => r.x1 === r.x2).map((r) => r.x1),
      3,
    );
    if (ys.length < 2 || xs.length < 2 || (ys.length - 1) * (xs.length - 1) < 2) continue;
    grids.push({ xs, ys, rules: group });
  }
  return grids;
}

const covers = (rules: Rule[], horizontal: boolean, at: number, along: number): boolean =>
  rules.some((r) =>
    horizontal
      ? r.y1 === r.y2 && Math.abs(r.y1 - at) < 3 && r.x1 - 2 <= along && r.x2 + 2 >= along
      : r.x1 === r.x2 && Math.abs(r.x1 - at) < 3 && r.y1 - 2 <= along && r.y2 + 2 >= along,
  );

function tableOf(grid: Grid, glyphs: Glyphs[], style: DocumentStyle): TableBlock {
  const { xs, ys, rules } = grid;
  const rows: TableBlock['rows'] = [];
  for (let r = 0; r + 1 < ys.length; r++) {
    const top = ys[r]!;
    const bottom = ys[r + 1]!;
    const middle = (top + bottom) / 2;
    const cells: Cell[] = [];
    let c = 0;
    while (c + 1 < xs.length) {
      let end = c + 1;
      while (end + 1 < xs.length && !covers(rules, false, xs[end]!, middle)) end++;
      const left = xs[c]!;
      const right = xs[end]!;
      const centre = (left + right) / 2;
      const openAbove = r > 0 && !covers(rules, true, top, centre);
      const inside = linesOf(
        glyphs.filter((g) => {
          const x = g.x + Math.min(g.width, g.size) / 2;
          return g.y > top && g.y - g.size * 0.7 < bottom && x >= left && x < right;
        }),
      );
      cells.push({
        span: end - c,
        merged: openAbove ? 'continue' : undefined,
        paragraphs: paragraphsOf(inside, { left: left + 2, right: right - 2 }, style),
      });
      c = end;
    }
    rows.push({ height: bottom - top, cells });
  }
  // A cell that the one below carries on starts the merge.
  for (let r = 0; r + 1 < rows.length; r++) {
    const row = rows[r]!;
    const below = rows[r + 1]!;
    if (row.cells.length !== below.cells.length) continue;
    below.cells.forEach((cell, i) => {
      const above = row.cells[i]!;
      if (cell.merged === 'continue' && above.span === cell.span) {
        above.merged ??= 'restart';
        above.paragraphs.push(...cell.paragraphs);
        cell.paragraphs = [];
      } else if (cell.merged === 'continue') cell.merged = undefined;
    });
  }
  for (const cell of rows[0]?.cells ?? []) if (cell.merged === 'continue') cell.merged = undefined;
  return {
    kind: 'table',
    top: ys[0]!,
    bottom: ys[ys.length - 1]!,
    left: xs[0]!,
    columns: xs.slice(1).map((x, i) => x - xs[i]!),
    rows,
  };
}

/** Lines of a page outside its grids, the grids with the glyphs inside each, the pictures. */
export interface PageLines {
  width: number;
  height: number;
  lines: Line[];
  grids: { grid: Grid; glyphs: Glyphs[] }[];
  pictures: Picture[];
  /** The gap between two columns of text, when the page has them. */
  gutter?: [number, number];
}

/**
 * The gap between two columns of text: a band down the middle of the page that lines of both
 * columns leave open side by side, that no line of either crosses, and that the left column's
 * lines run up to (which tells columns from the cells of a table without rules). Lines across
 * the page above or below the columns (a title, the end of the text before) may cross it.
 */
export function gutterOf(
  glyphs: Glyphs[],
): { gutter: [number, number]; top: number; bottom: number } | undefined {
  if (glyphs.length < 20) return undefined;
  const lines = linesOf(glyphs);
  const start = Math.min(...lines.map((l) => l.x));
  const end = Math.max(...lines.map((l) => l.right));
  const width = end - start;
  if (width < 150) return undefined;
  // The widest gap inside each line that lies in the middle half of the text.
  const gaps: [number, number, number][] = [];
  for (const line of lines) {
    let reach = -Infinity;
    let widest: [number, number] | undefined;
    for (const glyph of line.glyphs) {
      if (reach > -Infinity && glyph.x - reach > Math.max(6, glyph.size)) {
        const middle = (reach + glyph.x) / 2;
        if (
          middle > start + width * 0.25 &&
          middle < start + width * 0.75 &&
          (!widest || glyph.x - reach > widest[1] - widest[0])
        )
          widest = [reach, glyph.x];
      }
      reach = Math.max(reach, glyph.x + glyph.width);
    }
    if (widest) gaps.push([widest[0], widest[1], line.y]);
  }
  if (gaps.length < 4) return undefined;
  // The band most of those gaps share.
  const middles = gaps.map(([a, b]) => (a + b) / 2).sort((a, b) => a - b);
  const centre = middles[Math.floor(middles.length / 2)]!;
  const sharing = gaps.filter(([a, b]) => a < centre && b > centre);
  if (sharing.length < Math.max(4, gaps.length * 0.6)) return undefined;
  const g1 = Math.max(...sharing.map(([a]) => a));
  const g2 = Math.min(...sharing.map(([, b]) => b));
  if (g2 - g1 < 4) return undefined;
  const left = lines.filter(
    (l) => l.right <= g1 + 0.5 || l.glyphs.some((g) => g.x + g.width <= g1 + 0.5 && g.x < g1),
  );
  const ends = left
    .map(
      (line) =>
        g1 -
        Math.max(...line.glyphs.filter((g) => g.x + g.width <= g1 + 0.5).map((g) => g.x + g.width)),
    )
    .sort((a, b) => a - b);
  if ((ends[Math.floor(ends.length / 2)] ?? Infinity) > (g1 - start) * 0.2) return undefined;
  const ys = sharing.map(([, , y]) => y);
  return { gutter: [g1, g2], top: Math.min(...ys), bottom: Math.max(...ys) };
}

export function pageLines(page: PageContent): PageLines {
  const grids = gridsOf(page.rules).map((grid) => ({ grid, glyphs: [] as Glyphs[] }));
  const area = page.width * page.height;
  const hasText = page.glyphs.length > 20;
  // A picture under the whole page of text is a scan beneath its text layer, or a background.
  const pictures = page.pictures.filter((p) => !(hasText && p.width * p.height > 0.5 * area));
  const flow: Glyphs[] = [];
  for (const glyph of page.glyphs) {
    const x = glyph.x + Math.min(glyph.width, glyph.size) / 2;
    const owner = grids.find(
      ({ grid: { xs, ys } }) =>
        x >= xs[0]! &&
        x <= xs[xs.length - 1]! &&
        glyph.y > ys[0]! &&
        glyph.y - glyph.size * 0.5 < ys[ys.length - 1]!,
    );
    if (owner) owner.glyphs.push(glyph);
    else flow.push(glyph);
  }
  const found = gutterOf(flow);
  if (!found)
    return { width: page.width, height: page.height, lines: linesOf(flow), grids, pictures };
  const { gutter, top, bottom } = found;
  const [g1, g2] = gutter;
  const near = (g: Glyphs): boolean => g.y >= top - 0.5 && g.y <= bottom + 0.5;
  const isLeft = (g: Glyphs): boolean => near(g) && g.x + g.width <= g1 + 0.5;
  // Below the last line of both columns, the right column may still go on alone.
  const isRight = (g: Glyphs): boolean => g.y >= top - 0.5 && g.x >= g2 - 0.5;
  const leftLines = linesOf(flow.filter(isLeft));
  const rightLines = linesOf(flow.filter((g) => !isLeft(g) && isRight(g)));
  const acrossLines = linesOf(flow.filter((g) => !isLeft(g) && !isRight(g)));
  // A line below the columns that starts at the left margin ends the right column's run.
  const end = Math.min(...acrossLines.filter((l) => l.y > bottom).map((l) => l.y));
  const lines = [
    ...acrossLines,
    ...leftLines.map((line): Line => ({ ...line, side: 'left' })),
    ...rightLines.filter((l) => l.y < end).map((line): Line => ({ ...line, side: 'right' })),
    ...rightLines.filter((l) => l.y >= end),
  ].sort((a, b) => a.y - b.y || a.x - b.x);
  return { width: page.width, height: page.height, lines, grids, pictures, gutter };
}

/** Sizes, pitches and heading levels over every page. */
export function documentStyle(pages: PageLines[]): DocumentStyle {
  const chars = new Map<number, number>();
  const gaps = new Map<number, number[]>();
  for (const page of pages) {
    page.lines.forEach((line, i) => {
      const size = round(line.size);
      chars.set(size, (chars.get(size) ?? 0) + line.text.length);
      const next = page.lines[i + 1];
      if (next && round(next.size) === size) {
        const gap = next.y - line.y;
        if (gap > size * 0.9 && gap < size * 1.8) gaps.set(size, [...(gaps.get(size) ?? []), gap]);
      }
    });
  }
  let bodySize = 11;
  let most = -1;
  for (const [size, count] of chars) {
    if (count > most) {
      most = count;
      bodySize = size;
    }
  }
  const pitches = new Map<number, number>();
  for (const [size, list] of gaps) {
    list.sort((a, b) => a - b);
    pitches.set(size, list[Math.floor(list.length / 2)]!);
  }
  // Headings: lines larger than the body, and short bold lines of the body's size, that
  // stand alone.
  const keys = new Map<string, { size: number; bold: boolean; count: number }>();
  for (const page of pages) {
    for (const line of page.lines) {
      const size = round(line.size);
      const bold = isBold(line);
      const larger = size >= bodySize * 1.15;
      if (!(larger || (bold && size >= bodySize - 0.5)) || line.text.length > 150) continue;
      const key = headingKey(size, bold);
      const entry = keys.get(key) ?? { size, bold, count: 0 };
      entry.count++;
      keys.set(key, entry);
    }
  }
  const ranked = [...keys.entries()].sort(
    ([, a], [, b]) => b.size - a.size || Number(b.bold) - Number(a.bold),
  );
  const headingLevels = new Map<string, number>();
  ranked.slice(0, 6).forEach(([key], index) => headingLevels.set(key, index + 1));
  return { bodySize, pitches, headingLevels };
}

/** The blocks of one page in reading order: paragraphs, tables and pictures by their tops. */
function moveParagraph(para: Para, dx: number): void {
  para.left += dx;
  para.firstLeft += dx;
  para.right += dx;
  para.lastRight += dx;
  para.region = { left: para.region.left + dx, right: para.region.right + dx };
}

interface Flow {
  region: Region;
  lines: Line[];
  /** Where on the page it reads: obstacles inside go with it. */
  top: number;
  bottom: number;
}

/**
 * The page in reading order: on a page of two columns, each band between lines across the
 * page is read down its left column, then down its right one.
 */
function flowsOf(page: PageLines, column: Region): Flow[] {
  if (!page.gutter)
    return [{ region: column, lines: page.lines, top: -Infinity, bottom: Infinity }];
  const sides = (side: 'left' | 'right'): Region => {
    const lines = page.lines.filter((l) => l.side === side);
    return {
      left: Math.min(...lines.map((l) => l.x)),
      right: Math.max(...lines.map((l) => l.right)),
    };
  };
  const regions = { left: sides('left'), right: sides('right') };
  const flows: Flow[] = [];
  let band: { left: Line[]; right: Line[] } = { left: [], right: [] };
  let across: Line[] = [];
  let bandTop = -Infinity;
  const closeBand = (bottom: number): void => {
    for (const side of ['left', 'right'] as const) {
      if (band[side].length > 0)
        flows.push({ region: regions[side], lines: band[side], top: bandTop, bottom });
    }
    band = { left: [], right: [] };
  };
  const closeAcross = (): void => {
    if (across.length === 0) return;
    flows.push({
      region: column,
      lines: across,
      top: across[0]!.y - across[0]!.size,
      bottom: across[across.length - 1]!.y,
    });
    bandTop = across[across.length - 1]!.y;
    across = [];
  };
  for (const line of page.lines) {
    if (line.side) {
      closeAcross();
      band[line.side].push(line);
    } else {
      if (band.left.length > 0 || band.right.length > 0) closeBand(line.y - line.size);
      across.push(line);
    }
  }
  closeAcross();
  closeBand(Infinity);
  return flows;
}

export function layoutPage(page: PageLines, style: DocumentStyle, column: Region): PageLayout {
  const obstacles: (TableBlock | PictureBlock)[] = [
    ...page.grids.map(({ grid, glyphs }) => tableOf(grid, glyphs, style)),
    ...page.pictures.map((picture): PictureBlock => ({
      kind: 'picture',
      top: picture.y,
      bottom: picture.y + picture.height,
      left: picture.x,
      picture,
    })),
  ].sort((a, b) => a.top - b.top);
  const flows = flowsOf(page, column);
  const owned = new Map<Flow, (TableBlock | PictureBlock)[]>();
  for (const obstacle of obstacles) {
    const right =
      obstacle.kind === 'table'
        ? obstacle.left + obstacle.columns.reduce((a, b) => a + b, 0)
        : obstacle.left + obstacle.picture.width;
    const centre = (obstacle.left + right) / 2;
    const flow =
      flows.find(
        (f) =>
          obstacle.top >= f.top &&
          obstacle.top < f.bottom &&
          centre >= f.region.left - 2 &&
          centre <= f.region.right + 2,
      ) ??
      [...flows].reverse().find((f) => f.top <= obstacle.top) ??
      flows[0]!;
    owned.set(flow, [...(owned.get(flow) ?? []), obstacle]);
  }
  const blocks: Block[] = [];
  for (const flow of flows) {
    const mine = owned.get(flow) ?? [];
    const start = blocks.length;
    let run: Line[] = [];
    // A column's paragraphs are set as the document's: the text runs the whole width.
    const shift = column.left - flow.region.left;
    const flush = (): void => {
      if (run.length === 0) return;
      const made = paragraphsOf(run, flow.region, style);
      if (shift !== 0) for (const para of made) moveParagraph(para, shift);
      blocks.push(...made);
      run = [];
    };
    let next = 0;
    for (const line of flow.lines) {
      while (next < mine.length && mine[next]!.top < line.y - line.size * 0.7) {
        flush();
        blocks.push(mine[next++]!);
      }
      run.push(line);
    }
    flush();
    blocks.push(...mine.slice(next));
    // A paragraph that goes on at the top of the next column is one paragraph.
    const last = blocks[start - 1];
    const first = blocks[start];
    if (last?.kind === 'paragraph' && first?.kind === 'paragraph' && continues(last, first)) {
      join(last, first, false);
      blocks.splice(start, 1);
    }
  }
  return { width: page.width, height: page.height, blocks };
}

/** The text column of the document: where most lines start and end. */
export function columnOf(pages: PageLines[]): Region {
  const lefts: number[] = [];
  const rights: number[] = [];
  for (const page of pages) {
    for (const line of page.lines) {
      lefts.push(line.x);
      rights.push(line.right);
    }
  }
  if (lefts.length === 0) return { left: 72, right: (pages[0]?.width ?? 595) - 72 };
  lefts.sort((a, b) => a - b);
  rights.sort((a, b) => a - b);
  return {
    left: lefts[Math.floor(lefts.length * 0.02)]!,
    right: rights[Math.floor(rights.length * 0.98)]!,
  };
}

/** A line every page repeats at its top or bottom: a running title, a page number. */
export interface Running {
  spans: Span[];
  /** The page number inside it: the text before and after, and what it adds to the page's. */
  number?: { before: string; after: string; offset: number };
  align: Alignment;
  /** Distance from the page's edge (top for a header, bottom for a footer) to the line. */
  distance: number;
  /** The first page has none. */
  notOnFirst: boolean;
}

function runningAt(pages: PageLines[], where: 'top' | 'bottom'): Running | undefined {
  const candidates = pages.map((page) => {
    const line = where === 'top' ? page.lines[0] : page.lines[page.lines.length - 1];
    if (!line) return undefined;
    const edge = where === 'top' ? line.y : page.height - line.y;
    return edge < page.height * 0.12 ? line : undefined;
  });
  // The same words in another size are not the same line: a title under its running header.
  const shape = (line: Line): string =>
    `${round(line.size)}${isBold(line) ? 'b' : ''} ${line.text.replace(/\d+/g, '#')}`;
  const counts = new Map<string, number>();
  for (const line of candidates)
    if (line) counts.set(shape(line), (counts.get(shape(line)) ?? 0) + 1);
  const [best, count] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
  if (count < Math.max(3, pages.length * 0.5)) return undefined;
  const found = candidates.map((line) => (line && shape(line) === best ? line : undefined));
  const lines = found.filter((line): line is Line => line !== undefined);
  const same = lines.every((line) => line.text === lines[0]!.text);
  let number: Running['number'];
  if (!same) {
    // Only a page number may differ from page to page, and by the page's own number.
    if ((best.match(/#/g) ?? []).length !== 1) return undefined;
    const offsets = new Set(
      found.flatMap((line, index) =>
        line ? [Number(/\d+/.exec(line.text)![0]) - (index + 1)] : [],
      ),
    );
    if (offsets.size !== 1) return undefined;
    const [before = '', after = ''] = best.slice(best.indexOf(' ') + 1).split('#');
    number = { before, after, offset: [...offsets][0]! };
  }
  found.forEach((line, index) => {
    if (!line) return;
    const page = pages[index]!;
    page.lines = page.lines.filter((l) => l !== line);
  });
  const first = lines[0]!;
  const page = pages[0]!;
  const middle = (first.x + first.right) / 2;
  const align: Alignment =
    Math.abs(middle - page.width / 2) < page.width * 0.05
      ? 'center'
      : first.x > page.width / 2
        ? 'right'
        : 'left';
  return {
    spans: spansOf(first),
    ...(number ? { number } : {}),
    align,
    distance:
      where === 'top'
        ? Math.max(0, first.y - first.size)
        : Math.max(0, page.height - first.y - first.size * 0.3),
    notOnFirst: found[0] === undefined,
  };
}

/** Takes the running header and footer off the pages, where every page repeats them. */
export function runningLines(pages: PageLines[]): { header?: Running; footer?: Running } {
  const header = runningAt(pages, 'top');
  const footer = runningAt(pages, 'bottom');
  return { ...(header ? { header } : {}), ...(footer ? { footer } : {}) };
}

interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

const inside = (x: number, y: number, box: Box, margin = 0): boolean =>
  x >= box.x1 - margin && x <= box.x2 + margin && y >= box.y1 - margin && y <= box.y2 + margin;

const glyphCentre = (g: Glyphs): [number, number] => [g.x + g.width / 2, g.y - g.size * 0.3];

/**
 * Parts of a page that are drawn rather than written: charts, diagrams, drawings. Shapes near
 * each other make one figure; the grids of tables (the ruled ones that hold text) and the thin
 * rules of a page are not figures, nor is a box behind a paragraph (mostly text), nor a
 * background under the whole page.
 */
export function figureRegions(page: PageContent): Box[] {
  const tables = gridsOf(page.rules).map(({ xs, ys }) => {
    let filled = 0;
    for (let r = 0; r + 1 < ys.length; r++)
      for (let c = 0; c + 1 < xs.length; c++) {
        const cell = { x1: xs[c]!, y1: ys[r]!, x2: xs[c + 1]!, y2: ys[r + 1]! };
        if (page.glyphs.some((g) => inside(...glyphCentre(g), cell))) filled++;
      }
    const cells = (ys.length - 1) * (xs.length - 1);
    return {
      box: { x1: xs[0]!, y1: ys[0]!, x2: xs[xs.length - 1]!, y2: ys[ys.length - 1]! },
      text: filled >= cells * 0.3,
    };
  });
  const inTable = (box: Box): boolean =>
    tables.some(
      ({ box: t, text }) =>
        text &&
        box.x1 >= t.x1 - 2 &&
        box.x2 <= t.x2 + 2 &&
        box.y1 >= t.y1 - 2 &&
        box.y2 <= t.y2 + 2,
    );
  // A figure has a shape that is more than a rectangle (a curve, a slanted line), or is a
  // grid that holds no text; rectangles alone behind words are a panel, a banner, a shading.
  const parts: (Box & { drawn: boolean })[] = [
    ...page.shapes
      .filter((s) => s.kind !== 'rule' && !inTable(s))
      .map((s) => ({ ...s, drawn: s.kind === 'shape' })),
    ...tables.filter((t) => !t.text).map((t) => ({ ...t.box, drawn: true })),
  ];
  // Shapes that touch or nearly touch are one figure.
  const clusters: (Box & { drawn: boolean })[] = [];
  for (const part of parts) {
    let box = { x1: part.x1, y1: part.y1, x2: part.x2, y2: part.y2, drawn: part.drawn };
    for (let merged = true; merged;) {
      merged = false;
      for (let i = clusters.length - 1; i >= 0; i--) {
        const other = clusters[i]!;
        if (
          other.x1 <= box.x2 + 4 &&
          other.x2 >= box.x1 - 4 &&
          other.y1 <= box.y2 + 4 &&
          other.y2 >= box.y1 - 4
        ) {
          box = {
            x1: Math.min(box.x1, other.x1),
            y1: Math.min(box.y1, other.y1),
            x2: Math.max(box.x2, other.x2),
            y2: Math.max(box.y2, other.y2),
            drawn: box.drawn || other.drawn,
          };
          clusters.splice(i, 1);
          merged = true;
        }
      }
    }
    clusters.push(box);
  }
  const area = page.width * page.height;
  return clusters
    .map((box) => ({
      x1: Math.max(0, box.x1 - 1),
      y1: Math.max(0, box.y1 - 1),
      x2: Math.min(page.width, box.x2 + 1),
      y2: Math.min(page.height, box.y2 + 1),
      drawn: box.drawn,
    }))
    .filter((box) => {
      const width = box.x2 - box.x1;
      const height = box.y2 - box.y1;
      if (width < 20 || height < 20 || width * height < 1200) return false;
      if (width * height > area * 0.6 && page.glyphs.length > 0) return false;
      const words = page.glyphs.filter((g) => inside(...glyphCentre(g), box));
      if (!box.drawn && words.length > 0) return false;
      const text = words.reduce((sum, g) => sum + g.width * g.size, 0);
      return text < width * height * 0.35;
    })
    .map(({ x1, y1, x2, y2 }) => ({ x1, y1, x2, y2 }));
}

/** A figure is a picture now: its shapes, rules and words are in the picture. */
export function withFigures(page: PageContent, regions: Box[], pictures: Picture[]): PageContent {
  if (regions.length === 0) return page;
  const covered = (x: number, y: number): boolean => regions.some((box) => inside(x, y, box, 0.5));
  return {
    ...page,
    glyphs: page.glyphs.filter((g) => !covered(...glyphCentre(g))),
    rules: page.rules.filter((r) => !(covered(r.x1, r.y1) && covered(r.x2, r.y2))),
    pictures: [...page.pictures, ...pictures],
  };
}
