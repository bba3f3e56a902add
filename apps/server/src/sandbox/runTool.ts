import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cleanEngineText, reasons } from '../jobs/reasons.ts';
import { cpuSecondsLeft } from './cpuBudget.ts';
import { findProgram } from './findProgram.ts';
import { policyDir } from './policy.ts';
import { anyProgramWords, type ProgramWords } from './programWords.ts';

export interface Limits {
  /** Wall-clock budget of this one program, in milliseconds. */
  timeoutMs: number;
  /**
   * Address-space cap (bytes), for machines where the job has no memory group. Virtual, so
   * sized per engine: what a program reserves (thread stacks, encoders' frame pools, mapped
   * libraries) is far above what it uses.
   */
  memoryBytes: number;
  /** CPU seconds; a busy loop ends here even if the wall clock is still running. */
  cpuSeconds: number;
  /** Largest file the program may write (bytes): bounds bombs that expand on disk. */
  fileBytes: number;
}

export const defaultLimits: Limits = {
  timeoutMs: 90_000,
  memoryBytes: 2 * 1024 ** 3,
  cpuSeconds: 120,
  fileBytes: 1024 ** 3,
};

export interface RunOptions {
  cwd: string;
  /** The job folder, for the tool's home and temporary folder (default: cwd). */
  workDir?: string | undefined;
  signal?: AbortSignal | undefined;
  limits?: Partial<Limits> | undefined;
  env?: Record<string, string> | undefined;
  stdin?: Buffer | undefined;
  /** Bytes of stderr kept for the error message. */
  keepStderr?: number | undefined;
  /**
   * The engine's reading of what the program says when it fails with an exit code of its own,
   * where its words are the only sign of why.
   */
  words?: ProgramWords | undefined;
  /** Exit codes that count as success besides 0 (qpdf's 3: repaired, with warnings). */
  okCodes?: readonly number[] | undefined;
  /** Hears the program's output as it comes, for the progress it reports. */
  onStdout?: ((chunk: Buffer) => void) | undefined;
  onStderr?: ((chunk: string) => void) | undefined;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
  code: number;
}

type Isolation = 'confined' | 'unshare -n' | 'unshare -rn' | 'none';
let isolation: Isolation | undefined;

/** Set by the job runner in the environment of a worker it started confined (without network). */
export const confinedVariable = 'VELNARO_CONFINED';
/**
 * Set by the job runner when the worker runs in a memory group: the group caps what the job's
 * processes really hold, and an address-space cap would only refuse what they reserve.
 */
export const memoryGroupVariable = 'VELNARO_MEMORY_GROUP';

/**
 * How programs are cut off from the network. A fresh network namespace has only a downed
 * loopback, so nothing a document or playlist names can be fetched. Without root or user
 * namespaces we fall back to each tool's own flags (protocol allow-lists, blocked links).
 */
export function networkIsolation(): Isolation {
  if (isolation) return isolation;
  // The worker's own sandbox has no network already, and allows no namespace inside it.
  if (process.env[confinedVariable] === '1') return (isolation = 'confined');
  const unshare = findProgram('unshare');
  isolation = 'none';
  if (unshare) {
    if (spawnSync(unshare, ['-n', 'true']).status === 0) isolation = 'unshare -n';
    else if (spawnSync(unshare, ['-rn', 'true']).status === 0) isolation = 'unshare -rn';
  }
  return isolation;
}

let hardLimits: Map<string, number> | undefined;

/**
 * The hard limits this process already runs under (the job worker's own cap): a limit cannot be
 * raised past them without privileges, so ours are clamped to them.
 */
function inheritedHardLimit(resource: string): number {
  if (!hardLimits) {
    hardLimits = new Map();
    const prlimit = findProgram('prlimit');
    const probe = prlimit
      ? spawnSync(
          prlimit,
          ['--pid', String(process.pid), '--raw', '--noheadings', '--output=RESOURCE,HARD'],
          {
            encoding: 'utf8',
          },
        )
      : undefined;
    for (const line of probe?.stdout?.split('\n') ?? []) {
      const [name, value] = line.trim().split(/\s+/);
      if (name && value && value !== 'unlimited') hardLimits.set(name, Number(value));
    }
  }
  return hardLimits.get(resource) ?? Infinity;
}

/** The command line that runs `program` under the limits and without network. */
export function sandboxedCommand(
  program: string,
  args: readonly string[],
  limits: Limits,
): { command: string; args: string[] } {
  const wrapped: string[] = [];
  const prlimit = findProgram('prlimit');
  if (prlimit) {
    const cap = (resource: string, value: number): number =>
      Math.min(value, inheritedHardLimit(resource));
    const data = inheritedHardLimit('DATA');
    const grouped = process.env[memoryGroupVariable] === '1';
    wrapped.push(
      prlimit,
      // The worker's soft cap on its own allocations is lifted: it counts reservations, which
      // is not what a program's memory is judged by here.
      `--data=${Number.isFinite(data) ? data : 'unlimited'}`,
      ...(grouped ? [] : [`--as=${cap('AS', limits.memoryBytes)}`]),
      // SIGXCPU at the soft limit, which ends the program with a signal that says why; the
      // hard limit a second later kills one that ignores it.
      `--cpu=${cap('CPU', limits.cpuSeconds)}:${cap('CPU', limits.cpuSeconds + 1)}`,
      `--fsize=${cap('FSIZE', limits.fileBytes)}`,
      '--core=0',
      '--',
    );
  }
  const mode = networkIsolation();
  const unshare = findProgram('unshare');
  if ((mode === 'unshare -n' || mode === 'unshare -rn') && unshare)
    wrapped.push(unshare, mode === 'unshare -n' ? '-n' : '-rn', '--');
  // Killed with the worker: a tool must never outlive the job that started it. A confined
  // worker's tools are in its PID namespace, which the kernel empties when the worker goes, so
  // they need no parent-death signal of their own (and no program started to set it).
  const setpriv = findProgram('setpriv');
  if (setpriv && mode !== 'confined') wrapped.push(setpriv, '--pdeathsig', 'KILL', '--');
  wrapped.push(program, ...args);
  const [command, ...rest] = wrapped;
  return { command: command ?? program, args: rest };
}

