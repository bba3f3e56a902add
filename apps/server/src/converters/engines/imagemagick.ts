import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ConversionError,
  type Artifact,
  type Engine,
  type Hop,
  type JobContext,
} from '../types.ts';
import { runTool } from '../sandbox/runTool.ts';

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

/** Sources that may hold several frames or pages. */
const multiFrame = new Set(['gif', 'tiff', 'webp']);

/** Targets that keep every page or frame in one file. */
function keepsFrames(from: string, to: string): boolean {
  return to === 'tiff' || (from === 'gif' && (to === 'gif' || to === 'webp'));
}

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

/** `img-<page>-<frame>` in reading order. */
function frameOrder(name: string): number {
  const [page = 0, frame = 0] = (name.match(/\d+/g) ?? []).map(Number);
  return page * 100_000 + frame;
}

function outputs(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.startsWith('img-'))
    .sort((a, b) => frameOrder(a) - frameOrder(b))
    .map((name) => join(dir, name));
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

/** Raster pictures from one coder to another, under our restrictive policy. */
export const imagemagick: Engine = {
  name: 'imagemagick',
  programs: ['magick'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const decoder = coders[input.format];
    const encoder = coders[hop.to];
    if (!decoder || !encoder)
      throw new ConversionError(
        `no image converter for ${input.format} to ${hop.to}`,
        'not-offered',
      );
    const dir = job.stepDir();
    const adjoin = keepsFrames(input.format, hop.to);
    const limits = { timeoutMs: Math.max(1000, Math.min(120_000, job.deadline - Date.now())) };
    const magick = (args: string[]): Promise<unknown> =>
      runTool('magick', args, { cwd: job.workDir, signal: job.signal, limits });
    for (const [index, file] of input.files.entries()) {
      // A layered PSD's first image is its flattened composite.
      let sources = [`${decoder}:${file}${input.format === 'psd' ? '[0]' : ''}`];
      if (!adjoin && multiFrame.has(input.format)) {
        // Single-image encoders write every frame they are given into one file: split first.
        const frames = job.stepDir();
        await magick([
          sources[0] as string,
          '-coalesce',
          '+repage',
          '+adjoin',
          `PNG:${join(frames, 'frame-%d.png')}`,
        ]);
        sources = readdirSync(frames)
          .sort((a, b) => frameOrder(a) - frameOrder(b))
          .map((name) => `PNG:${join(frames, name)}`);
      }
      for (const [frame, source] of sources.entries()) {
        const target = adjoin
          ? `${encoder}:${join(dir, `img-${index}.${hop.to}`)}`
          : `${encoder}:${join(dir, `img-${index}-${frame}.${hop.to}`)}`;
        const coalesce = adjoin && input.format === 'gif' ? ['-coalesce'] : [];
        await magick([
          source,
          ...coalesce,
          '-auto-orient',
          ...optionsFor(hop.to),
          adjoin ? '-adjoin' : '+adjoin',
          target,
        ]);
      }
    }
    if (adjoin && input.files.length > 1) {
      // Many pages into one file: join the per-page files.
      const joined = join(job.stepDir(), `img-all.${hop.to}`);
      await runTool(
        'magick',
        [...outputs(dir).map((f) => `${encoder}:${f}`), '-adjoin', `${encoder}:${joined}`],
        {
          cwd: job.workDir,
          signal: job.signal,
        },
      );
      return { files: [joined], format: hop.to };
    }
    const files = outputs(dir);
    if (hop.to === 'cur') files.forEach(markAsCursor);
    return { files, format: hop.to };
  },
};
