import { convertFile } from '../../converters/index.ts';
import { reasons } from '../reasons.ts';
import type { JobSpec, Produced } from '../handoff.ts';
import { officeSocketVariable } from '../../converters/office/wire.ts';

/** Hands the file to the converter registry; an unknown pair fails there with its reason. */
export async function convert(
  spec: JobSpec<'convert'>,
  signal: AbortSignal,
  progress?: (fraction: number) => void,
): Promise<Produced> {
  const source = spec.inputs[0];
  if (!source) throw reasons.noSource();
  const { target } = spec.params;
  const result = await convertFile({
    inputPath: source.path,
    sourceType: source.contentType,
    target,
    baseName: spec.outputBase,
    workDir: spec.workDir,
    signal,
    threads: spec.threads,
    // The engines' own time limits run to the job's deadline, not to a shorter default.
    timeoutMs: Math.max(0, spec.deadline - Date.now()),
    onProgress: progress,
    // The job pool names the socket in the worker's environment, the one thing a worker inherits.
    officeSocket: process.env[officeSocketVariable],
  });
  return { path: result.outputPath, extension: result.extension, contentType: result.contentType };
}
