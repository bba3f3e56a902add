/**
 * The processor time one job may use, the worker's own and its engines' together. Each engine
 * has a cap of its own, but a pathological file could spin in one step after another up to
 * each cap in turn: with a budget for the whole job, it ends once the job has used its share,
 * whichever step it spins in.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { reasons } from '../jobs/reasons.ts';

/** Clock ticks a second of the times in /proc (USER_HZ): 100 on every Linux port. */
const TICKS = 100;

let budget: { seconds: number; start: number } | undefined;

/** Seconds of processor time this process has used, and its engines that have ended. */
function used(): { own: number; all: number } {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  // The fields after the command name, which may hold blanks and parentheses of its own:
  // utime, stime, cutime and cstime are the 14th to 17th of the line.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [utime = 0, stime = 0, cutime = 0, cstime = 0] = fields.slice(11, 15).map(Number);
  return { own: (utime + stime) / TICKS, all: (utime + stime + cutime + cstime) / TICKS };
}

/**
 * Starts the budget of the job this process runs now. The process's own work (a PDF library
 * parsing the file in it) is held to it by the kernel, which ends the process with SIGXCPU
 * once it has spent the budget on top of what it had used before this job; the soft limit
 * alone is set, so that the next job may raise it again.
 */
export function startCpuBudget(seconds: number): void {
  const now = used();
  budget = { seconds, start: now.all };
  const soft = Math.ceil(now.own + seconds);
  const result = spawnSync('prlimit', ['--pid', String(process.pid), `--cpu=${soft}:`]);
  if (result.status !== 0) throw new Error('the processor time of the job could not be bounded');
}

/**
 * Seconds left of the job's budget for the next engine, rounded up to the whole second its
 * limit takes (Infinity outside a job); the job fails when none is left.
 */
export function cpuSecondsLeft(): number {
  if (!budget) return Infinity;
  const left = budget.seconds - (used().all - budget.start);
  if (left <= 0) throw reasons.tooMuchCpu();
  return Math.ceil(left);
}
