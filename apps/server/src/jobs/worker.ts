/**
 * Entry of a job process: reads jobs from stdin, one spec (JSON) per line, runs each and tells
 * its outcome on stdout (`{ outcome, rss }`, one line). A warm worker takes job after job until
 * the runner retires it; a one-shot worker gets one line and the end of its input. Runs under the limits the runner set; an operation that exceeds them ends here as a
 * failure with a reason, or is killed by the runner.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { armCpuBudget, startCpuBudget } from '../sandbox/cpuBudget.ts';
import { confinedVariable } from '../sandbox/runTool.ts';
import { codeReservationBytes } from './codeReservation.ts';
import { JobFailure } from './failure.ts';
import { reasons } from './reasons.ts';
import { capOf } from './runtimeWords.ts';
import type { JobKind } from '../db/schema.ts';
import { PRELOAD_VARIABLE, type JobOutcome, type JobSpec, type Produced } from './handoff.ts';

/**
 * Each operation is loaded only when its first job comes, once per process, so a worker that
 * only ever splits never loads the PDF library.
 */
const operations = {
  split: () => import('./operations/split.ts'),
  fill: () => import('./operations/fill.ts'),
  scan: () => import('./operations/scan.ts'),
  compress: () => import('./operations/compress.ts'),
  convert: () => import('./operations/convert.ts'),
} satisfies Record<JobKind, () => Promise<unknown>>;

/**
 * The job's own operation, handed the parameters of its kind. `progress` hears the share of
 * the job done, from 0 to 1, where the operation can tell.
 */
async function perform(
  spec: JobSpec,
  signal: AbortSignal,
  progress: (fraction: number) => void,
): Promise<Produced> {
  switch (spec.kind) {
    case 'split':
      return (await operations.split()).split(spec, signal, progress);
    case 'fill':
      return (await operations.fill()).fill(spec);
    case 'scan':
      return (await operations.scan()).scan(spec);
    case 'compress':
      return (await operations.compress()).compress(spec, signal);
    case 'convert':
      return (await operations.convert()).convert(spec, signal, progress);
  }
}

/** Lowering a limit needs no privilege, and holds for every engine this process starts. */
function lowerMemory(bytes: number): void {
  const data = bytes + codeReservationBytes();
  const result = spawnSync('prlimit', ['--pid', String(process.pid), `--data=${data}`]);
  if (result.status !== 0) throw new Error('the memory cap of the job could not be lowered');
}

/**
 * What a job started and left running (a converter's daemon) must not see the next job: in
 * the worker's own PID namespace, every process but this one and the namespace's init goes.
 */
function endLeftovers(): void {
  if (process.env[confinedVariable] !== '1') return;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile, or not ours to end.
    }
  }
}

/**
 * Tells the runner how far the job has gone, one line `{ progress }` on stdout whenever it moves
 * by a whole percent: the runner keeps coarser steps still, and a line per frame would be noise.
 */
function progressLine(): (fraction: number) => void {
  let told = -1;
  return (fraction) => {
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    if (!(percent > told)) return;
    told = percent;
    process.stdout.write(`${JSON.stringify({ progress: percent / 100 })}\n`);
  };
}

async function runJob(spec: JobSpec): Promise<JobOutcome> {
  // The engines this job starts keep their files in its folder.
  process.chdir(spec.workDir);
  process.env.HOME = spec.workDir;
  process.env.TMPDIR = join(spec.workDir, 'tmp');
  if (spec.memoryBytes !== undefined) lowerMemory(spec.memoryBytes);
  await startCpuBudget(spec.cpuSeconds);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(0, spec.deadline - Date.now()));
  let outcome: JobOutcome;
  try {
    const produced = await perform(spec, controller.signal, progressLine());
    outcome = {
      ok: true,
      outputPath: relative(spec.workDir, produced.path),
      extension: produced.extension,
      contentType: produced.contentType,
      ...(produced.notSmaller ? { notSmaller: true } : {}),
    };
  } catch (error) {
    const failure =
      error instanceof JobFailure
        ? error
        : (capOf(error) ?? (controller.signal.aborted ? reasons.outOfTime() : undefined));
    if (!failure) process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    const { message, kind, detail } = failure ?? reasons.unexpected();
    outcome = { ok: false, reason: message, cause: kind, detail };
  } finally {
    clearTimeout(timer);
  }
  return outcome;
}

async function main(): Promise<void> {
  // A worker started ahead of a job of a known kind loads its operation while it waits.
  for (const kind of (process.env[PRELOAD_VARIABLE] ?? '').split(',')) {
    operations[kind as JobKind]?.().catch(() => {});
  }
  for await (const line of createInterface({ input: process.stdin })) {
    if (!line.trim()) continue;
    const spec = JSON.parse(line) as JobSpec;
    const outcome = await runJob(spec);
    endLeftovers();
    process.chdir('/');
    process.stdout.write(`${JSON.stringify({ outcome, rss: process.memoryUsage().rss })}\n`);
    // A warm worker's next job most often has the budget of this one.
    armCpuBudget(spec.cpuSeconds);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
