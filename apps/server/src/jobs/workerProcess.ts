import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { findProgram } from '../sandbox/findProgram.ts';
import { codeReservationBytes } from './codeReservation.ts';
import { DIED_OUT_OF_MEMORY } from './runtimeWords.ts';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export interface WorkerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** The last few kilobytes the process wrote to stderr, for the log. */
  stderr: string;
  /** It said, anywhere in its stderr, that an allocation failed: it died of its memory cap. */
  outOfMemory: boolean;
}

const STDERR_KEEP = 8192;
/** Enough of the previous chunk that a message cut between two chunks is still found. */
const OVERLAP = 64;

/**
 * How one job handed to a worker ended: told done by the worker, with the outcome it gave (still
 * to be checked: the worker ran the user's file), or with the worker's end.
 */
export type JobEnd =
  { finished: true; rss: number; outcome: unknown } | { finished: false; exit: WorkerExit };

/** Fails at start, not at the first job, when the limits cannot be applied on this machine. */
export function checkLimits(): void {
  const probe = spawnSync('prlimit', ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error('prlimit (util-linux) is needed to run jobs with a memory cap');
  }
}

/**
 * A worker process in its own process group under an operating-system memory cap (its memory
 * group, or else RLIMIT_DATA, which V8's heap flags cannot give: native buffers of a PDF library
 * count too) and a file
 * size cap, confined to its job's view when the machine allows it. It may be started ahead of
 * its job and told the job later on stdin, so that a job does not wait for a runtime to boot;
 * the deadline runs from that moment and kills the whole group. The worker carries a
 * parent-death signal, so a service killed outright takes it along; the engines a worker starts
 * die with it in turn (its PID namespace, or their own parent-death signal).
 */
export class WorkerProcess {
  readonly done: Promise<WorkerExit>;
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private current: ((end: JobEnd) => void) | undefined;
  /** Hears the progress of the job handed over now. */
  private onProgress: ((fraction: number) => void) | undefined;
  private exited = false;
  private timedOut = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    commandLine: string[],
    options: {
      cwd: string;
      env: NodeJS.ProcessEnv;
      memoryBytes: number;
      maxFileBytes: number;
      /** The `cgroup.procs` of the worker's memory group, which it enters before anything runs. */
      memoryGroup?: string | undefined;
    },
  ) {
    const setpriv = findProgram('setpriv');
    const limited = [
      ...(setpriv ? [setpriv, '--pdeathsig', 'KILL', '--'] : []),
      'prlimit',
      // In a memory group the group holds what the worker really uses. Without one, the
      // worker's own allocations are capped, softly: an engine it starts lifts the cap for
      // itself and runs under an address-space cap sized for it instead.
      ...(options.memoryGroup
        ? []
        : [`--data=${options.memoryBytes + codeReservationBytes()}:unlimited`]),
      `--fsize=${options.maxFileBytes}`,
      '--core=0',
      '--',
      ...commandLine,
    ];
    const line = options.memoryGroup
      ? ['sh', '-c', 'echo $$ > "$0" && exec "$@"', options.memoryGroup, ...limited]
      : limited;
    this.child = spawn(line[0]!, line.slice(1), {
      cwd: options.cwd,
      env: options.env,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // A process killed before it reads its job must not take the service down with EPIPE.
    this.child.stdin.on('error', () => {});
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      let told: { outcome?: unknown; rss?: unknown; progress?: unknown };
      try {
        told = JSON.parse(line) as typeof told;
      } catch {
        return;
      }
      if (typeof told !== 'object' || told === null) return;
      if ('progress' in told && !('outcome' in told)) {
        const fraction = Number(told.progress);
        if (Number.isFinite(fraction)) this.onProgress?.(Math.min(1, Math.max(0, fraction)));
        return;
      }
      if (!('outcome' in told)) return;
      clearTimeout(this.timer);
      const settle = this.current;
      this.current = undefined;
      this.onProgress = undefined;
      settle?.({ finished: true, rss: Number(told.rss) || 0, outcome: told.outcome });
    });
    let stderr = '';
    // Looked for in everything the process writes, not in the tail kept for the log: V8's
    // stack traces after its message may be longer than that tail.
    let outOfMemory = false;
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      outOfMemory ||= DIED_OUT_OF_MEMORY.test(stderr.slice(-OVERLAP) + chunk);
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    this.done = new Promise<WorkerExit>((resolve) => {
      this.child.on('error', (error) => {
        this.exited = true;
        clearTimeout(this.timer);
        resolve({
          code: null,
          signal: null,
          timedOut: this.timedOut,
          stderr: `${stderr}\n${error.message}`,
          outOfMemory,
        });
      });
      this.child.on('close', (code, signal) => {
        this.exited = true;
        clearTimeout(this.timer);
        // Engines that outlived the worker (a converter's daemon) go with it.
        this.kill();
        resolve({ code, signal, timedOut: this.timedOut, stderr, outOfMemory });
      });
    });
    void this.done.then((exit) => {
      const settle = this.current;
      this.current = undefined;
      settle?.({ finished: false, exit });
    });
  }

  get alive(): boolean {
    return !this.exited && this.child.pid !== undefined;
  }

  /**
   * Hands a job over and starts its wall-clock budget, past which the whole worker is killed.
   * `last` ends the worker's input: it exits once the job is done.
   */
  send(
    line: string,
    timeoutMs: number,
    last = false,
    onProgress?: (fraction: number) => void,
  ): Promise<JobEnd> {
    this.onProgress = onProgress;
    const ended = new Promise<JobEnd>((resolve) => {
      this.current = resolve;
    });
    if (!this.alive) {
      void this.done.then((exit) => this.current?.({ finished: false, exit }));
      return ended;
    }
    this.timedOut = false;
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.kill();
    }, timeoutMs);
    if (last) this.child.stdin.end(`${line}\n`);
    else this.child.stdin.write(`${line}\n`);
    return ended;
  }

  /** Hands over a worker's one job: it exits once the job is done. */
  assign(line: string, timeoutMs: number): void {
    void this.send(line, timeoutMs, true);
  }

  /** Kills the whole process group at once. */
  kill(): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
  }
}
