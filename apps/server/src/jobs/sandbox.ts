import { spawn, spawnSync } from 'node:child_process';

export interface Limits {
  memoryBytes: number;
  maxFileBytes: number;
  timeoutMs: number;
}

export interface SandboxExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** The last few kilobytes the process wrote to stderr, for the log. */
  stderr: string;
}

export interface Sandboxed {
  done: Promise<SandboxExit>;
  /** Kills the whole process group at once. */
  kill(): void;
}

const STDERR_KEEP = 8192;

/** Fails at start, not at the first job, when the limits cannot be applied on this machine. */
export function checkSandbox(): void {
  const probe = spawnSync('prlimit', ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error('prlimit (util-linux) is needed to run jobs with a memory cap');
  }
}

/**
 * Runs a command in its own process group under an operating-system memory cap (RLIMIT_DATA,
 * which V8's heap flags cannot give: native buffers of a PDF library count too) and a file
 * size cap, and kills the whole group, engines it started included, at the deadline.
 */
export function runSandboxed(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; limits: Limits },
): Sandboxed {
  const { limits } = options;
  const child = spawn(
    'prlimit',
    [
      `--data=${limits.memoryBytes}`,
      `--fsize=${limits.maxFileBytes}`,
      '--core=0',
      '--',
      command,
      ...args,
    ],
    { cwd: options.cwd, env: options.env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEEP);
  });
  const killGroup = () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
  };
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    killGroup();
  }, limits.timeoutMs);
  const done = new Promise<SandboxExit>((resolve) => {
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, signal: null, timedOut, stderr: `${stderr}\n${error.message}` });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Engines that outlived the worker (a converter's daemon) go with it.
      killGroup();
      resolve({ code, signal, timedOut, stderr });
    });
  });
  return { done, kill: killGroup };
}
