import { existsSync } from 'node:fs';
import { chmod, chown, lstat, mkdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { extensionForType } from '../storage/uploads.ts';
import type { JobRunner, ServiceContext } from '../context.ts';
import type { JobRow } from '../db/schema.ts';
import { safeBaseName } from '../files.ts';
import { newId, newSecretKey } from '../ids.ts';
import { serverRoot, sourceFile } from '../paths.ts';
import { officeSocketVariable } from '../converters/engines/office-pool.ts';
import { confinedVariable } from '../converters/sandbox/runTool.ts';
import { bundleWorker, type WorkerBundle } from './bundle.ts';
import {
  confinedCommand,
  detectConfinement,
  JOB_GID,
  JOB_INPUTS,
  JOB_ROOT,
  JOB_UID,
  OFFICE_SOCKET_INSIDE,
  type Confinement,
} from '../converters/sandbox/confinement.ts';
import { JobFailure } from './failure.ts';
import { claimNext, failJob, release, requeueInterrupted, sourcesOf } from './queue.ts';
import { checkLimits, WorkerProcess, type WorkerExit } from './workerProcess.ts';
import { OUTCOME_FILE, SPEC_FILE, type JobOutcome, type JobSpec } from './handoff.ts';

/** Time a worker gets between its own deadline and the kill, to stop its engines itself. */
const GRACE_MS = 2000;
const MB = 1024 * 1024;
const UNEXPECTED = 'the job failed unexpectedly';

/** Settings a worker may see: not the signing secret, nor anything else the service holds. */
function workerEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/SECRET|TOKEN|PASSWORD|KEY|CREDENTIAL|DATA_DIR/i.test(name)) env[name] = value;
  }
  return { ...env, NODE_OPTIONS: '' };
}

function reasonOfExit(exit: WorkerExit, timeoutSeconds: number): string {
  if (exit.timedOut) return `the job took longer than ${timeoutSeconds} seconds`;
  if (exit.signal === 'SIGXFSZ') return 'the result would be larger than a job may write';
  if (/allocation failed|out of memory|ENOMEM|Cannot allocate memory/i.test(exit.stderr)) {
    return 'the file needs more memory than a job may use';
  }
  return 'the job stopped unexpectedly';
}

/** Every node_modules folder the worker's packages may be resolved from, nearest first. */
function moduleFolders(): string[] {
  const found: string[] = [];
  for (let dir = serverRoot; ; dir = dirname(dir)) {
    const folder = join(dir, 'node_modules');
    if (existsSync(folder)) found.push(folder);
    if (dirname(dir) === dir) return found;
  }
}

/** A started worker and the folder it owns: each attempt of a job gets one of its own. */
interface Worker {
  process: WorkerProcess;
  /** Host folder of this attempt; the worker sees it at `/job` when confined. */
  dir: string;
  /** The folder as the worker sees it. */
  inside: string;
}

interface Slot {
  job: JobRow;
  worker?: Worker;
  /** The job's file was deleted: its worker is stopped and nothing is stored. */
  cancelled?: boolean;
  finished: Promise<void>;
}

/**
 * Runs queued jobs, at most `jobConcurrency` at a time, each in its own limited process
 * confined to its own folder. The HTTP process only moves files and rows; it never opens a
 * user's file itself. Every way out of a job ends with the job done or failed with a reason.
 */
export class JobPool implements JobRunner {
  private bundle: WorkerBundle | undefined;
  private readonly running = new Map<string, Slot>();
  private stopping = false;
  private filling = false;
  /** A worker process already booted, waiting for the next job on its stdin. */
  private spare: Worker | undefined;
  private preparing = false;
  private readonly workRoot: string;
  private confinement: Confinement = { confined: false, why: 'not started' };
  /** When each user's last job was taken, as a sequence: the users take turns by it. */
  private readonly served = new Map<string, number>();

  constructor(
    private readonly ctx: ServiceContext,
    /** The worker's entry; tests put a program of their own in its place. */
    private readonly workerEntry?: string,
  ) {
    this.workRoot = join(ctx.config.dataDir, 'work');
  }

