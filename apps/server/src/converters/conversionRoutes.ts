import { sourceFormat } from './formats.ts';
import type { Hop } from './types.ts';

/**
 * Which engine makes each target from each source format, and through which intermediate
 * formats. A route is a list of hops; most are one hop, documents to pictures go through a PDF,
 * pictures to documents through an image-bearing document.
 */

const writer = new Set(['doc', 'docx', 'odt', 'rtf', 'txt', 'html']);
const calc = new Set(['xls', 'xlsx', 'csv']);
const impress = new Set(['ppt', 'pptx']);
const images = new Set([
  'gif',
  'heic',
  'heif',
  'jpeg',
  'png',
  'psd',
  'sgi',
  'svg',
  'tiff',
  'wbmp',
  'webp',
]);
const video = new Set(['avi', 'mp4', 'mov', 'flv', 'mkv', 'mpeg', 'rm']);
const audio = new Set(['ogg', 'flac', 'aac', 'm4a', 'mp3', 'wma', 'wav', 'amr']);
const fonts = new Set(['woff', 'ttf', 'otf']);

/** Raster targets ImageMagick writes directly. */
export const rasterTargets = new Set([
  'gif',
  'heic',
  'heif',
  'jpeg',
  'jpg',
  'png',
  'psd',
  'rgb',
  'tiff',
  'wbmp',
  'webp',
  'bmp',
  'ico',
  'cur',
  'dds',
  'jp2',
]);
const videoTargets = new Set([
  'avi',
  'mov',
  'mp4',
  'flv',
  'mkv',
  'mpeg',
  'mpg',
  'rmvb',
  'wmv',
  'swf',
  'webm',
]);
const audioTargets = new Set([
  'aac',
  'flac',
  'm4a',
  'mp3',
  'ogg',
  'wma',
  'wav',
  'm4r',
  'amr',
  'cdda',
  'aiff',
  'dts',
  'gsm',
  'opus',
  'ac3',
]);
const ebookTargets = new Set(['mobi', 'fb2', 'azw3']);

const lo = (to: string, via: string): Hop => ({ engine: 'libreoffice', to, via });

function officeModule(source: string): 'writer' | 'calc' | 'impress' {
  if (calc.has(source)) return 'calc';
  if (impress.has(source)) return 'impress';
  return 'writer';
}

/** The document's own module exports these itself. */
const nativeExports: Record<'writer' | 'calc' | 'impress', ReadonlySet<string>> = {
  writer: new Set(['pdf', 'doc', 'docx', 'odt', 'rtf', 'txt', 'html', 'epub']),
  calc: new Set(['pdf', 'xls', 'xlsx', 'csv', 'txt', 'html']),
  impress: new Set(['pdf', 'ppt', 'pptx', 'ppsx']),
};

/** Pages of a PDF to the image or vector target, one page per file. */
function fromPdfPages(target: string): Hop[] | undefined {
  if (rasterTargets.has(target)) {
    return [
      { engine: 'poppler', to: 'png' },
      { engine: 'imagemagick', to: target },
    ];
  }
  if (target === 'svg') return [{ engine: 'poppler', to: 'svg' }];
  if (target === 'eps') return [{ engine: 'poppler', to: 'eps' }];
  return undefined;
}

function fromOffice(source: string, target: string): Hop[] | undefined {
  const module = officeModule(source);
  if (nativeExports[module].has(target)) return [lo(target, module)];
  if (module !== 'calc' && calc.has(target)) {
    // A document's text and tables land in cells the way a spreadsheet opens a web page.
    return source === 'html' ? [lo(target, 'calc')] : [lo('html', module), lo(target, 'calc')];
  }
  if (module === 'calc' && ['doc', 'docx', 'odt'].includes(target)) {
    return [lo('html', 'calc'), lo(target, 'writer')];
  }
  if (module !== 'impress' && ['ppt', 'pptx'].includes(target)) {
    return [lo('pdf', module), lo(target, 'impress-pdf')];
  }
  if (module === 'impress') {
    if (['doc', 'docx', 'odt'].includes(target))
      return [lo('pdf', module), lo(target, 'writer-pdf')];
    if (target === 'txt' || target === 'html') {
      return [lo('pdf', module), { engine: 'poppler', to: target }];
    }
  }
  if (module === 'writer' && ebookTargets.has(target)) {
    return [lo('epub', 'writer'), { engine: 'calibre', to: target }];
  }
  const pages = fromPdfPages(target);
  return pages && [lo('pdf', module), ...pages];
}

