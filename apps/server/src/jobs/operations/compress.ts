import { copyFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { JobFailure } from '../failure.ts';
import { hasProgram, runProgram } from '../programs.ts';
import type { JobInput, JobSpec } from '../handoff.ts';
import type { Produced } from '../worker.ts';
import { pdfFailure } from './pdfErrors.ts';

async function compressPdf(input: JobInput, output: string, cwd: string, signal: AbortSignal) {
  // A file qpdf cannot read is refused before Ghostscript, which would print a PostScript error.
  const check = await runProgram('qpdf', ['--check', '--no-warn', input.path], { cwd, signal });
  if (check.code !== 0 && check.code !== 3) throw pdfFailure(check.stderr);
  if (await hasProgram('gs', ['--version'])) {
    const result = await runProgram(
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
      { cwd, signal },
    );
    if (result.code !== 0) throw pdfFailure(result.stderr);
  } else {
    const result = await runProgram(
      'qpdf',
      [
        '--recompress-flate',
        '--compression-level=9',
        '--object-streams=generate',
        input.path,
        output,
      ],
      { cwd, signal },
    );
    if (result.code !== 0 && result.code !== 3) throw pdfFailure(result.stderr);
  }
}

async function compressImage(input: JobInput, output: string) {
  // The pixels are turned upright first, since the orientation tag is not carried over.
  const image = sharp(input.path, { failOn: 'error' }).rotate();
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
                ? image.gif({ effort: 10 })
                : undefined;
  if (!encoded) throw new JobFailure(`images of type ${input.contentType} cannot be compressed`);
  try {
    await encoded.toFile(output);
  } catch {
    throw new JobFailure('the file is not an image that can be read');
  }
}

/** Makes the file smaller where it can; the result is never larger than the source. */
export async function compress(spec: JobSpec, signal: AbortSignal): Promise<Produced> {
  const input = spec.inputs[0];
  if (!input) throw new JobFailure('no source file');
  const ext = spec.outputType;
  const output = join(spec.workDir, `${spec.outputBase}.${ext}`);
  if (input.contentType === 'application/pdf')
    await compressPdf(input, output, spec.workDir, signal);
  else await compressImage(input, output);
  if ((await stat(output)).size >= (await stat(input.path)).size)
    await copyFile(input.path, output);
  return { path: output, extension: ext, contentType: input.contentType };
}
