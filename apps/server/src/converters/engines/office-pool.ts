import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { claimFolder, removeAbandonedFolders } from '../../owners.ts';
import { sourceFile } from '../../paths.ts';
import { findProgram } from '../sandbox/programs.ts';
import { defaultLimits, jobEnv, sandboxedCommand } from '../sandbox/run.ts';
import { writeOfficeProfile } from './office-profile.ts';

/** One document conversion, as the job workers send it to the pool. */
export interface OfficeRequest {
  input: string;
  output: string;
  filter: string;
  filterOptions?: string | undefined;
  infilter?: string | undefined;
  infilterOptions?: string | undefined;
  timeoutMs: number;
}

export type OfficeAnswer = { ok: true } | { ok: false; error: string };

/** Environment variable through which job workers find the pool's socket. */
export const officeSocketVariable = 'VELNARO_OFFICE_SOCKET';

export interface OfficePoolOptions {
  /** Number of warm instances (default: a quarter of the cores, between 1 and 4). */
  size?: number;
  /** Conversions after which an instance is replaced, so leaks never accumulate. */
  recycleAfter?: number;
  /** Address-space cap of each instance (bytes). */
  memoryBytes?: number;
  log?: (line: string) => void;
}

export interface OfficePool {
  readonly socketPath: string;
  readonly size: number;
  /** Instances that are up now. */
  ready(): number;
  /** Sends one conversion to a free instance (the workers reach this through the socket). */
  convert(request: OfficeRequest): Promise<OfficeAnswer>;
  close(): Promise<void>;
}

interface Pending {
  request: OfficeRequest;
  resolve: (answer: OfficeAnswer) => void;
  /** Set when the requester went away: the instance is then restarted, its work is unwanted. */
  cancelled?: boolean;
}

const bridgeScript = sourceFile('converters', 'engines', 'office_bridge.py');

class Instance {
  private child: ChildProcessWithoutNullStreams | undefined;
  private current: { pending: Pending; timer: NodeJS.Timeout } | undefined;
  private served = 0;
  busy = true;
  up = false;

  constructor(
    private readonly index: number,
    private readonly dir: string,
    private readonly options: Required<OfficePoolOptions>,
    private readonly onIdle: (instance: Instance) => void,
  ) {}

  start(): void {
    const soffice = findProgram('soffice');
    const python = findProgram('python3');
    if (!soffice || !python) return;
    const profile = join(this.dir, `profile-${this.index}`);
    rmSync(profile, { recursive: true, force: true });
    writeOfficeProfile(profile);
    const pipe = `velnaro-${process.pid}-${this.index}-${Date.now()}`;
    const { command, args } = sandboxedCommand(python, [bridgeScript, soffice, profile, pipe], {
      ...defaultLimits,
      memoryBytes: this.options.memoryBytes,
      // A warm instance lives for many jobs; each job has its own wall-clock limit instead.
      cpuSeconds: 24 * 3600,
    });
    const home = join(this.dir, `home-${this.index}`);
    const child = spawn(command, args, {
      cwd: this.dir,
      env: { ...jobEnv(home), PYTHONPATH: '/usr/lib/python3/dist-packages' },
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.busy = true;
    this.up = false;
    this.served = 0;
    child.stderr.on('data', () => undefined);
    child.stdin.on('error', () => undefined);
    createInterface({ input: child.stdout }).on('line', (line) => this.onLine(child, line));
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = undefined;
      this.up = false;
      this.finish({ ok: false, error: 'the document engine stopped during the conversion' });
      if (!this.closing) setTimeout(() => this.start(), 500).unref();
    });
  }

  closing = false;

  private onLine(child: ChildProcessWithoutNullStreams, line: string): void {
    if (this.child !== child) return;
    let message: { ready?: boolean; ok?: boolean; error?: string };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (message.ready) {
      this.up = true;
      this.busy = false;
      this.options.log(`office instance ${this.index} ready`);
      this.onIdle(this);
      return;
    }
    this.finish(
      message.ok ? { ok: true } : { ok: false, error: message.error ?? 'conversion failed' },
    );
    if (++this.served >= this.options.recycleAfter) this.restart('recycled');
    else {
      this.busy = false;
      this.onIdle(this);
    }
  }

  run(pending: Pending): void {
    if (!this.child)
      return pending.resolve({ ok: false, error: 'the document engine is not running' });
    this.busy = true;
    const timer = setTimeout(() => {
      this.finish({
        ok: false,
        error: `the document took longer than ${Math.round(pending.request.timeoutMs / 1000)} s to convert`,
      });
      this.restart('hung');
    }, pending.request.timeoutMs);
    this.current = { pending, timer };
    const { input, output, filter, filterOptions, infilter, infilterOptions } = pending.request;
    this.child.stdin.write(
      JSON.stringify({ id: 1, input, output, filter, filterOptions, infilter, infilterOptions }) +
        '\n',
    );
  }

  /** The requester gave up: the instance cannot be interrupted mid-document, so it is replaced. */
  cancel(pending: Pending): void {
    if (this.current?.pending === pending) {
      this.finish({ ok: false, error: 'cancelled' });
      this.restart('cancelled');
    }
  }

