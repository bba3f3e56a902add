import { createWriteStream } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import yazl from 'yazl';
import { JobFailure } from '../failure.ts';
import { runProgram } from '../programs.ts';
import type { JobSpec } from '../spec.ts';
import type { Produced } from '../worker.ts';
import { pdfFailure } from './pdfErrors.ts';

/**
 * One PDF per page, by qpdf (it copies page streams without decoding them, so even a file
 * whose streams expand enormously splits in little memory), gathered into one ZIP because
 * the user's file list shows one entry per job.
 */
export async function split(spec: JobSpec, signal: AbortSignal): Promise<Produced> {
  const source = spec.inputs[0];
  if (!source) throw new JobFailure('no source file');
  const pages = join(spec.workDir, 'pages');
  await mkdir(pages);
  const result = await runProgram(
    'qpdf',
    ['--no-warn', '--split-pages=1', source.path, join(pages, 'page.pdf')],
    { cwd: spec.workDir, signal },
  );
  // Exit code 3 means qpdf repaired something and wrote the pages all the same.
  if (result.code !== 0 && result.code !== 3) throw pdfFailure(result.stderr);

  const names = (await readdir(pages)).filter((n) => n.endsWith('.pdf')).sort();
  if (names.length === 0) throw new JobFailure('the PDF has no pages');
  const output = join(spec.workDir, `${spec.outputBase}.zip`);
  const zip = new yazl.ZipFile();
  const written = createWriteStream(output);
  zip.outputStream.pipe(written);
  for (const name of names) {
    const number = Number(/-(\d+)\.pdf$/.exec(name)?.[1] ?? names.indexOf(name) + 1);
    zip.addFile(join(pages, name), `${spec.outputBase}-${number}.pdf`);
  }
  zip.end();
  await once(written, 'close');
  return { path: output, extension: 'zip', contentType: 'application/zip' };
}
