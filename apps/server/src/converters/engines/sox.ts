/*
 * Turns one WAV file into AMR speech by running sox in the job's work folder, refusing any other
 * pair of formats. The result goes into a new step folder.
 */
import { join } from 'node:path';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { runTool } from '../../sandbox/runTool.ts';
import { reasons } from '../../jobs/reasons.ts';

/** AMR speech: ffmpeg has no free AMR encoder, sox has one through opencore. */
export const sox: Engine = {
  name: 'sox',
  programs: ['sox'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    if (!file || input.format !== 'wav' || hop.to !== 'amr') throw reasons.expected('a WAV sound');
    const out = join(job.stepDir(), 'speech.amr');
    // The tool gets the time left until the job's deadline, but at least one second, so the limit
    // is never zero or negative.
    await runTool('sox', ['-t', 'wav', file, '-t', 'amr-nb', '-C', '7', out], {
      cwd: job.workDir,
      signal: job.signal,
      limits: { timeoutMs: Math.max(1000, job.deadline - Date.now()) },
    });
    return { files: [out], format: 'amr' };
  },
};
