import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import yazl from 'yazl';
import { JobFailure } from '../failure.ts';
import { runTool } from '../../converters/sandbox/runTool.ts';
import type { JobSpec, Produced } from '../handoff.ts';

import { pdfFailure, requirePdfHeader } from './pdfErrors.ts';

/** Page files read ahead of the archive writer, at most. */
const ZIP_LOOKAHEAD_BYTES = 32 * 1024 * 1024;
/**
 * How often the folder is looked at while qpdf writes. Short, so that the archive keeps up with
 * qpdf and little is left to add once it is done; a look is one `stat`. The end of qpdf itself
 * is heard at once, not at the next look.
 */
const LOOK_MS = 1;

/**
 * Resolves at the next look at the folder, or at once when `now` was called since the last
 * wait (qpdf ended). A watch on the folder would hear of every write qpdf makes, thousands
 * for a long file, and cost the worker more than it saves.
 */
function looks() {
  let early = false;
  let wake: (() => void) | undefined;
  const now = () => {
    const waiting = wake;
    wake = undefined;
    if (waiting) waiting();
    else early = true;
  };
  const next = (): Promise<void> => {
    if (early) {
      early = false;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const timer = setTimeout(now, LOOK_MS);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  };
  return { next, now };
}

/**
 * One PDF per page, by qpdf (it copies page streams without decoding them, so even a file
 * whose streams expand enormously splits in little memory), gathered into one ZIP because the
 * user's file list shows one entry per job.
 *
 * The archive is written while qpdf is still splitting: qpdf writes the pages in order, so a
 * page is complete once the next one appears. The end of qpdf does not wait for the next look
 * at the folder: at a hundred pages, a wait of a few milliseconds there was a third of the job.
 * Pages are stored as they are: their streams are compressed already, and deflating thousands
 * of small entries costs more time than it saves.
 */
export async function split(spec: JobSpec, signal: AbortSignal): Promise<Produced> {
  const source = spec.inputs[0];
  if (!source) throw new JobFailure('no source file');
  const dir = join(spec.workDir, 'pages');
  await mkdir(dir);
  await requirePdfHeader(source.path);
  let finished = false;
  const look = looks();
  // Caught at once, not when the loop below is done: a failure while it waits must end this
  // job with its reason, not the whole worker with an unhandled rejection.
  let failure: { error: unknown } | undefined;
  const splitting = runTool(
    'qpdf',
    ['--no-warn', '--split-pages=1', source.path, join(dir, 'page.pdf')],
    {
      cwd: spec.workDir,
      signal,
      limits: { timeoutMs: Math.max(1000, spec.deadline - Date.now()) },
      // Exit code 3 means qpdf repaired something and wrote the pages all the same.
      okCodes: [3],
    },
  )
    .catch((error: unknown) => {
      failure = { error };
    })
    .finally(() => {
      finished = true;
      look.now();
    });
  // qpdf pads page numbers to the width of the page count; the first page file tells it.
  let width = 0;
  const pagePath = (n: number) => join(dir, `page-${String(n).padStart(width, '0')}.pdf`);

  const output = join(spec.workDir, `${spec.outputBase}.zip`);
  const zip = new yazl.ZipFile();
  const written = createWriteStream(output);
  let added = 0;
  let flushed = 0;
  zip.outputStream.on('data', (chunk: Buffer) => (flushed += chunk.length));
  zip.outputStream.pipe(written);
  const add = async (n: number) => {
    while (added - flushed > ZIP_LOOKAHEAD_BYTES) await once(zip.outputStream, 'data');
    // Synchronous reads: this process does nothing else, and thousands of small reads
    // through the thread pool cost more than the reads themselves.
    const bytes = readFileSync(pagePath(n));
    added += bytes.length;
    zip.addBuffer(bytes, `${spec.outputBase}-${n}.pdf`, { compress: false });
  };

  let next = 1;
  while (!finished) {
    if (width === 0) {
      const first = (await readdir(dir)).find((n) => /^page-0*1\.pdf$/.test(n));
      if (first) width = first.length - 'page-.pdf'.length;
    } else {
      while (existsSync(pagePath(next + 1))) await add(next++);
    }
    await look.next();
  }
  await splitting;
  if (failure) throw pdfFailure(failure.error, signal);
  const count = (await readdir(dir)).filter((n) => /^page-\d+\.pdf$/.test(n)).length;
  if (count === 0) throw new JobFailure('the PDF has no pages');
  if (width === 0) width = String(count).length;
  while (next <= count) await add(next++);
  zip.end();
  await once(written, 'close');
  return { path: output, extension: 'zip', contentType: 'application/zip' };
}
