/**
 * What a PDF page holds, as the reflow needs it: runs of text with their font and place, the
 * straight rules that may draw a table's grid, the boxes of the other shapes it paints, and the
 * pictures with their boxes. Everything is
 * in the page's own points, origin at the top left as the page is shown (its rotation applied).
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface FontStyle {
  family: string;
  bold: boolean;
  italic: boolean;
}

/** One run of text on one baseline, in one font. */
export interface Glyphs {
  text: string;
  x: number;
  /** Baseline. */
  y: number;
  width: number;
  size: number;
  font: FontStyle;
  /** The web or mail address a link of the page gives these words. */
  link?: string;
}

/** A straight, axis-aligned rule. Horizontal when y1 = y2. */
export interface Rule {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Picture {
  /** Top left corner and size on the page, in points. */
  x: number;
  y: number;
  width: number;
  height: number;
  data: Buffer;
  type: 'png' | 'jpg';
}

/** The box of one painted path: a rule, an axis-aligned rectangle, or any other shape. */
export interface Shape {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  kind: 'rule' | 'box' | 'shape';
}

export interface PageContent {
  width: number;
  height: number;
  glyphs: Glyphs[];
  rules: Rule[];
  pictures: Picture[];
  shapes: Shape[];
}

type Matrix = [number, number, number, number, number, number];

const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let library: Promise<PdfJs> | undefined;

/** Loaded on the first PDF a worker reads, so that other jobs never pay for it. */
export function pdfjs(): Promise<PdfJs> {
  library ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return library;
}

/**
 * pdf.js's own data, read from its package: the fonts a PDF may name without embedding them
 * (the standard fourteen), the character maps of Asian fonts, which the text of their pages
 * cannot be read without, the decoders of JPEG 2000 and JBIG2 pictures, and colour profiles.
 */
function dataFolder(name: string): string {
  const main = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return join(dirname(main), name) + '/';
}

export async function openPdf(data: Uint8Array): Promise<PDFDocumentProxy> {
  const { getDocument } = await pdfjs();
  return getDocument({
    data,
    // Fonts' glyph programs are not compiled to JavaScript: the library has no such path since
    // 5.7, which the service's dependency asks for at least.
    disableFontFace: true,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    standardFontDataUrl: dataFolder('standard_fonts'),
    cMapUrl: dataFolder('cmaps'),
    cMapPacked: true,
    wasmUrl: dataFolder('wasm'),
    iccUrl: dataFolder('iccs'),
    verbosity: 0,
  }).promise;
}

let installed: Map<string, string> | undefined;

/** The machine's font families by their squashed name ("liberationserif"), asked once. */
function installedFamilies(): Map<string, string> {
  if (installed) return installed;
  installed = new Map();
  try {
    const list = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8', timeout: 5000 });
    for (const line of list.split('\n')) {
      for (const family of line.split(',')) {
        const name = family.trim();
        if (name) installed.set(squash(name), name);
      }
    }
  } catch {
    // Without fontconfig the names are only spelled out from their capitals.
  }
  return installed;
}

const squash = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * Fonts that PDFs name but machines seldom have, by the family every editor has with the same
 * widths: the standard fourteen and their free clones, and TeX's Computer Modern (whose own
 * widths no common family has; the nearest in kind keeps the pages closest).
 */
export const MONOSPACED = 'Courier New';

const aliases: [RegExp, string][] = [
  [/courier|nimbusmon|^cm(sl)?tt\d|typewriter/i, MONOSPACED],
  [/helvetica|nimbussan|^arial|^cmss\d/i, 'Arial'],
  [/^times|nimbusrom|^cm(r|b|bx|sl|ti|mi|u|csc)\d/i, 'Times New Roman'],
];

/**
 * A PDF names its fonts like "ABCDEF+TimesNewRomanPS-BoldItalicMT" or "NimbusRomNo9L-Medi":
 * the family a document editor knows and the face.
 */
