import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimFolder, removeAbandonedFolders } from '../../owners.ts';
import { findProgram } from '../../sandbox/findProgram.ts';
import { Instance, type Pending } from './instance.ts';
import { listenForWorkers } from './socket.ts';
import { reasons } from '../../jobs/reasons.ts';
import { failed, type OfficeAnswer, type OfficeRequest } from './wire.ts';

const MiB = 1024 * 1024;

export interface OfficePoolOptions {
  /** Number of warm instances (default: a quarter of the cores, between 1 and 4). */
  size?: number;
  /** Conversions after which an instance is replaced, so leaks never accumulate. */
  recycleAfter?: number;
  /** Address-space cap of each instance (bytes): a backstop, the job bound below comes first. */
  memoryBytes?: number;
  /**
   * Resident memory one conversion may add to its instance (bytes), the bound every job's
   * engines have: past it the instance is killed and the job fails for its memory.
   */
  jobMemoryBytes?: number;
  /** Resident memory an instance may keep over its start after a job before it is replaced. */
  maxGrowthBytes?: number;
  /** How often an idle instance is asked to answer, so that a hung one is found and replaced. */
  pingIntervalMs?: number;
  /**
   * How long an office at work may use no CPU at all before it is taken for hung (a document
   * has no network nor anyone to answer a dialog: an office that does nothing waits forever).
   */
  stalledAfterMs?: number;
  log?: (line: string) => void;
}

/** One instance as an operator (or a test) sees it. */
export interface OfficeInstanceStatus {
  index: number;
  up: boolean;
  busy: boolean;
  /** The office process of the instance, as this process's `/proc` names it. */
  officePid: number | undefined;
  /** Its resident memory now, and when it became ready (bytes). */
  rssBytes: number | undefined;
  startRssBytes: number | undefined;
  /** Conversions done since its start, and starts of this slot since the pool's. */
  served: number;
  starts: number;
}

export interface OfficePool {
  readonly socketPath: string;
  readonly size: number;
  /** Instances that are up now. */
  ready(): number;
  /** Documents converted for job workers over the socket, since the start. */
  served(): number;
  status(): OfficeInstanceStatus[];
  /** Sends one conversion to a free instance (the workers reach this through the socket). */
  convert(request: OfficeRequest): Promise<OfficeAnswer>;
  close(): Promise<void>;
}

const OFFICE_FOLDER_PREFIX = 'velnaro-office-';

/** Folders (profiles, socket) of pools whose service was killed rather than closed. */
export const removeAbandonedOfficeFolders = () =>
  removeAbandonedFolders(tmpdir(), OFFICE_FOLDER_PREFIX, 3_600_000);

/**
 * Starts the warm document engines and the socket the job workers reach them through.
 *
 * The service's main process calls this once at start and `await pool.close()` on shutdown, and
 * gives `socketPath` to the job pool, which names it in each worker's environment; a conversion
 * without it (or when the office or its Python bindings are missing) runs the office cold.
 */
export async function startOfficePool(options: OfficePoolOptions = {}): Promise<OfficePool> {
  const settings: Required<OfficePoolOptions> = {
    size: options.size ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))),
    recycleAfter: options.recycleAfter ?? 200,
    memoryBytes: options.memoryBytes ?? 4 * 1024 ** 3,
    jobMemoryBytes: options.jobMemoryBytes ?? 2048 * MiB,
    maxGrowthBytes: options.maxGrowthBytes ?? 384 * MiB,
    pingIntervalMs: options.pingIntervalMs ?? 10_000,
    stalledAfterMs: options.stalledAfterMs ?? 20_000,
    log: options.log ?? (() => undefined),
  };
  await removeAbandonedOfficeFolders();
  const dir = mkdtempSync(join(tmpdir(), OFFICE_FOLDER_PREFIX));
  await claimFolder(dir);
  const socketPath = join(dir, 'pool.sock');
  const queue: Pending[] = [];
  const dispatch = (): void => {
    for (let index = 0; index < queue.length;) {
      const pending = queue[index]!;
      const instance = pending.cancelled ? undefined : instances.find((i) => i.takes(pending));
      if (pending.cancelled || instance) queue.splice(index, 1);
      else index += 1;
      instance?.run(pending);
    }
  };
  const requeue = (pending: Pending): void => {
    // Sent again ahead of the others: it has already waited its turn once.
    queue.unshift(pending);
    dispatch();
  };
  const available = officeBridgeAvailable();
  if (!available) settings.log('office pool not started: soffice or python3-uno is missing');
  const instances: Instance[] = Array.from(
    { length: available ? settings.size : 0 },
    (_, index) => new Instance(index, dir, settings, dispatch, requeue),
  );
  instances.forEach((instance) => instance.start());
  const pinger = setInterval(() => {
    for (const instance of instances) instance.checkAlive();
  }, settings.pingIntervalMs);
  pinger.unref();

  const convert = (
    request: OfficeRequest,
    onPending?: (p: Pending) => void,
  ): Promise<OfficeAnswer> =>
    new Promise((resolve) => {
      let answered = false;
      const pending: Pending = {
        request,
        deadline: Date.now() + request.timeoutMs,
        resolve: (answer) => {
          if (answered) return;
          answered = true;
          clearTimeout(waiting);
          resolve(answer);
        },
      };
      // A request waits at most its own budget for an instance, then fails with a reason.
      const waiting = setTimeout(() => {
        const index = queue.indexOf(pending);
        if (index < 0) return;
        queue.splice(index, 1);
        pending.resolve(failed(reasons.noOfficeFree()));
      }, request.timeoutMs);
      waiting.unref();
      onPending?.(pending);
      queue.push(pending);
      dispatch();
    });

  const { server, served } = await listenForWorkers(socketPath, dir, convert, (pending) =>
    instances.find((instance) => instance.holds(pending))?.cancel(pending),
  );

  // Startup is awaited so the first jobs find warm instances; a failed start leaves the cold path.
  const started = Date.now();
  while (instances.some((i) => !i.up) && Date.now() - started < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    socketPath,
    size: settings.size,
    ready: () => instances.filter((instance) => instance.up).length,
    served,
    status: () => instances.map((instance) => instance.status()),
    convert: (request) => convert(request),
    async close() {
      clearInterval(pinger);
      for (const instance of instances) instance.closing = true;
      const stopped = Promise.all(instances.map((instance) => instance.kill()));
      for (const pending of queue.splice(0)) pending.resolve(failed(reasons.officeStopping()));
      await stopped;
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
