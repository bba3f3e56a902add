import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { findProgram } from '../converters/sandbox/findProgram.ts';
import type { Readable, Writable } from 'node:stream';

export interface WorkerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** The last few kilobytes the process wrote to stderr, for the log. */
  stderr: string;
}

const STDERR_KEEP = 8192;

/** Fails at start, not at the first job, when the limits cannot be applied on this machine. */
export function checkLimits(): void {
  const probe = spawnSync('prlimit', ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error('prlimit (util-linux) is needed to run jobs with a memory cap');
  }
}

/**
 * A worker process in its own process group under an operating-system memory cap (RLIMIT_DATA,
 * which V8's heap flags cannot give: native buffers of a PDF library count too) and a file
 * size cap, confined to its job's view when the machine allows it. It may be started ahead of
 * its job and told the job later on stdin, so that a job does not wait for a runtime to boot;
 * the deadline runs from that moment and kills the whole group. The worker carries a
 * parent-death signal, so a service killed outright takes it along; the engines a worker starts
 * die with it in turn (its PID namespace, or their own parent-death signal).
 */
export class WorkerProcess {
  readonly done: Promise<WorkerExit>;
  private readonly child: ChildProcessByStdio<Writable, null, Readable>;
  private exited = false;
  private timedOut = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    commandLine: string[],
    options: { cwd: string; env: NodeJS.ProcessEnv; memoryBytes: number; maxFileBytes: number },
  ) {
    const setpriv = findProgram('setpriv');
    this.child = spawn(
      setpriv ?? 'prlimit',
      [
        ...(setpriv ? ['--pdeathsig', 'KILL', '--', 'prlimit'] : []),
        `--data=${options.memoryBytes}`,
        `--fsize=${options.maxFileBytes}`,
        '--core=0',
        '--',
        ...commandLine,
      ],
      { cwd: options.cwd, env: options.env, detached: true, stdio: ['pipe', 'ignore', 'pipe'] },
    );
    // A process killed before it reads its job must not take the service down with EPIPE.
    this.child.stdin.on('error', () => {});
    let stderr = '';
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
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
        });
      });
      this.child.on('close', (code, signal) => {
        this.exited = true;
        clearTimeout(this.timer);
        // Engines that outlived the worker (a converter's daemon) go with it.
        this.kill();
        resolve({ code, signal, timedOut: this.timedOut, stderr });
      });
    });
  }

  get alive(): boolean {
    return !this.exited && this.child.pid !== undefined;
  }

  /** Hands the job over and starts its wall-clock budget. */
  assign(line: string, timeoutMs: number): void {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.kill();
    }, timeoutMs);
    this.child.stdin.end(`${line}\n`);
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