export function fontStyle(pdfName: string | undefined, fallback: string): FontStyle {
  const name = (pdfName ?? '').replace(/^[A-Z]{6}\+/, '');
  const [base = '', ...rest] = name.split(/[-,]/);
  const face = rest.join('-');
  const tex = /^CM[A-Z]*\d+$/.exec(base);
  const bold = tex
    ? /^CMBX?\d/.test(base)
    : /bold|black|heavy|semi|demi|medi|^bd$/i.test(face || base);
  const italic = tex
    ? /^CM(TI|SL|MI|SLTT)\d/.test(base)
    : /ital|oblique|^it$|kursiv/i.test(face) || /italic|oblique/i.test(base);
  const stem = base.replace(/(PSMT|PS|MT)$/, '').replace(/(Bold|Italic|Oblique)+$/i, '');
  const known = installedFamilies().get(squash(stem));
  if (known) return { family: known, bold, italic };
  const alias = aliases.find(([pattern]) => pattern.test(stem))?.[1];
  if (alias) return { family: alias, bold, italic };
  const spelled = stem.replace(/([a-z])([A-Z])/g, '$1 $2').trim();
  const generic =
    fallback === 'sans-serif'
      ? 'Arial'
      : fallback === 'monospace'
        ? 'Courier New'
        : 'Times New Roman';
  return { family: spelled || generic, bold, italic };
}

interface ImageData {
  width: number;
  height: number;
  kind?: number;
  data?: Uint8ClampedArray | Uint8Array;
}

const RGB = 2;
const RGBA = 3;

/** A decoded picture of pdf.js to a file a document can hold: JPEG for photographs, else PNG. */
/** Sharp mirrors before it turns, which is the order a page's matrix does both in. */
function orient(image: sharp.Sharp, turn: number, mirrored: boolean): sharp.Sharp {
  const flipped = mirrored ? image.flip() : image;
  return turn === 0 ? flipped : flipped.rotate(turn);
}

async function encode(
  image: ImageData,
  turn = 0,
  mirrored = false,
): Promise<{ data: Buffer; type: 'png' | 'jpg' } | undefined> {
  const { width, height, data, kind } = image;
  if (!data || width < 1 || height < 1) return undefined;
  if (kind === RGB || kind === RGBA) {
    const channels = kind === RGB ? 3 : 4;
    if (data.length < width * height * channels) return undefined;
    const raw = orient(
      sharp(Buffer.from(data.buffer, data.byteOffset, width * height * channels), {
        raw: { width, height, channels },
      }),
      turn,
      mirrored,
    );
    // Many colours without transparency are a photograph or a scan, which PNG would bloat.
    if (channels === 3 && width * height > 4096)
      return { data: await raw.jpeg({ quality: 88 }).toBuffer(), type: 'jpg' };
    return { data: await raw.png().toBuffer(), type: 'png' };
  }
  // One bit per pixel, rows padded to whole bytes, 1 being white.
  const stride = (width + 7) >> 3;
  if (data.length < stride * height) return undefined;
  const grey = Buffer.alloc(width * height);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const bit = (data[row * stride + (col >> 3)]! >> (7 - (col & 7))) & 1;
      grey[row * width + col] = bit ? 255 : 0;
    }
  }
  return {
    data: await orient(sharp(grey, { raw: { width, height, channels: 1 } }), turn, mirrored)
      .png()
      .toBuffer(),
    type: 'png',
  };
}

function objectOf(page: PDFPageProxy, id: string): Promise<ImageData | undefined> {
  const store = id.startsWith('g_') ? page.commonObjs : page.objs;
  return new Promise((resolve) => {
    try {
      store.get(id, (value: unknown) => resolve(value as ImageData | undefined));
    } catch {
      resolve(undefined);
    }
  });
}

const tolerance = 0.5;

