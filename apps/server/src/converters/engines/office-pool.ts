import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  constants,
  copyFileSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { claimFolder, removeAbandonedFolders } from '../../owners.ts';
import { sourceFile } from '../../paths.ts';
import { findProgram } from '../sandbox/findProgram.ts';
import {
  confinedCommand,
  detectConfinement,
  JOB_GID,
  JOB_ROOT,
  JOB_UID,
} from '../sandbox/confinement.ts';
import { defaultLimits, jobEnv, limitedCommand, sandboxedCommand } from '../sandbox/runTool.ts';
import { writeOfficeProfile } from './office-profile.ts';

/** One document conversion; the paths are the caller's (the pool copies in and out). */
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

/**
 * What a job worker sends over the socket: this line, then `size` bytes of the document. The
 * worker sees only its own folder and the pool only its own, so the document travels as bytes.
 * The answer is a line `{ ok, size }` (or `{ ok: false, error }`), then the converted bytes.
 */
export type OfficeWireRequest = Omit<OfficeRequest, 'input' | 'output'> & {
  inputExt: string;
  outputExt: string;
  size: number;
};

/** Largest document the socket takes from a worker. */
export const OFFICE_MAX_BYTES = 512 * 1024 * 1024;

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
  /** Documents converted for job workers over the socket, since the start. */
  served(): number;
  /** Sends one conversion to a free instance (the workers reach this through the socket). */
  convert(request: OfficeRequest): Promise<OfficeAnswer>;
  close(): Promise<void>;
}

interface Pending {
  request: OfficeRequest;
  resolve: (answer: OfficeAnswer) => void;
  /** Set when the requester went away: the instance is then restarted, its work is unwanted. */
  cancelled?: boolean;
  /** Moves the instance's output to the caller's path, once it answered. */
  collect?: () => void;
}

/**
 * Where the office wrote `name`: a text export of one sheet of a workbook names its file after
 * the sheet ("out-Sales.csv" for "out.csv").
 */
function producedIn(dir: string, name: string): string {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  const ext = extname(name);
  const prefix = `${basename(name, ext)}-`;
  const found = readdirSync(dir).find((file) => file.startsWith(prefix) && file.endsWith(ext));
  return found ? join(dir, found) : path;
}

/**
 * Copies what a confined instance wrote, refusing anything but a plain file: the instance
 * could have left a link to a file of the service in its folder.
 */
function collectOutput(produced: string, output: string): void {
  const fd = openSync(produced, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('not a file');
    writeFileSync(output, readFileSync(fd));
  } finally {
    closeSync(fd);
  }
}

