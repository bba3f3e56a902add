import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import yazl from 'yazl';
import { reasons } from '../reasons.ts';
import { runTool } from '../../sandbox/runTool.ts';
import type { JobSpec, Produced } from '../handoff.ts';

import { pdfFailure, pdfWords, requirePdfHeader } from './pdfErrors.ts';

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
 * A ZIP of stored entries, written to `path` as it grows and never more than
 * `ZIP_LOOKAHEAD_BYTES` ahead of it. Reads and writes are synchronous: this process does
 * nothing else, and thousands of small ones through the thread pool cost more than the reads
 * and writes themselves.
 */
function archiveTo(path: string) {
  const zip = new yazl.ZipFile();
  const fd = openSync(path, 'w');
  let added = 0;
  let written = 0;
  let failed: { error: unknown } | undefined;
  zip.outputStream.on('data', (chunk: Buffer) => {
    written += chunk.length;
    if (failed) return;
    try {
      for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at);
    } catch (error) {
      failed = { error };
    }
  });
  const ended = once(zip.outputStream, 'end');
  return {
    async add(bytes: Buffer, name: string): Promise<void> {
      while (added - written > ZIP_LOOKAHEAD_BYTES) await once(zip.outputStream, 'data');
      added += bytes.length;
      zip.addBuffer(bytes, name, { compress: false });
    },
    async finish(): Promise<void> {
      zip.end();
      await ended;
      if (failed) throw failed.error;
    },
    close: () => closeSync(fd),
  };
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
export async function split(
  spec: JobSpec<'split'>,
  signal: AbortSignal,
  progress?: (fraction: number) => void,
): Promise<Produced> {
  const source = spec.inputs[0];
  if (!source) throw reasons.noSource();
  const dir = join(spec.workDir, 'pages');
  mkdirSync(dir);
  requirePdfHeader(source.path);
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
      words: pdfWords,
    },
  )
    .catch((error: unknown) => {
      failure = { error };
    })
    .finally(() => {
      finished = true;
      look.now();
    });
  // The page count, for the progress, is read beside the split rather than before it.
  let pages = 0;
  if (progress) {
    runTool('qpdf', ['--show-npages', source.path], {
      cwd: spec.workDir,
      signal,
      limits: { timeoutMs: 20_000 },
      okCodes: [3],
    }).then(
      ({ stdout }) => (pages = Number.parseInt(stdout.toString('utf8'), 10) || 0),
      () => undefined,
    );
  }
  // qpdf pads page numbers to the width of the page count; the first page file tells it.
  let width = 0;
  const pagePath = (n: number) => join(dir, `page-${String(n).padStart(width, '0')}.pdf`);

  const output = join(spec.workDir, `${spec.outputBase}.zip`);
  const archive = archiveTo(output);
  try {
    const add = async (n: number) => {
      await archive.add(readFileSync(pagePath(n)), `${spec.outputBase}-${n}.pdf`);
      if (pages > 0) progress?.(n / pages);
    };
    let next = 1;
    while (!finished) {
      if (width === 0) {
        const first = readdirSync(dir).find((n) => /^page-0*1\.pdf$/.test(n));
        if (first) width = first.length - 'page-.pdf'.length;
      } else {
        while (existsSync(pagePath(next + 1))) await add(next++);
      }
      await look.next();
    }
    await splitting;
    if (failure) throw pdfFailure(failure.error, signal);
    const count = readdirSync(dir).filter((n) => /^page-\d+\.pdf$/.test(n)).length;
    if (count === 0) throw reasons.noPages();
    if (width === 0) width = String(count).length;
    while (next <= count) await add(next++);
    await archive.finish();
  } finally {
    // A warm worker takes job after job: a descriptor left open would be one more each time.
    archive.close();
  }
  return { path: output, extension: 'zip', contentType: 'application/zip' };
}