/** The sides of an axis-aligned rectangle or line, in page space; curves give nothing. */
function rulesOf(path: ArrayLike<number>, ctm: Matrix, drawn: Rule[], filled: boolean): void {
  const points: [number, number][] = [];
  const flush = (): void => {
    if (points.length < 2) {
      points.length = 0;
      return;
    }
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const width = Math.max(...xs) - Math.min(...xs);
    const height = Math.max(...ys) - Math.min(...ys);
    // A thin filled box is how many writers draw a rule.
    if (filled && points.length >= 4 && Math.min(width, height) < 2.5) {
      const x1 = Math.min(...xs);
      const y1 = Math.min(...ys);
      if (width >= height)
        drawn.push({ x1, y1: y1 + height / 2, x2: x1 + width, y2: y1 + height / 2 });
      else drawn.push({ x1: x1 + width / 2, y1, x2: x1 + width / 2, y2: y1 + height });
    } else if (!filled) {
      for (let i = 1; i < points.length; i++) {
        const [ax, ay] = points[i - 1]!;
        const [bx, by] = points[i]!;
        if (Math.abs(ay - by) < tolerance && Math.abs(ax - bx) > 1)
          drawn.push({ x1: Math.min(ax, bx), y1: ay, x2: Math.max(ax, bx), y2: ay });
        else if (Math.abs(ax - bx) < tolerance && Math.abs(ay - by) > 1)
          drawn.push({ x1: ax, y1: Math.min(ay, by), x2: ax, y2: Math.max(ay, by) });
      }
    } else if (points.length >= 4 && width > 4 && height > 4) {
      // A filled box's edges, so that shaded cells next to each other still draw a grid.
      const x1 = Math.min(...xs);
      const x2 = Math.max(...xs);
      const y1 = Math.min(...ys);
      const y2 = Math.max(...ys);
      const axisAligned = points.every(
        ([x, y]) =>
          (Math.abs(x - x1) < 1 || Math.abs(x - x2) < 1) &&
          (Math.abs(y - y1) < 1 || Math.abs(y - y2) < 1),
      );
      if (axisAligned) {
        drawn.push(
          { x1, y1, x2, y2: y1 },
          { x1, y1: y2, x2, y2 },
          { x1, y1, x2: x1, y2 },
          { x1: x2, y1, x2, y2 },
        );
      }
    }
    points.length = 0;
  };
  for (let i = 0; i < path.length;) {
    const op = path[i++];
    if (op === 0) {
      flush();
      points.push(apply(ctm, path[i]!, path[i + 1]!));
      i += 2;
    } else if (op === 1) {
      points.push(apply(ctm, path[i]!, path[i + 1]!));
      i += 2;
    } else if (op === 2) {
      // A curve: this shape is no part of a grid.
      points.length = 0;
      i += 6;
    } else if (op === 3) {
      points.length = 0;
      i += 4;
    } else if (op === 4) {
      if (points.length > 0) points.push(points[0]!);
    } else break;
  }
  flush();
}

function shapeOf(path: ArrayLike<number>, ctm: Matrix, ruled: boolean): Shape {
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  let curved = false;
  const take = (x: number, y: number): void => {
    const [px, py] = apply(ctm, x, y);
    x1 = Math.min(x1, px);
    y1 = Math.min(y1, py);
    x2 = Math.max(x2, px);
    y2 = Math.max(y2, py);
  };
  for (let i = 0; i < path.length;) {
    const op = path[i++];
    const count = op === 0 || op === 1 ? 2 : op === 2 ? 6 : op === 3 ? 4 : 0;
    if (op === 2 || op === 3) curved = true;
    for (let k = 0; k < count; k += 2) take(path[i + k]!, path[i + k + 1]!);
    i += count;
    if (op! > 4) break;
  }
  const thin = Math.min(x2 - x1, y2 - y1) < 2.5;
  const kind = curved || !ruled ? 'shape' : thin ? 'rule' : 'box';
  return { x1, y1, x2, y2, kind };
}

/** Parts of a page drawn as shapes (a chart, a diagram), as pictures, at twice the page's scale. */
export async function renderRegions(
  pdf: PDFDocumentProxy,
  page: PDFPageProxy,
  regions: Rule[],
): Promise<Picture[]> {
  if (regions.length === 0) return [];
  const scale = 2;
  const viewport = page.getViewport({ scale });
  const { canvasFactory } = pdf as unknown as { canvasFactory: CanvasFactory };
  const width = Math.ceil(viewport.width);
  const height = Math.ceil(viewport.height);
  const { canvas, context } = canvasFactory.create(width, height);
  await page.render({ canvasContext: context, viewport, canvas } as unknown as Parameters<
    PDFPageProxy['render']
  >[0]).promise;
  const png = (canvas as { toBuffer(type: string): Buffer }).toBuffer('image/png');
  canvasFactory.destroy({ canvas, context });
  const pictures: Picture[] = [];
  for (const region of regions) {
    const left = Math.max(0, Math.floor(region.x1 * scale));
    const top = Math.max(0, Math.floor(region.y1 * scale));
    const w = Math.min(width - left, Math.ceil((region.x2 - region.x1) * scale));
    const h = Math.min(height - top, Math.ceil((region.y2 - region.y1) * scale));
    if (w < 2 || h < 2) continue;
    const data = await sharp(png).extract({ left, top, width: w, height: h }).png().toBuffer();
    pictures.push({
      x: left / scale,
      y: top / scale,
      width: w / scale,
      height: h / scale,
      data,
      type: 'png',
    });
  }
  return pictures;
}

