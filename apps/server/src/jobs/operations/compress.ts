import { copyFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { reasons } from '../reasons.ts';
import { findProgram } from '../../sandbox/findProgram.ts';
import { runTool } from '../../sandbox/runTool.ts';
import type { JobInput, JobSpec, Produced } from '../handoff.ts';

import { pdfFailure, pdfWords, requirePdfHeader } from './pdfErrors.ts';

async function compressPdf(input: JobInput, output: string, spec: JobSpec, signal: AbortSignal) {
  requirePdfHeader(input.path);
  const options = {
    cwd: spec.workDir,
    signal,
    limits: { timeoutMs: Math.max(1000, spec.deadline - Date.now()) },
    // Exit code 3: qpdf read the file with warnings (it repaired something).
    okCodes: [3],
    words: pdfWords,
  };
  try {
    // A file qpdf cannot read is refused before Ghostscript, which would print a PostScript error.
    await runTool('qpdf', ['--check', '--no-warn', input.path], options);
    if (findProgram('gs')) {
      await runTool(
        'gs',
        [
          '-q',
          '-dSAFER',
          '-dBATCH',
          '-dNOPAUSE',
          '-sDEVICE=pdfwrite',
          '-dCompatibilityLevel=1.5',
          '-dPDFSETTINGS=/ebook',
          '-dDetectDuplicateImages=true',
          `-sOutputFile=${output}`,
          input.path,
        ],
        { ...options, okCodes: [] },
      );
    } else {
      await runTool(
        'qpdf',
        [
          '--recompress-flate',
          '--compression-level=9',
          '--object-streams=generate',
          input.path,
          output,
        ],
        options,
      );
    }
  } catch (error) {
    throw pdfFailure(error, signal);
  }
}

/** Animations are read whole, every frame; the frames of one file share its canvas. */
const ANIMATED = new Set(['image/gif', 'image/webp']);

async function compressImage(input: JobInput, output: string) {
  let pages = 1;
  if (ANIMATED.has(input.contentType)) {
    try {
      ({ pages = 1 } = await sharp(input.path).metadata());
    } catch {
      throw reasons.notReadableImage();
    }
  }
  // The pixels are turned upright first, since the orientation tag is not carried over; an
  // animation carries none, and turning it would turn its strip of frames as one picture.
  const image =
    pages > 1
      ? sharp(input.path, { failOn: 'error', animated: true, limitInputPixels: 1e9 })
      : sharp(input.path, { failOn: 'error' }).rotate();
  const encoded =
    input.contentType === 'image/jpeg'
      ? image.jpeg({ quality: 75, mozjpeg: true })
      : input.contentType === 'image/png'
        ? image.png({ compressionLevel: 9, palette: true, quality: 80 })
        : input.contentType === 'image/webp'
          ? image.webp({ quality: 75 })
          : input.contentType === 'image/avif'
            ? image.avif({ quality: 50 })
            : input.contentType === 'image/tiff'
              ? image.tiff({ compression: 'jpeg', quality: 75 })
              : input.contentType === 'image/gif'
                ? // Fewer colours, and pixels that barely change between frames kept from the
                  // last: what makes animations smaller without a visible loss.
                  image.gif({ effort: 3, colours: 128, interFrameMaxError: 8 })
                : undefined;
  if (!encoded) throw reasons.notCompressible(input.contentType);
  try {
    await encoded.toFile(output);
  } catch {
    throw reasons.notReadableImage();
  }
}

/** Makes the file smaller where it can; the result is never larger than the source. */
export async function compress(spec: JobSpec<'compress'>, signal: AbortSignal): Promise<Produced> {
  const input = spec.inputs[0];
  if (!input) throw reasons.noSource();
  const ext = spec.outputType;
  const output = join(spec.workDir, `${spec.outputBase}.${ext}`);
  if (input.contentType === 'application/pdf') await compressPdf(input, output, spec, signal);
  else await compressImage(input, output);
  const notSmaller = (await stat(output)).size >= (await stat(input.path)).size;
  if (notSmaller) await copyFile(input.path, output);
  return { path: output, extension: ext, contentType: input.contentType, notSmaller };
}