  async start(): Promise<void> {
    checkLimits();
    this.confinement = detectConfinement();
    if (!this.confinement.confined) {
      if (this.ctx.config.jobConfinement === 'required') {
        throw new Error(`jobs cannot be confined: ${this.confinement.why}`);
      }
      this.ctx.log.error(
        `JOBS ARE NOT CONFINED: ${this.confinement.why}; engines can read the data folder`,
      );
    }
    // Job folders of a stopped service are useless: their jobs start again from the sources.
    await rm(this.workRoot, { recursive: true, force: true });
    await mkdir(this.workRoot, { recursive: true, mode: 0o700 });
    this.bundle = await bundleWorker();
    await requeueInterrupted(this.ctx.db, this.ctx.clock, this.ctx.config.jobMaxAttempts);
    this.prepareSpare();
    this.wake();
  }

  private async spawnWorker(): Promise<Worker> {
    const { config } = this.ctx;
    const dir = join(this.workRoot, newId());
    const inputs = join(dir, 'in');
    await mkdir(inputs, { recursive: true });
    await mkdir(join(dir, 'tmp'));
    const mode = this.confinement;
    const entry = this.workerEntry ?? this.bundle!.entry;
    const env = workerEnv();
    let commandLine: string[];
    let inside = dir;
    if (mode.confined) {
      if (mode.asRoot) {
        // The folder is the job's to write; its inputs stay the service's.
        await chown(dir, JOB_UID, JOB_GID);
        await chown(join(dir, 'tmp'), JOB_UID, JOB_GID);
      }
      const socket = process.env[officeSocketVariable];
      const officeSocket = socket && existsSync(socket) ? socket : undefined;
      commandLine = confinedCommand(
        mode,
        {
          jobDir: dir,
          inputsDir: inputs,
          readOnly: [
            process.execPath,
            dirname(entry),
            // The worker finds its package (and the files beside its sources) by this file.
            join(serverRoot, 'package.json'),
            ...moduleFolders(),
            sourceFile('converters', 'sandbox', 'imagemagick'),
            config.fontDir,
          ],
          officeSocket,
        },
        process.execPath,
        [entry],
      );
      inside = JOB_ROOT;
      env[confinedVariable] = '1';
      env.HOME = JOB_ROOT;
      env.TMPDIR = join(JOB_ROOT, 'tmp');
      if (officeSocket) env[officeSocketVariable] = OFFICE_SOCKET_INSIDE;
      else delete env[officeSocketVariable];
    } else {
      commandLine = [process.execPath, entry];
    }
    const worker: Worker = {
      process: new WorkerProcess(commandLine, {
        cwd: dir,
        env,
        memoryBytes: config.jobMemoryMb * MB,
        maxFileBytes: config.jobMaxFileMb * MB,
      }),
      dir,
      inside,
    };
    void worker.process.done.then(async () => {
      if (this.spare === worker) {
        this.spare = undefined;
        await rm(dir, { recursive: true, force: true });
      }
    });
    return worker;
  }

  /** The waiting worker if there is one (a fresh one otherwise), and a new one to wait. */
  private async takeWorker(): Promise<Worker> {
    const ready = this.spare?.process.alive ? this.spare : undefined;
    this.spare = undefined;
    this.prepareSpare();
    return ready ?? (await this.spawnWorker());
  }

  /** Boots one worker ahead of the next job, unless one is booting or waiting already. */
  private prepareSpare(): void {
    if (this.stopping || this.spare || this.preparing) return;
    this.preparing = true;
    void this.spawnWorker()
      .then(async (worker) => {
        if (!this.stopping && !this.spare) {
          this.spare = worker;
          return;
        }
        worker.process.kill();
        await rm(worker.dir, { recursive: true, force: true });
      })
      .catch((error: unknown) => this.log('error', error, 'a job process could not be started'))
      .finally(() => {
        this.preparing = false;
      });
  }