function chownTree(dir: string, uid: number, gid: number): void {
  chownSync(dir, uid, gid);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) chownTree(path, uid, gid);
    else chownSync(path, uid, gid);
  }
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

  /** Host folder the documents pass through; the confined instance sees it at `/job`. */
  get exchange(): string {
    return join(this.dir, `exchange-${this.index}`);
  }

  /** The exchange folder as the instance sees it. */
  private inside = '';

  start(): void {
    const soffice = findProgram('soffice');
    const python = findProgram('python3');
    if (!soffice || !python) return;
    const profile = join(this.dir, `profile-${this.index}`);
    const home = join(this.dir, `home-${this.index}`);
    for (const dir of [profile, home, this.exchange]) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
    }
    writeOfficeProfile(profile);
    const pipe = `velnaro-${process.pid}-${this.index}-${Date.now()}`;
    const limits = {
      ...defaultLimits,
      memoryBytes: this.options.memoryBytes,
      // A warm instance lives for many jobs; each job has its own wall-clock limit instead.
      cpuSeconds: 24 * 3600,
    };
    const mode = detectConfinement();
    let command: string;
    let args: string[];
    let env: Record<string, string> = {
      ...jobEnv(home),
      PYTHONPATH: '/usr/lib/python3/dist-packages',
    };
    if (mode.confined) {
      // Documents of every user pass through an instance: it sees its exchange folder, its
      // profile and the system, nothing of the service nor of the jobs.
      if (mode.asRoot) {
        for (const dir of [profile, home, this.exchange]) chownTree(dir, JOB_UID, JOB_GID);
      }
      const confined = confinedCommand(
        mode,
        {
          jobDir: this.exchange,
          readOnly: [dirname(bridgeScript)],
          binds: [
            { host: profile, inside: '/office/profile' },
            { host: home, inside: '/office/home' },
          ],
        },
        python,
        [bridgeScript, soffice, '/office/profile', pipe],
      );
      ({ command, args } = limitedCommand(confined, limits));
      env = {
        ...env,
        ...jobEnv(home),
        HOME: '/office/home',
        TMPDIR: '/tmp',
        XDG_CONFIG_HOME: '/office/home/.config',
        XDG_CACHE_HOME: '/office/home/.cache',
        MAGICK_TEMPORARY_PATH: '/tmp',
      };
      this.inside = JOB_ROOT;
    } else {
      ({ command, args } = sandboxedCommand(
        python,
        [bridgeScript, soffice, profile, pipe],
        limits,
      ));
      this.inside = this.exchange;
    }
    const child = spawn(command, args, {
      cwd: this.dir,
      env,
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
    const inName = `in${extname(input)}`;
    const outName = `out${extname(output)}`;
    try {
      for (const name of readdirSync(this.exchange)) {
        rmSync(join(this.exchange, name), { recursive: true, force: true });
      }
      copyFileSync(input, join(this.exchange, inName));
    } catch (error) {
      this.finish({ ok: false, error: `the document could not be read: ${String(error)}` });
      this.busy = false;
      this.onIdle(this);
      return;
    }
    pending.collect = () => collectOutput(producedIn(this.exchange, outName), output);
    this.child.stdin.write(
      JSON.stringify({
        id: 1,
        input: join(this.inside, inName),
        output: join(this.inside, outName),
        filter,
        filterOptions,
        infilter,
        infilterOptions,
      }) + '\n',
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
    let final = answer;
    if (answer.ok) {
      try {
        current.pending.collect?.();
      } catch (error) {
        final = { ok: false, error: `the converted document could not be read: ${String(error)}` };
      }
    }
    current.pending.resolve(final);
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

  let served = 0;
  let servedOverSocket = 0;
  const server: Server = createServer((socket: Socket) => {
    const id = ++served;
    const input = join(dir, `request-${id}`);
    let header: OfficeWireRequest | undefined;
    let head = Buffer.alloc(0);
    let received = 0;
    let body: number | undefined;
    let pending: Pending | undefined;
    const clean = (): void => {
      if (body !== undefined) closeSync(body);
      body = undefined;
      for (const path of [input, `${input}.out`]) rmSync(path, { force: true });
    };
    const fail = (error: string): void => {
      clean();
      socket.end(JSON.stringify({ ok: false, error }) + '\n');
    };
    const run = (request: OfficeWireRequest): void => {
      const ext = (e: string): string => (/^[a-z0-9]{1,10}$/.test(e) ? e : 'bin');
      const source = `${input}.${ext(request.inputExt)}`;
      const target = `${input}.out.${ext(request.outputExt)}`;
      renameSync(input, source);
      void convert(
        {
          input: source,
          output: target,
          filter: request.filter,
          filterOptions: request.filterOptions,
          infilter: request.infilter,
          infilterOptions: request.infilterOptions,
          timeoutMs: Math.min(Number(request.timeoutMs) || 60_000, 600_000),
        },
        (p) => (pending = p),
      ).then((answer) => {
        rmSync(source, { force: true });
        if (socket.destroyed) return rmSync(target, { force: true });
        if (!answer.ok) {
          rmSync(target, { force: true });
          socket.end(JSON.stringify(answer) + '\n');
          return;
        }
        const bytes = readFileSync(target);
        rmSync(target, { force: true });
        servedOverSocket += 1;
        socket.write(JSON.stringify({ ok: true, size: bytes.length }) + '\n');
        socket.end(bytes);
      });
    };
    socket.on('data', (chunk: Buffer) => {
      if (pending) return;
      let rest = chunk;
      if (!header) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(10);
        if (end < 0) {
          if (head.length > 64 * 1024) fail('bad request');
          return;
        }
        try {
          header = JSON.parse(head.subarray(0, end).toString('utf8')) as OfficeWireRequest;
        } catch {
          return fail('bad request');
        }
        if (!(header.size >= 0 && header.size <= OFFICE_MAX_BYTES)) {
          return fail('the document is too large for the document engine');
        }
        body = openSync(input, 'w');
        rest = head.subarray(end + 1);
      }
      if (body === undefined) return;
      const take = rest.subarray(0, Math.max(0, header.size - received));
      writeSync(body, take);
      received += take.length;
      if (received === header.size) {
        closeSync(body);
        body = undefined;
        run(header);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (body !== undefined) clean();
      if (!pending) return;
      pending.cancelled = true;
      instances.find((instance) => instance.holds(pending as Pending))?.cancel(pending);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  // Confined workers connect under an identity of their own, and see this socket alone: the
  // folder around it stays closed to everyone else.
  chmodSync(socketPath, 0o666);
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
    served: () => servedOverSocket,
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
