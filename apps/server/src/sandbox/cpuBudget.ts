/**
 * The processor time one job may use, the worker's own and its engines' together. Each engine
 * has a cap of its own, but a pathological file could spin in one step after another up to
 * each cap in turn: with a budget for the whole job, it ends once the job has used its share,
 * whichever step it spins in.
 */
import { spawn, spawnSync } from 'node:child_process';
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
 * The kernel's limit, set ahead for the next job while the worker waits: `seconds` on top of
 * what the process had used then (`own`). Setting it takes a process of its own, whose fork
 * costs a worker that holds a picture library's memory some tens of milliseconds: paid while
 * idle rather than at the start of every job.
 */
let armed: { seconds: number; own: number; set: Promise<boolean> } | undefined;

/**
 * Processor time the wait may use before a limit set ahead no longer stands for the next job:
 * it is at most that much stricter than one set at the job's start, never looser.
 */
const IDLE_SLACK_SECONDS = 0.5;

function softLimit(seconds: number, own: number): string {
  return `--cpu=${Math.ceil(own + seconds)}:`;
}

/** Sets the limit for a next job of `seconds` now, without waiting for it to be set. */
export function armCpuBudget(seconds: number): void {
  const { own } = used();
  const set = new Promise<boolean>((resolve) => {
    const child = spawn('prlimit', ['--pid', String(process.pid), softLimit(seconds, own)], {
      cwd: '/',
      stdio: 'ignore',
    });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
  armed = { seconds, own, set };
}

/**
 * Starts the budget of the job this process runs now. The process's own work (a PDF library
 * parsing the file in it) is held to it by the kernel, which ends the process with SIGXCPU
 * once it has spent the budget on top of what it had used before this job; the soft limit
 * alone is set, so that the next job may raise it again. A limit set ahead for the same
 * budget stands when the wait since used next to nothing; any other is set here.
 */
export async function startCpuBudget(seconds: number): Promise<void> {
  const ahead = armed;
  armed = undefined;
  // Waited for even when it does not stand: set late, it would replace the limit set here.
  const set = (await ahead?.set) === true;
  const now = used();
  budget = { seconds, start: now.all };
  if (set && ahead?.seconds === seconds && now.own - ahead.own < IDLE_SLACK_SECONDS) return;
  const result = spawnSync('prlimit', ['--pid', String(process.pid), softLimit(seconds, now.own)]);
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
