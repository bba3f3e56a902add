/**
 * The service as a cluster on loopback: API processes behind a small balancer and worker
 * processes, each a child started the way a machine of the cluster starts it (the service's
 * own start script with its settings in the environment), over one PostgreSQL database and
 * one bucket of an S3-compatible store. Processes can be killed (SIGKILL, as a crash or the
 * kernel would), started again on their own data folder, or stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startBalancer, type Balancer } from './balancer.ts';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 90_000;
/** A clean stop waits for running jobs; past this the process is killed. */
const STOP_PATIENCE_MS = 15_000;

export interface S3Settings {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export type Role = 'api' | 'worker';

export interface ClusterSettings {
  /** The cluster's own database URL, where the cluster's throwaway database is made. */
  postgresUrl: string;
  s3: S3Settings;
  apis: number;
  workers: number;
  /** Settings of every process, beside those that make the cluster. */
  env?: Record<string, string>;
  /** Folder that holds the processes' data folders; removed when the cluster stops. */
  root: string;
}

export class ServiceProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private errors = '';
  /** The listening address of an API process, while it runs. */
  url: string | undefined;
  /** What a worker process said it is called when its pool started. */
  instanceId: string | undefined;
  starts = 0;

  constructor(
    readonly role: Role,
    readonly index: number,
    readonly dataDir: string,
    private readonly env: () => Record<string, string>,
    private readonly onListening: (url: string) => void,
  ) {}

  get pid(): number | undefined {
    return this.running ? this.child?.pid : undefined;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && !this.child.signalCode;
  }

  /** The last of what the process wrote on stderr, for a failure's message. */
  stderr(): string {
    return this.errors;
  }

  async start(): Promise<void> {
    if (this.running) throw new Error(`${this.role} ${this.index} is running already`);
    await mkdir(this.dataDir, { recursive: true });
    this.url = undefined;
    this.instanceId = undefined;
    this.starts += 1;
    const child = spawn(process.execPath, ['scripts/serve.mjs'], {
      cwd: serverRoot,
      env: { ...process.env, ...this.env(), ROLE: this.role, DATA_DIR: this.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own: what the process started can be found, and ended, by its id.
      detached: true,
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.errors = (this.errors + chunk).slice(-20_000);
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`${this.role} ${this.index} did not start in time:\n${this.errors}`));
      }, START_TIMEOUT_MS);
      const early = (code: number | null) => {
        clearTimeout(timer);
        reject(new Error(`${this.role} ${this.index} exited with ${code}:\n${this.errors}`));
      };
      child.once('exit', early);
      const ready = () => {
        clearTimeout(timer);
        child.off('exit', early);
        resolve();
      };
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const listening = /^VELNARO_LISTENING (\S+)$/.exec(line);
        const worker = /^VELNARO_WORKER_READY (\S+)$/.exec(line);
        if (listening && this.role === 'api') {
          this.url = listening[1]!;
          this.onListening(this.url);
          ready();
        } else if (worker && this.role === 'worker') {
          this.instanceId = worker[1]!;
          ready();
        }
      });
    });
  }

  /**
   * SIGKILL to the process alone, as a crash would end it; once it is gone, what it had
   * started (job processes, engines) is ended too, as it would be with its machine. Answers
   * how many of those were still running when their parent had died.
   */
  async kill(): Promise<number> {
    const child = this.child;
    if (!child?.pid || !this.running) return 0;
    child.kill('SIGKILL');
    await this.exited;
    return endGroup(child.pid);
  }

  /** SIGTERM, and SIGKILL for a process that does not stop in time. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid || !this.running) return;
    child.kill('SIGTERM');
    const impatient = setTimeout(() => child.kill('SIGKILL'), STOP_PATIENCE_MS);
    await this.exited;
    clearTimeout(impatient);
    endGroup(child.pid);
  }
}

/** Ends what is left of a process group; answers how many processes were left in it. */
function endGroup(pgid: number): number {
  const left = processesOfGroup(pgid);
  if (left > 0) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Gone in between.
    }
  }
  return left;
}

function processesOfGroup(pgid: number): number {
  let count = 0;
  for (const stat of procStats()) if (stat.pgid === pgid) count += 1;
  return count;
}

interface ProcStat {
  pid: number;
  ppid: number;
  pgid: number;
  command: string;
}

/** Every process of the machine as /proc shows it (the fields after the command's name). */
export function procStats(): ProcStat[] {
  // Read synchronously: a snapshot taken over several turns of the event loop would mix states.
  const stats: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const close = text.lastIndexOf(')');
    const command = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    stats.push({
      pid: Number(name),
      ppid: Number(fields[1]),
      pgid: Number(fields[2]),
      command,
    });
  }
  return stats;
}

/** The commands running below a process, at any depth. */
export function descendantCommands(pid: number): string[] {
  const stats = procStats();
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) {
    const siblings = children.get(stat.ppid) ?? [];
    siblings.push(stat);
    children.set(stat.ppid, siblings);
  }
  const found: string[] = [];
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child.command);
      visit(child.pid);
    }
  };
  visit(pid);
  return found;
}

export interface Cluster {
  /** The balancer's address: the service's public URL. */
  url: string;
  databaseUrl: string;
  bucket: string;
  s3: S3Settings;
  balancer: Balancer;
  apis: ServiceProcess[];
  workers: ServiceProcess[];
  /** Every process, API processes first. */
  all(): ServiceProcess[];
  /** Stops every process, then starts them all again, each on its own data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A new empty database on the PostgreSQL cluster of `adminUrl`; answers its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `cluster_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startCluster(settings: ClusterSettings): Promise<Cluster> {
  const databaseUrl = await createDatabase(settings.postgresUrl);
  const bucket = `cluster-${randomBytes(8).toString('hex')}`;
  const signingSecret = randomBytes(32).toString('base64url');
  const balancer = await startBalancer(Array.from({ length: settings.apis }, () => undefined));
  const env = (): Record<string, string> => ({
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    // Conversions of office documents are not what a cluster shows; each process would
    // otherwise start its own warm office instances.
    OFFICE_POOL_SIZE: '0',
    ...settings.env,
    DATABASE_URL: databaseUrl,
    S3_ENDPOINT: settings.s3.endpoint,
    S3_REGION: settings.s3.region,
    S3_ACCESS_KEY_ID: settings.s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: settings.s3.secretAccessKey,
    S3_BUCKET: bucket,
    S3_FORCE_PATH_STYLE: 'true',
    PUBLIC_URL: balancer.url,
    SIGNING_SECRET: signingSecret,
  });
  const make = (role: Role, count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        new ServiceProcess(
          role,
          i,
          join(settings.root, `${role}-${i}`),
          env,
          // A killed API keeps its slot: the balancer finds it refusing and skips it.
          role === 'api' ? (url) => (balancer.upstreams[i] = url) : () => {},
        ),
    );
  const apis = make('api', settings.apis);
  const workers = make('worker', settings.workers);
  const all = () => [...apis, ...workers];
  const startAll = async () => {
    const started = await Promise.allSettled(all().map((p) => p.start()));
    const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };
  const stopAll = () => Promise.all(all().map((p) => p.stop()));
  const cluster: Cluster = {
    url: balancer.url,
    databaseUrl,
    bucket,
    s3: settings.s3,
    balancer,
    apis,
    workers,
    all,
    restart: async () => {
      await stopAll();
      await startAll();
    },
    stop: async () => {
      await stopAll();
      await balancer.close();
      await rm(settings.root, { recursive: true, force: true });
    },
  };
  try {
    await startAll();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  return cluster;
}