interface CanvasFactory {
  create(width: number, height: number): { canvas: unknown; context: unknown };
  destroy(item: { canvas: unknown; context: unknown }): void;
}

/** Pictures smaller than this (points) are decoration: rules, bullets, dots. */
const SMALLEST_PICTURE = 6;

/**
 * The page's links to the web and to mail addresses, with their boxes on the page as read. A
 * link that would run something (a script, a program, a file of the reader's machine) is left
 * out: the document keeps only the words.
 */
async function linksOf(page: PDFPageProxy, base: Matrix): Promise<(Rule & { url: string })[]> {
  const annotations = (await page.getAnnotations({ intent: 'display' }).catch(() => [])) as {
    subtype?: string;
    url?: unknown;
    rect?: number[];
  }[];
  return annotations.flatMap(({ subtype, url, rect }) => {
    if (subtype !== 'Link' || typeof url !== 'string' || !rect || rect.length !== 4) return [];
    if (!/^(https?:\/\/|mailto:)/i.test(url)) return [];
    const [ax, ay] = apply(base, rect[0]!, rect[1]!);
    const [bx, by] = apply(base, rect[2]!, rect[3]!);
    return [
      {
        x1: Math.min(ax, bx),
        y1: Math.min(ay, by),
        x2: Math.max(ax, bx),
        y2: Math.max(ay, by),
        url,
      },
    ];
  });
}

/** Clockwise angle of a matrix's x axis on the page as shown, to the nearest quarter turn. */
const quarterTurn = (m: Matrix): number =>
  (Math.round((Math.atan2(m[1], m[0]) * 180) / Math.PI / 90) * 90 + 360) % 360;

