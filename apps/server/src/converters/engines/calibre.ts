/*
 * Converts one e-book per call by running ebook-convert in a child process, with its config, temp
 * and cache folders kept inside the step's own folder and limits on time, memory and CPU.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { runTool } from '../../sandbox/runTool.ts';
import { reasons } from '../../jobs/reasons.ts';

/** E-books: calibre reads the input by its extension, which the first step set from the type. */
export const calibre: Engine = {
  name: 'calibre',
  programs: ['ebook-convert'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    // No format option is passed, so the path itself must end in the declared format: an epub
    // input needs a name ending in .epub.
    if (!file || !file.endsWith(`.${input.format}`)) throw reasons.expected('one e-book');
    const dir = job.stepDir();
    const out = join(dir, `book.${hop.to}`);
    for (const folder of ['config', 'tmp', 'cache']) mkdirSync(join(dir, folder));
    // The output format is likewise taken from the extension of the second path.
    await runTool('ebook-convert', [file, out], {
      cwd: job.workDir,
      signal: job.signal,
      env: {
        CALIBRE_CONFIG_DIRECTORY: join(dir, 'config'),
        CALIBRE_TEMP_DIR: join(dir, 'tmp'),
        CALIBRE_CACHE_DIRECTORY: join(dir, 'cache'),
        QT_QPA_PLATFORM: 'offscreen',
      },
      limits: {
        timeoutMs: Math.max(1000, job.deadline - Date.now()),
        memoryBytes: 6 * 1024 ** 3,
        cpuSeconds: 300,
      },
    });
    return { files: [out], format: hop.to };
  },
};