  wake(): void {
    if (!this.bundle || this.stopping || this.filling) return;
    this.filling = true;
    void this.fill().finally(() => {
      this.filling = false;
    });
  }

  /** Stops the running job of a file that was deleted; its queued jobs went with its row. */
  cancel(fileId: string): void {
    for (const slot of this.running.values()) {
      if (slot.job.file_id !== fileId) continue;
      slot.cancelled = true;
      slot.worker?.process.kill();
    }
  }

  private async fill(): Promise<void> {
    while (!this.stopping && this.running.size < this.ctx.config.jobConcurrency) {
      let job: JobRow | undefined;
      try {
        job = await claimNext(this.ctx.db, this.ctx.clock, this.served);
      } catch (error) {
        this.log('error', error, 'claiming a job failed');
        return;
      }
      if (!job) return;
      const slot: Slot = { job, finished: Promise.resolve() };
      const claimed = job;
      slot.finished = this.run(slot)
        .catch(async (error: unknown) => {
          this.log('error', error, `job ${claimed.id} could not be run`);
          await this.settleAfterError(slot, error);
        })
        .catch((error: unknown) => this.log('error', error, `job ${claimed.id} left unsettled`))
        .finally(async () => {
          if (slot.worker) {
            slot.worker.process.kill();
            await rm(slot.worker.dir, { recursive: true, force: true }).catch(() => {});
          }
          this.running.delete(claimed.id);
          this.wake();
        });
      this.running.set(claimed.id, slot);
    }
  }

  /** A job whose runner failed outside its worker ends failed, or back in the queue on stop. */
  private async settleAfterError(slot: Slot, error: unknown): Promise<void> {
    if (slot.cancelled) return;
    if (this.stopping) return release(this.ctx.db, slot.job.id);
    const reason = error instanceof JobFailure ? error.message : UNEXPECTED;
    await failJob(this.ctx.db, this.ctx.clock, slot.job, reason);
  }

  private log(level: 'error' | 'warn', detail: unknown, message: string) {
    this.ctx.log[level]({ detail: detail instanceof Error ? detail.stack : detail }, message);
  }

  private async run(slot: Slot): Promise<void> {
    const { ctx, confinement } = this;
    const { config } = ctx;
    const { job } = slot;
    const worker = await this.takeWorker();
    slot.worker = worker;
    const sources = await sourcesOf(ctx.db, job.id);
    const inputs = [];
    for (const source of sources) {
      const ext = extensionForType(source.content_type) ?? 'bin';
      const name = `source-${source.position + 1}.${ext}`;
      const path = join(worker.dir, 'in', name);
      await ctx.blobs.exportTo(source.object_key, path);
      // A copy the job may read; the folder it sits in is read-only to the job.
      if (confinement.confined && confinement.asRoot) await chmod(path, 0o644);
      inputs.push({
        path: join(confinement.confined ? JOB_INPUTS : join(worker.dir, 'in'), name),
        contentType: source.content_type,
        name: source.name,
      });
    }
    const file = await ctx.db
      .selectFrom('files')
      .select(['name', 'type'])
      .where('id', '=', job.file_id)
      .executeTakeFirst();
    // The file was deleted meanwhile, and its job with it.
    if (!file || slot.cancelled) return;
    const cap =
      job.kind === 'fill' || job.kind === 'scan'
        ? Math.min(config.jobLibraryMemoryMb, config.jobMemoryMb)
        : config.jobMemoryMb;
    const spec: JobSpec = {
      kind: job.kind,
      workDir: worker.inside,
      inputs,
      params: JSON.parse(job.params) as unknown,
      outputBase: safeBaseName(file.name),
      outputType: file.type,
      deadline: ctx.clock.now() + config.jobTimeoutSeconds * 1000 - GRACE_MS,
      fontDir: config.fontDir,
      memoryBytes: cap < config.jobMemoryMb ? cap * MB : undefined,
    };
    await writeFile(join(worker.dir, 'in', SPEC_FILE), JSON.stringify(spec));
    worker.process.assign(
      join(confinement.confined ? JOB_INPUTS : join(worker.dir, 'in'), SPEC_FILE),
      config.jobTimeoutSeconds * 1000,
    );
    const exit = await worker.process.done;
    if (slot.cancelled) return;
    if (this.stopping) {
      await release(ctx.db, job.id);
      return;
    }
    const outcome = await readOutcome(worker.dir);
    if (!outcome || (exit.code !== 0 && outcome.ok)) {
      if (!exit.timedOut)
        this.log('warn', exit.stderr, `job ${job.id} (${job.kind}) exited without a result`);
      await failJob(ctx.db, ctx.clock, job, reasonOfExit(exit, config.jobTimeoutSeconds));
    } else if (!outcome.ok) {
      if (exit.stderr) this.log('warn', exit.stderr, `job ${job.id} (${job.kind}) failed`);
      await failJob(ctx.db, ctx.clock, job, String(outcome.reason));
    } else {
      await this.store(job, worker, outcome);
    }
  }

