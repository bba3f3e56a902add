import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { reasons } from '../../jobs/reasons.ts';

/** Largest picture decoded, in pixels: a small file declaring a huge canvas is refused. */
export const maxInputPixels = 100_000_000;

/**
 * SVG drawing. The SVG is handed over as bytes, so librsvg has no folder to resolve references
 * against and loads no other file; the pixel limit bounds what a tiny file can ask for.
 */
export const sharpEngine: Engine = {
  name: 'sharp',
  programs: [],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    if (!file || input.format !== 'svg' || hop.to !== 'png') {
      throw reasons.noDrawing(input.format, hop.to);
    }
    const out = join(job.stepDir(), 'drawing.png');
    try {
      await sharp(await readFile(file), { limitInputPixels: maxInputPixels, density: 144 })
        .png()
        .toFile(out);
    } catch (error) {
      throw reasons.svgNotDrawn((error as Error).message);
    }
    return { files: [out], format: 'png' };
  },
};
