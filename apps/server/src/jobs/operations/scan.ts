import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { reasons } from '../reasons.ts';
import type { JobSpec, Produced } from '../handoff.ts';

/** PDF pages may not exceed 200 inches a side. */
const MAX_POINTS = 14400;

/**
 * One page per image, in the order given, each page the size of its image at the image's
 * own resolution (72 dpi when it states none). JPEGs that need no turning are embedded as they
 * are; anything else is first made an upright JPEG.
 */
export async function scan(spec: JobSpec<'scan'>): Promise<Produced> {
  if (spec.inputs.length === 0) throw reasons.noPageToMerge();
  const doc = await PDFDocument.create();
  for (const [index, input] of spec.inputs.entries()) {
    let bytes: Buffer = await readFile(input.path);
    let meta: sharp.Metadata;
    try {
      meta = await sharp(bytes).metadata();
    } catch {
      throw reasons.pageNotImage(index + 1);
    }
    if (!meta.width || !meta.height) throw reasons.pageWithoutSize(index + 1);
    const turned = (meta.orientation ?? 1) > 1;
    const plainJpeg = meta.format === 'jpeg' && !turned && meta.space !== 'cmyk';
    if (!plainJpeg) {
      try {
        bytes = await sharp(bytes)
          .rotate()
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 92 })
          .toBuffer();
      } catch {
        throw reasons.pageNotImage(index + 1);
      }
    }
    const swap = turned && (meta.orientation ?? 1) >= 5;
    const pxWidth = swap ? meta.height : meta.width;
    const pxHeight = swap ? meta.width : meta.height;
    const dpi = meta.density && meta.density >= 10 && meta.density <= 2400 ? meta.density : 72;
    let width = (pxWidth * 72) / dpi;
    let height = (pxHeight * 72) / dpi;
    const fit = Math.min(1, MAX_POINTS / Math.max(width, height));
    width *= fit;
    height *= fit;
    const image = await doc.embedJpg(bytes).catch(() => {
      throw reasons.pageNotImage(index + 1);
    });
    doc.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  }
  const output = join(spec.workDir, `${spec.outputBase}.pdf`);
  await writeFile(output, await doc.save());
  return { path: output, extension: 'pdf', contentType: 'application/pdf' };
}