  /**
   * The output as a path of the host, once it is known to be a plain file inside the attempt's
   * folder: the job wrote that folder, and a link there must not make the service store a file
   * of its own.
   */
  private async outputOf(worker: Worker, outputPath: unknown): Promise<string> {
    if (typeof outputPath !== 'string') throw new Error('the worker named no output');
    const output = resolve(worker.dir, outputPath);
    const inside = relative(worker.dir, output);
    const root = await realpath(worker.dir);
    const real = await realpath(output).catch(() => undefined);
    const stat = await lstat(output).catch(() => undefined);
    if (inside.startsWith('..') || real !== join(root, inside) || !stat?.isFile()) {
      throw new Error('the worker named an output outside its folder');
    }
    return output;
  }

  /** Moves the result into storage and shows it on the file, unless the file went meanwhile. */
  private async store(
    job: JobRow,
    worker: Worker,
    outcome: Extract<JobOutcome, { ok: true }>,
  ): Promise<void> {
    const { ctx } = this;
    const output = await this.outputOf(worker, outcome.outputPath);
    const extension = String(outcome.extension);
    if (!/^[a-z0-9]{1,10}$/.test(extension)) throw new Error('the worker named a bad extension');
    const key = newSecretKey();
    const size = await ctx.blobs.importFile(key, output);
    const now = ctx.clock.now();
    const kept = await ctx.db.transaction().execute(async (trx) => {
      const file = await trx
        .selectFrom('files')
        .select(['name', 'type'])
        .where('id', '=', job.file_id)
        .executeTakeFirst();
      if (!file) return false;
      const suffix = `.${file.type}`;
      const name =
        file.type !== extension && file.name.endsWith(suffix)
          ? `${file.name.slice(0, -suffix.length)}.${extension}`
          : file.name;
      await trx
        .insertInto('objects')
        .values({
          key,
          user_id: job.user_id,
          content_type: String(outcome.contentType),
          name,
          state: 'stored',
          size,
          created_at: now,
        })
        .execute();
      await trx
        .updateTable('files')
        .set({ object_key: key, size, name, type: extension, error: null })
        .where('id', '=', job.file_id)
        .execute();
      await trx
        .updateTable('jobs')
        .set({ state: 'done', finished_at: now })
        .where('id', '=', job.id)
        .execute();
      return true;
    });
    if (!kept) await ctx.blobs.remove(key);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.spare?.process.kill();
    this.spare = undefined;
    const slots = [...this.running.values()];
    for (const slot of slots) slot.worker?.process.kill();
    await Promise.all(slots.map((s) => s.finished));
    await this.bundle?.dispose();
  }
}

async function readOutcome(dir: string): Promise<JobOutcome | undefined> {
  try {
    return JSON.parse(await readFile(join(dir, OUTCOME_FILE), 'utf8')) as JobOutcome;
  } catch {
    return undefined;
  }
}
