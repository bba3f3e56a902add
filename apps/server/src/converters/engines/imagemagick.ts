import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { JobFailure } from '../../jobs/failure.ts';
import { reasons } from '../../jobs/reasons.ts';
import {
  MAX_PAGES,
  tooManyPages,
  type Artifact,
  type Engine,
  type Hop,
  type JobContext,
} from '../types.ts';
import { readTable, type ProgramWords, type WordTable } from '../../sandbox/programWords.ts';
import { runTool } from '../../sandbox/runTool.ts';

/** ImageMagick coder of each format: always written before the file name, so none is guessed. */
const coders: Record<string, string> = {
  gif: 'GIF',
  heic: 'HEIC',
  heif: 'HEIC',
  jpeg: 'JPEG',
  jpg: 'JPEG',
  png: 'PNG',
  psd: 'PSD',
  sgi: 'SGI',
  rgb: 'SGI',
  tiff: 'TIFF',
  wbmp: 'WBMP',
  webp: 'WEBP',
  bmp: 'BMP',
  ico: 'ICO',
  cur: 'CUR',
  dds: 'DDS',
  jp2: 'JP2',
  pbm: 'PBM',
};

/** Sources that may hold several frames (animations) or pages (TIFF). */
const multiFrame = new Set(['gif', 'tiff', 'webp']);
const animations = new Set(['gif', 'webp']);

/**
 * Most frames of an animation made into pages of a PDF, one page each: past it a PDF would be
 * a flip-book of hundreds of pages nobody asked for, so the job says so instead.
 */
export const MAX_FRAME_PAGES = 100;

/** Largest picture decoded, in pixels: a small file declaring a huge canvas is refused. */
const maxInputPixels = 100_000_000;
/** The same for all the frames of an animation together, which are decoded one after another. */
const maxAnimationPixels = 10 * maxInputPixels;

/** Formats libvips reads and writes itself, in-process, without a program to start. */
const sharpReads = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff']);
const sharpWrites: Record<string, (image: Sharp) => Sharp> = {
  // Formats without transparency: see-through parts become white, not black.
  jpeg: (image) => image.flatten({ background: '#ffffff' }).jpeg({ quality: 90 }),
  jpg: (image) => image.flatten({ background: '#ffffff' }).jpeg({ quality: 90 }),
  png: (image) => image.png(),
  webp: (image) => image.webp({ quality: 85 }),
  // Effort 3: a few seconds for hundreds of frames where the default takes tens.
  gif: (image) => image.gif({ effort: 3 }),
  tiff: (image) => image.tiff({ compression: 'lzw' }),
};

function optionsFor(to: string): string[] {
  switch (to) {
    case 'jpeg':
    case 'jpg':
    case 'bmp':
    case 'wbmp':
    case 'pbm':
    case 'rgb':
      // Formats without transparency: see-through parts become white, not black.
      return [
        '-background',
        'white',
        '-alpha',
        'remove',
        '-alpha',
        'off',
        ...(to === 'pbm' ? ['-threshold', '50%'] : []),
      ];
    case 'psd':
      // Palette pictures (GIF frames) would be written as an indexed PSD that readers reject.
      return ['-type', 'TrueColorAlpha'];
    case 'ico':
    case 'cur':
      return ['-resize', '256x256>'];
    case 'heic':
    case 'heif':
    case 'jpeg2000':
      return ['-quality', '85'];
    default:
      return [];
  }
}

/**
 * ImageMagick writes cursors with the icon header. A cursor is the same layout with type 2 and
 * a hot spot where an icon keeps planes and depth; the hot spot goes to the top-left corner.
 */
function markAsCursor(file: string): void {
  const data = readFileSync(file);
  if (data.length < 6 || data.readUInt16LE(2) !== 1) return;
  data.writeUInt16LE(2, 2);
  const count = data.readUInt16LE(4);
  for (let entry = 0; entry < count && 6 + entry * 16 + 16 <= data.length; entry++) {
    data.writeUInt32LE(0, 6 + entry * 16 + 4);
  }
  writeFileSync(file, data);
}

/**
 * What the picture engines say of a picture they would not read, where their words are the only
 * sign of why: past the decoding limits (ImageMagick's policy, sharp's pixel limit) a picture
 * is a decompression bomb, refused for the memory it wants. Anything else they say names their
 * programs and internals ("no images defined"), which tell the user nothing.
 */
const pictureTable: WordTable = [
  [/pixel limit|exceeds limit|resource|cache resources exhausted|memory/i, reasons.outOfMemory],
];

const pictureWords: ProgramWords = ({ detail }) => readTable(pictureTable, detail, detail);

/**
 * What the user reads when a picture engine fails. ImageMagick's words were read where it
 * ended (`pictureWords`); sharp throws an Error with words alone, read here, where it failed.
 */
function pictureFailure(error: unknown): JobFailure {
  // Ours already (a bound, the time, the memory), passed on as it is.
  if (error instanceof JobFailure && error.kind !== 'engine-failed') return error;
  if (error instanceof JobFailure) return reasons.notReadablePicture(error.detail ?? error.message);
  const said = error instanceof Error ? error.message : String(error);
  return readTable(pictureTable, said, said) ?? reasons.notReadablePicture(said);
}

