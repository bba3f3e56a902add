/*
 * Traces the input bitmaps one after another, a potrace run for each, and returns one drawing per
 * bitmap in input order.
 */
import { join } from 'node:path';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { runTool } from '../../sandbox/runTool.ts';
import { reasons } from '../../jobs/reasons.ts';

/** Black-and-white pictures traced into DXF drawings. */
export const potrace: Engine = {
  name: 'potrace',
  programs: ['potrace'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    if (input.format !== 'pbm' || hop.to !== 'dxf') throw reasons.expected('a bitmap');
    const dir = job.stepDir();
    const files: string[] = [];
    for (const [index, file] of input.files.entries()) {
      // Index 0 becomes drawing-1.dxf, so no two outputs share a name.
      const out = join(dir, `drawing-${index + 1}.dxf`);
      // The "--" ends the options, so a path starting with a dash is still read as a file.
      await runTool('potrace', ['-b', 'dxf', '-o', out, '--', file], {
        cwd: job.workDir,
        signal: job.signal,
      });
      files.push(out);
    }
    return { files, format: 'dxf' };
  },
};