function fromPdf(target: string): Hop[] | undefined {
  // Editable text is made here; the office writes the other formats from that document, which
  // keeps each page on its own page, where its own import of a PDF stacks them on one.
  if (target === 'docx') return [{ engine: 'reflow', to: 'docx' }];
  if (target === 'doc' || target === 'odt')
    return [{ engine: 'reflow', to: 'docx' }, lo(target, 'writer')];
  if (['ppt', 'pptx'].includes(target)) return [lo(target, 'impress-pdf')];
  if (target === 'txt' || target === 'html') return [{ engine: 'poppler', to: target }];
  if (target === 'csv')
    return [
      { engine: 'poppler', to: 'txt' },
      { engine: 'text', to: 'csv' },
    ];
  if (target === 'xls' || target === 'xlsx') {
    return [{ engine: 'poppler', to: 'txt' }, { engine: 'text', to: 'csv' }, lo(target, 'calc')];
  }
  if (target === 'djvu') return [{ engine: 'pdf2djvu', to: 'djvu' }];
  if (ebookTargets.has(target)) return [{ engine: 'calibre', to: target }];
  return fromPdfPages(target);
}

function fromImage(source: string, target: string): Hop[] | undefined {
  // SVG is drawn by librsvg from memory, which gives it no folder to fetch references from.
  const start: Hop[] = source === 'svg' ? [{ engine: 'sharp', to: 'png' }] : [];
  if (rasterTargets.has(target)) return [...start, { engine: 'imagemagick', to: target }];
  const png: Hop[] = [...start, { engine: 'imagemagick', to: 'png' }];
  switch (target) {
    case 'svg':
      return [...png, { engine: 'compose', to: 'svg' }];
    case 'pdf':
      // An animation's frames become pages.
      return [
        ...start,
        { engine: 'imagemagick', to: 'png', via: 'frames' },
        { engine: 'compose', to: target },
      ];
    case 'ai':
      return [...png, { engine: 'compose', to: target }];
    case 'eps':
      return [...png, { engine: 'compose', to: 'pdf' }, { engine: 'poppler', to: 'eps' }];
    case 'doc':
    case 'docx':
      return [...png, { engine: 'compose', to: 'fodt' }, lo(target, 'writer')];
    case 'dxf':
      return [...start, { engine: 'imagemagick', to: 'pbm' }, { engine: 'potrace', to: 'dxf' }];
  }
  if (source !== 'svg' && videoTargets.has(target)) return [{ engine: 'ffmpeg', to: target }];
  return undefined;
}

export type Route = { hops: Hop[] } | { refused: string };

export function routeFor(source: string, target: string): Route | undefined {
  let hops: Hop[] | undefined;
  if (source === 'pdf') hops = fromPdf(target);
  else if (writer.has(source) || calc.has(source) || impress.has(source))
    hops = fromOffice(source, target);
  else if (images.has(source)) hops = fromImage(source, target);
  else if (
    (video.has(source) &&
      (videoTargets.has(target) || target === 'gif' || audioTargets.has(target))) ||
    (audio.has(source) && audioTargets.has(target))
  ) {
    hops =
      target === 'amr'
        ? [
            { engine: 'ffmpeg', to: 'wav', via: 'narrowband' },
            { engine: 'sox', to: 'amr' },
          ]
        : [{ engine: 'ffmpeg', to: target }];
  } else if (fonts.has(source) && fonts.has(target)) hops = [{ engine: 'fontforge', to: target }];
  else if ((source === 'rar' || source === 'zip') && ['zip', '7z', 'jar'].includes(target)) {
    hops = [{ engine: 'archive', to: target }];
  } else if (source === 'zip' && target === 'rar') {
    return { refused: 'no free program can create RAR archives; choose ZIP or 7Z instead' };
  } else if ((source === 'mobi' || source === 'epub') && ['epub', 'mobi'].includes(target)) {
    hops = [{ engine: 'calibre', to: target }];
  }
  return hops && { hops };
}

/** Why a pair of the table is refused by design, or undefined when it is converted. */
export function refusalOf(sourceType: string, target: string): string | undefined {
  const source = sourceFormat(sourceType);
  const route = source ? routeFor(source, target) : undefined;
  return route && 'refused' in route ? route.refused : undefined;
}