async function frameCount(file: string, format: string): Promise<number> {
  if (!multiFrame.has(format)) return 1;
  try {
    const { pages = 1 } = await sharp(file, { limitInputPixels: maxInputPixels }).metadata();
    return pages;
  } catch (error) {
    throw pictureFailure(error);
  }
}

function magick(job: JobContext, args: string[]): Promise<unknown> {
  const budget = Math.max(1000, job.deadline - Date.now());
  return runTool('magick', args, {
    cwd: job.workDir,
    signal: job.signal,
    words: pictureWords,
    limits: { timeoutMs: budget, cpuSeconds: Math.ceil(budget / 1000) + 5 },
  });
}

/** One picture to the target in one engine call: libvips where it handles both ends. */
async function single(
  job: JobContext,
  source: { file: string; format: string; page?: number },
  to: string,
  out: string,
): Promise<void> {
  const write = sharpWrites[to];
  if (write && sharpReads.has(source.format)) {
    const image = sharp(source.file, {
      limitInputPixels: maxInputPixels,
      failOn: 'error',
      ...(source.page === undefined ? {} : { page: source.page }),
    }).rotate();
    await write(image).toFile(out);
    return;
  }
  const decoder = coders[source.format];
  const encoder = coders[to];
  if (!decoder || !encoder) throw reasons.noImageCoder(to);
  // A layered PSD's first image is its flattened composite; a page is picked by its number.
  const pick =
    source.format === 'psd' ? '[0]' : source.page === undefined ? '' : `[${source.page}]`;
  await magick(job, [
    `${decoder}:${source.file}${pick}`,
    '-auto-orient',
    ...optionsFor(to),
    '+adjoin',
    `${encoder}:${out}`,
  ]);
  if (to === 'cur') markAsCursor(out);
}

/** The frames of an animation as pictures of their own, each drawn whole (not a frame's patch). */
async function animationFrames(file: string, frames: number, dir: string): Promise<string[]> {
  const { data, info } = await sharp(file, {
    animated: true,
    limitInputPixels: maxAnimationPixels,
  })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const height = info.height / frames;
  const size = info.width * height * info.channels;
  const files: string[] = [];
  for (let frame = 0; frame < frames; frame++) {
    const out = join(dir, `frame-${frame + 1}.png`);
    await sharp(data.subarray(frame * size, (frame + 1) * size), {
      raw: { width: info.width, height, channels: info.channels },
    })
      .png()
      .toFile(out);
    files.push(out);
  }
  return files;
}

/**
 * Raster pictures from one format to another. A picture of one frame goes straight to its
 * target, in one call; only an animation or a TIFF of several pages is taken apart: an
 * animation stays one through GIF and WEBP and becomes a multi-page TIFF, a PDF gets one page
 * per frame (up to MAX_FRAME_PAGES) and other formats its first frame; TIFF pages become one
 * picture each.
 */
export const imagemagick: Engine = {
  name: 'imagemagick',
  programs: ['magick'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const { format } = input;
    const to = hop.to;
    if (!coders[format] || !coders[to]) throw reasons.noImageConverter(format, to);
    const dir = job.stepDir();
    const files: string[] = [];
    try {
      for (const [index, file] of input.files.entries()) {
        const frames = await frameCount(file, format);
        const out = (part: string) => join(dir, `img-${index}${part}.${to}`);
        if (frames <= 1) {
          await single(job, { file, format }, to, out(''));
          files.push(out(''));
        } else if (animations.has(format) && (to === 'gif' || to === 'webp' || to === 'tiff')) {
          const image = sharp(file, { animated: true, limitInputPixels: maxAnimationPixels });
          await sharpWrites[to]!(image).toFile(out(''));
          files.push(out(''));
        } else if (animations.has(format) && hop.via === 'frames') {
          if (frames > MAX_FRAME_PAGES) {
            throw reasons.tooManyFrames(frames, MAX_FRAME_PAGES);
          }
          for (const [frame, png] of (await animationFrames(file, frames, dir)).entries()) {
            if (to === 'png') {
              files.push(png);
              continue;
            }
            await single(job, { file: png, format: 'png' }, to, out(`-${frame}`));
            files.push(out(`-${frame}`));
          }
        } else if (animations.has(format)) {
          await single(job, { file, format, page: 0 }, to, out(''));
          files.push(out(''));
        } else if (to === 'tiff') {
          await magick(job, [`TIFF:${file}`, '-adjoin', `TIFF:${out('')}`]);
          files.push(out(''));
        } else {
          if (frames > MAX_PAGES) throw tooManyPages();
          for (let page = 0; page < frames; page++) {
            await single(job, { file, format, page }, to, out(`-${page}`));
            files.push(out(`-${page}`));
          }
        }
      }
      if (to === 'tiff' && files.length > 1) {
        // Many pages into one file: join the per-page files.
        const joined = join(job.stepDir(), `img-all.tiff`);
        await magick(job, [...files.map((f) => `TIFF:${f}`), '-adjoin', `TIFF:${joined}`]);
        return { files: [joined], format: to };
      }
    } catch (error) {
      throw pictureFailure(error);
    }
    return { files, format: to };
  },
};
