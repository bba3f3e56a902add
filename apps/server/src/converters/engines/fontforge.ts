/*
 * Converts one font per call by running a short FontForge script, whose output format follows from
 * the extension of the output path.
 */
import { join } from 'node:path';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { runTool } from '../../sandbox/runTool.ts';
import { reasons } from '../../jobs/reasons.ts';

/** Fonts between TrueType, OpenType and WOFF. */
export const fontforge: Engine = {
  name: 'fontforge',
  programs: ['fontforge'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    if (!file) throw reasons.expected('one font');
    const out = join(job.stepDir(), `font.${hop.to}`);
    // $1 and $2 are the two paths, passed as arguments so their characters are never parsed as
    // script.
    await runTool('fontforge', ['-quiet', '-lang=ff', '-c', 'Open($1); Generate($2)', file, out], {
      cwd: job.workDir,
      signal: job.signal,
      limits: { timeoutMs: Math.max(1000, Math.min(120_000, job.deadline - Date.now())) },
    });
    return { files: [out], format: hop.to };
  },
};