/**
 * A command line (already confined) under the limits, killed when its parent goes. Bubblewrap
 * must be the process its parent started for its own parent-death tie to hold, which is why
 * the limits come first and are set by programs that replace themselves with the next.
 */
export function limitedCommand(
  commandLine: readonly string[],
  limits: Limits,
): { command: string; args: string[] } {
  const setpriv = findProgram('setpriv');
  const prlimit = findProgram('prlimit');
  const wrapped = [
    ...(setpriv ? [setpriv, '--pdeathsig', 'KILL', '--'] : []),
    ...(prlimit
      ? [
          prlimit,
          `--as=${limits.memoryBytes}`,
          `--cpu=${limits.cpuSeconds}`,
          `--fsize=${limits.fileBytes}`,
          '--core=0',
          '--',
        ]
      : []),
    ...commandLine,
  ];
  const [command, ...args] = wrapped;
  return { command: command!, args };
}

/**
 * The environment a tool sees: no proxies, no inherited secrets, and a home and temporary folder
 * inside the job so that caches and profiles are thrown away with it.
 */
export function jobEnv(cwd: string, extra: Record<string, string> = {}): Record<string, string> {
  const home = join(cwd, '.home');
  const tmp = join(cwd, '.tmp');
  mkdirSync(home, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  return {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    TMPDIR: tmp,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    MAGICK_CONFIGURE_PATH: policyDir(),
    MAGICK_TEMPORARY_PATH: tmp,
    // Each malloc arena reserves 64 MiB of address space; threaded tools would otherwise hit the
    // address-space cap long before they use that much memory.
    MALLOC_ARENA_MAX: '2',
    ...extra,
  };
}

/** An engine command as a job asks for it, before the sandbox and the limits wrap it. */
export interface ToolRun {
  program: string;
  args: readonly string[];
  cwd: string;
}

/**
 * Told every engine command run in this process, when set: the converters' benchmark replays
 * them bare to compare a conversion with its engines alone.
 */
export const toolRuns: { seen?: (run: ToolRun) => void } = {};

/**
 * Runs one external program for a job and resolves with its output; any failure becomes a
 * JobFailure of its kind, with the program's last words cleaned for the user and whole in its
 * detail for the log. The program gets its own process
 * group so that a timeout or an abort kills everything it started.
 */
export async function runTool(
  name: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  const program = findProgram(name);
  if (!program) throw reasons.converterMissing(`converter not installed: ${name}`);
  const limits = { ...defaultLimits, ...options.limits };
  limits.cpuSeconds = Math.min(limits.cpuSeconds, cpuSecondsLeft());
  const { command, args: fullArgs } = sandboxedCommand(program, args, limits);
  if (options.signal?.aborted) throw reasons.cancelled();
  toolRuns.seen?.({ program, args, cwd: options.cwd });
  return new Promise<RunResult>((resolve, reject) => {
    const child = spawn(command, fullArgs, {
      cwd: options.cwd,
      env: { ...jobEnv(options.workDir ?? options.cwd), ...options.env },
      detached: true,
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    const keep = options.keepStderr ?? 4000;
    let ended: (() => Error) | undefined;
    const killGroup = (why: () => Error): void => {
      ended ??= why;
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(
      () =>
        killGroup(() =>
          reasons.conversionTookLonger(Math.round(limits.timeoutMs / 1000), `${name}: ${err}`),
        ),
      limits.timeoutMs,
    );
    const onAbort = (): void => killGroup(() => reasons.cancelled());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => {
      out.push(chunk);
      options.onStdout?.(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      err = (err + text).slice(-keep);
      options.onStderr?.(text);
    });
    if (options.stdin && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.stdin);
    }
    child.on('error', (error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      reject(reasons.engineFailed(`${name} could not start: ${error.message}`));
    });
    child.on('close', (code, sig) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (ended) return reject(ended());
      if (code === 0 || (code !== null && options.okCodes?.includes(code)))
        return resolve({ stdout: Buffer.concat(out), stderr: err, code });
      // The file-size cap is the job's, not the engine's: the user reads the job's reason.
      const detail = `${name} exited with ${code ?? sig}: ${err}`;
      if (sig === 'SIGXFSZ') return reject(reasons.tooLarge(detail));
      if (sig === 'SIGXCPU') return reject(reasons.tooMuchCpu(detail));
      if (sig === 'SIGKILL') return reject(reasons.outOfMemory(detail));
      // The engine's last words tell a user something ("Invalid data found when processing
      // input"), once its internals are out of them; the whole of them goes to the log.
      const said = { stderr: err, lastWords: cleanEngineText(lastLine(err)), detail };
      const meant = anyProgramWords(said) ?? options.words?.(said);
      if (meant) return reject(meant);
      reject(
        said.lastWords ? reasons.engineSaid(said.lastWords, detail) : reasons.engineFailed(detail),
      );
    });
  });
}

function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return (lines.at(-1) ?? '').slice(0, 300);
}