export async function readPage(page: PDFPageProxy): Promise<PageContent> {
  const { OPS } = await pdfjs();
  const content = await page.getTextContent({ disableNormalization: false });
  // A page whose text runs down or up it as shown (a landscape table on a portrait page, a
  // scan turned the wrong way) is read turned so that its text runs left to right.
  const shown = page.getViewport({ scale: 1 }).transform as Matrix;
  const turns = new Map<number, number>();
  for (const item of content.items) {
    if (!('str' in item)) continue;
    const turn = quarterTurn(multiply(shown, item.transform as Matrix));
    turns.set(turn, (turns.get(turn) ?? 0) + item.str.length);
  }
  const [turn = 0] = [...turns.entries()].sort((a, b) => b[1] - a[1])[0] ?? [];
  const viewport = page.getViewport({ scale: 1, rotation: (page.rotate + 360 - turn) % 360 });
  const base = viewport.transform as Matrix;
  const operators = await page.getOperatorList();
  const rules: Rule[] = [];
  const shapes: Shape[] = [];
  const pending: Promise<Picture | undefined>[] = [];
  const stack: Matrix[] = [];
  let ctm = base;
  const { fnArray, argsArray } = operators;
  const paint = (image: ImageData | undefined, at: Matrix): Promise<Picture | undefined> => {
    const corners = [apply(at, 0, 0), apply(at, 1, 0), apply(at, 0, 1), apply(at, 1, 1)];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const x = Math.max(0, Math.min(...xs));
    const y = Math.max(0, Math.min(...ys));
    const width = Math.min(viewport.width, Math.max(...xs)) - x;
    const height = Math.min(viewport.height, Math.max(...ys)) - y;
    if (!image || width < SMALLEST_PICTURE || height < SMALLEST_PICTURE)
      return Promise.resolve(undefined);
    // Drawn turned or mirrored: the picture is stored the way it is seen.
    const mirrored = at[0] * at[3] - at[1] * at[2] > 0;
    return encode(image, quarterTurn(at), mirrored).then(
      (encoded) => encoded && { x, y, width, height, ...encoded },
    );
  };
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as unknown[];
    switch (fn) {
      case OPS.save:
        stack.push(ctm);
        break;
      case OPS.restore:
        ctm = stack.pop() ?? base;
        break;
      case OPS.transform:
        ctm = multiply(ctm, args as Matrix);
        break;
      case OPS.paintFormXObjectBegin:
        stack.push(ctm);
        if (Array.isArray(args[0]) || ArrayBuffer.isView(args[0]))
          ctm = multiply(ctm, Array.from(args[0] as ArrayLike<number>) as Matrix);
        break;
      case OPS.paintFormXObjectEnd:
        ctm = stack.pop() ?? base;
        break;
      case OPS.constructPath: {
        const [op, [path]] = args as [number, [ArrayLike<number> | undefined]];
        if (!path) break;
        const stroked = op === OPS.stroke || op === OPS.closeStroke;
        const filled = op === OPS.fill || op === OPS.eoFill;
        const both =
          op === OPS.fillStroke ||
          op === OPS.eoFillStroke ||
          op === OPS.closeFillStroke ||
          op === OPS.closeEOFillStroke;
        if (!stroked && !filled && !both) break;
        const before = rules.length;
        if (stroked || both) rulesOf(path, ctm, rules, false);
        if (filled || both) rulesOf(path, ctm, rules, true);
        shapes.push(shapeOf(path, ctm, rules.length > before));
        break;
      }
      case OPS.paintImageXObject: {
        const at = ctm;
        pending.push(objectOf(page, args[0] as string).then((image) => paint(image, at)));
        break;
      }
      case OPS.paintInlineImageXObject:
        pending.push(paint(args[0] as ImageData, ctm));
        break;
    }
  }

  const glyphs: Glyphs[] = [];
  const fonts = new Map<string, FontStyle>();
  for (const item of content.items) {
    if (!('str' in item) || item.str.trim() === '') continue;
    let font = fonts.get(item.fontName);
    if (!font) {
      const loaded = page.commonObjs.has(item.fontName)
        ? (page.commonObjs.get(item.fontName) as { name?: string } | null)
        : null;
      font = fontStyle(loaded?.name, content.styles[item.fontName]?.fontFamily ?? 'serif');
      fonts.set(item.fontName, font);
    }
    const m = multiply(base, item.transform as Matrix);
    const size = Math.hypot(m[2], m[3]);
    if (size < 1) continue;
    if (Math.abs(m[1]) <= 0.01 * size && m[0] > 0) {
      glyphs.push({ text: item.str, x: m[4], y: m[5], width: item.width, size, font });
      continue;
    }
    // Text at an angle to the rest (a turned table heading, a note up the margin) keeps its
    // words, as a line of its own where its box is.
    const along = Math.hypot(m[0], m[1]);
    const [ux, uy] = [m[0] / along, m[1] / along];
    const corners = [
      [m[4], m[5]],
      [m[4] + ux * item.width, m[5] + uy * item.width],
      [m[4] + (m[2] / size) * size, m[5] + (m[3] / size) * size],
      [m[4] + ux * item.width + m[2], m[5] + uy * item.width + m[3]],
    ];
    const xs = corners.map(([x]) => x!);
    const ys = corners.map(([, y]) => y!);
    const x = Math.min(...xs);
    glyphs.push({ text: item.str, x, y: Math.max(...ys), width: Math.max(...xs) - x, size, font });
  }
  for (const link of await linksOf(page, base)) {
    for (const glyph of glyphs) {
      const x = glyph.x + glyph.width / 2;
      const y = glyph.y - glyph.size * 0.3;
      if (x >= link.x1 && x <= link.x2 && y >= link.y1 && y <= link.y2) glyph.link = link.url;
    }
  }
  const pictures = (await Promise.all(pending)).filter((p): p is Picture => p !== undefined);
  return { width: viewport.width, height: viewport.height, glyphs, rules, pictures, shapes };
}