  private finish(answer: OfficeAnswer): void {
    const current = this.current;
    if (!current) return;
    this.current = undefined;
    clearTimeout(current.timer);
    current.pending.resolve(answer);
  }

  restart(why: string): void {
    this.options.log(`office instance ${this.index} restarting (${why})`);
    this.kill();
    if (!this.closing) this.start();
  }

  kill(): void {
    const child = this.child;
    this.child = undefined;
    this.up = false;
    this.busy = true;
    if (child?.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  holds(pending: Pending): boolean {
    return this.current?.pending === pending;
  }
}

const OFFICE_FOLDER_PREFIX = 'velnaro-office-';

/** Folders (profiles, socket) of pools whose service was killed rather than closed. */
export const removeAbandonedOfficeFolders = () =>
  removeAbandonedFolders(tmpdir(), OFFICE_FOLDER_PREFIX, 3_600_000);

/**
 * Starts the warm document engines and the socket the job workers reach them through.
 *
 * The SERVICE's main process calls this once at start (`await startOfficePool()`) and
 * `await pool.close()` on shutdown. It sets VELNARO_OFFICE_SOCKET in process.env, so workers
 * forked afterwards with the inherited environment use the pool; without it (or when the office
 * or its Python bindings are missing) the document engine falls back to a cold run per job.
 */
export async function startOfficePool(options: OfficePoolOptions = {}): Promise<OfficePool> {
  const settings: Required<OfficePoolOptions> = {
    size: options.size ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))),
    recycleAfter: options.recycleAfter ?? 200,
    memoryBytes: options.memoryBytes ?? 4 * 1024 ** 3,
    log: options.log ?? (() => undefined),
  };
  await removeAbandonedOfficeFolders();
  const dir = mkdtempSync(join(tmpdir(), OFFICE_FOLDER_PREFIX));
  await claimFolder(dir);
  const socketPath = join(dir, 'pool.sock');
  const queue: Pending[] = [];
  const idle = (instance: Instance): void => {
    while (!instance.busy && queue.length > 0) {
      const next = queue.shift();
      if (next && !next.cancelled) instance.run(next);
    }
  };
  const available = officeBridgeAvailable();
  if (!available) settings.log('office pool not started: soffice or python3-uno is missing');
  const instances = Array.from(
    { length: available ? settings.size : 0 },
    (_, index) => new Instance(index, dir, settings, idle),
  );
  instances.forEach((instance) => instance.start());

  const convert = (
    request: OfficeRequest,
    onPending?: (p: Pending) => void,
  ): Promise<OfficeAnswer> =>
    new Promise((resolve) => {
      const pending: Pending = { request, resolve };
      onPending?.(pending);
      const free = instances.find((instance) => instance.up && !instance.busy);
      if (free) return free.run(pending);
      queue.push(pending);
      // A request waits at most its own budget for an instance, then fails with a reason.
      setTimeout(() => {
        const index = queue.indexOf(pending);
        if (index < 0) return;
        queue.splice(index, 1);
        resolve({ ok: false, error: 'no document engine became free in time' });
      }, request.timeoutMs).unref();
    });

  const server: Server = createServer((socket: Socket) => {
    let buffer = '';
    let pending: Pending | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0 || pending) return;
      let request: OfficeRequest;
      try {
        request = JSON.parse(buffer.slice(0, end)) as OfficeRequest;
      } catch {
        socket.end(JSON.stringify({ ok: false, error: 'bad request' }) + '\n');
        return;
      }
      void convert(request, (p) => (pending = p)).then((answer) => {
        if (!socket.destroyed) socket.end(JSON.stringify(answer) + '\n');
      });
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!pending) return;
      pending.cancelled = true;
      instances.find((instance) => instance.holds(pending as Pending))?.cancel(pending);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  process.env[officeSocketVariable] = socketPath;

  // Startup is awaited so the first jobs find warm instances; a failed start leaves the cold path.
  const started = Date.now();
  while (instances.some((i) => !i.up) && Date.now() - started < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    socketPath,
    size: settings.size,
    ready: () => instances.filter((instance) => instance.up).length,
    convert: (request) => convert(request),
    async close() {
      if (process.env[officeSocketVariable] === socketPath)
        delete process.env[officeSocketVariable];
      for (const instance of instances) {
        instance.closing = true;
        instance.kill();
      }
      for (const pending of queue.splice(0))
        pending.resolve({ ok: false, error: 'the service is stopping' });
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether the warm path can run here: the office and a Python that has its UNO bindings. */
export function officeBridgeAvailable(): boolean {
  const python = findProgram('python3');
  if (!findProgram('soffice') || !python) return false;
  bridgeChecked ??=
    spawnSync(python, ['-c', 'import uno'], {
      env: { PATH: process.env.PATH ?? '', PYTHONPATH: '/usr/lib/python3/dist-packages' },
    }).status === 0;
  return bridgeChecked;
}
let bridgeChecked: boolean | undefined;
