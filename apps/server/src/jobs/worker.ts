/**
 * Entry of a job process: reads the job from the file named on the command line, runs it,
 * and leaves its outcome beside it. Runs under the limits the runner set; an operation that
 * exceeds them ends here as a failure with a reason, or is killed by the runner.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { ConversionError } from '../converters/types.ts';
import { JobFailure } from './failure.ts';
import { spawnSync } from 'node:child_process';
import { OUTCOME_FILE, type JobOutcome, type JobSpec, type Operation } from './handoff.ts';

/** Each operation is loaded only when its job comes, so a split never loads the PDF library. */
const operations: Record<JobSpec['kind'], () => Promise<Operation>> = {
  split: async () => (await import('./operations/split.ts')).split,
  fill: async () => (await import('./operations/fill.ts')).fill,
  scan: async () => (await import('./operations/scan.ts')).scan,
  compress: async () => (await import('./operations/compress.ts')).compress,
  convert: async () => (await import('./operations/convert.ts')).convert,
};

function isOutOfMemory(error: unknown): boolean {
  return (
    error instanceof RangeError &&
    /allocation failed|Invalid (typed )?array length|Array buffer/i.test(error.message)
  );
}

/** Lowering a limit needs no privilege, and holds for every engine this process starts. */
function lowerMemory(bytes: number): void {
  const result = spawnSync('prlimit', ['--pid', String(process.pid), `--data=${bytes}`]);
  if (result.status !== 0) throw new Error('the memory cap of the job could not be lowered');
}

async function main(specPath: string): Promise<void> {
  const spec = JSON.parse(await readFile(specPath, 'utf8')) as JobSpec;
  // The engines this job starts keep their files in its folder.
  process.chdir(spec.workDir);
  process.env.HOME = spec.workDir;
  process.env.TMPDIR = join(spec.workDir, 'tmp');
  if (spec.memoryBytes !== undefined) lowerMemory(spec.memoryBytes);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(0, spec.deadline - Date.now()));
  let outcome: JobOutcome;
  try {
    const operation = await operations[spec.kind]();
    const produced = await operation(spec, controller.signal);
    outcome = {
      ok: true,
      outputPath: relative(spec.workDir, produced.path),
      extension: produced.extension,
      contentType: produced.contentType,
    };
  } catch (error) {
    if (error instanceof JobFailure || error instanceof ConversionError) {
      outcome = { ok: false, reason: error.message };
    } else if (isOutOfMemory(error)) {
      outcome = { ok: false, reason: 'the file needs more memory than a job may use' };
    } else if (controller.signal.aborted) {
      outcome = { ok: false, reason: 'the job ran out of time' };
    } else {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      outcome = { ok: false, reason: 'the job failed unexpectedly' };
    }
  } finally {
    clearTimeout(timer);
  }
  await writeFile(join(spec.workDir, OUTCOME_FILE), JSON.stringify(outcome));
}

/** The job comes as an argument, or on stdin when the process was started ahead of it. */
async function specPathFromStdin(): Promise<string> {
  let input = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    input += chunk as string;
    if (input.includes('\n')) break;
  }
  return input.split('\n')[0]!.trim();
}

if (!process.argv[2]) {
  // A worker started ahead of its job loads the operations while it waits, so the job
  // does not wait for them either. A failure to load shows again when the job needs it.
  for (const load of Object.values(operations)) load().catch(() => {});
}

(process.argv[2] ? Promise.resolve(process.argv[2]) : specPathFromStdin())
  .then((specPath) => {
    if (!specPath) process.exit(0);
    return main(specPath);
  })
  .then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
