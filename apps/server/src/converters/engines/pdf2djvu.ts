/*
 * Runs one external program on the first input file and returns the single book it writes in the
 * step directory.
 */
import { join } from 'node:path';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { runTool } from '../../sandbox/runTool.ts';
import { reasons } from '../../jobs/reasons.ts';

/** PDF to DjVu, page by page with the text layer kept. */
export const pdf2djvu: Engine = {
  name: 'pdf2djvu',
  programs: ['pdf2djvu'],
  async convert(input: Artifact, _hop: Hop, job: JobContext): Promise<Artifact> {
    const [pdf] = input.files;
    if (!pdf) throw reasons.expected('a PDF');
    const out = join(job.stepDir(), 'book.djvu');
    // The time limit is what remains until the deadline, kept within 1 to 120 seconds: 300 ms left
    // still gives 1000.
    await runTool('pdf2djvu', ['-q', '-d', '150', '-o', out, pdf], {
      cwd: job.workDir,
      signal: job.signal,
      limits: { timeoutMs: Math.max(1000, Math.min(120_000, job.deadline - Date.now())) },
    });
    return { files: [out], format: 'djvu' };
  },
};
