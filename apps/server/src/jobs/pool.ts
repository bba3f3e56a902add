import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { extensionForType } from '../storage/uploads.ts';
import type { JobRunner, ServiceContext } from '../context.ts';
import type { JobRow } from '../db/schema.ts';
import { safeBaseName } from '../files.ts';
import { newSecretKey } from '../ids.ts';
import { bundleWorker, type WorkerBundle } from './bundle.ts';
import { claimNext, failJob, release, requeueInterrupted, sourcesOf } from './queue.ts';
import { checkSandbox, Sandboxed, type SandboxExit } from './sandbox.ts';
import { OUTCOME_FILE, SPEC_FILE, type JobOutcome, type JobSpec } from './handoff.ts';

/** Time a worker gets between its own deadline and the kill, to stop its engines itself. */
const GRACE_MS = 2000;
const MB = 1024 * 1024;

/** Settings a worker may see: not the signing secret, nor anything else the service holds. */
function workerEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/SECRET|TOKEN|PASSWORD|KEY|CREDENTIAL/i.test(name)) env[name] = value;
  }
  return { ...env, NODE_OPTIONS: '' };
}

function reasonOfExit(exit: SandboxExit, timeoutSeconds: number): string {
  if (exit.timedOut) return `the job took longer than ${timeoutSeconds} seconds`;
  if (exit.signal === 'SIGXFSZ') return 'the result would be larger than a job may write';
  if (/allocation failed|out of memory|ENOMEM|Cannot allocate memory/i.test(exit.stderr)) {
    return 'the file needs more memory than a job may use';
  }
  return 'the job stopped unexpectedly';
}

/**
 * Runs queued jobs, at most `jobConcurrency` at a time, each in its own limited process.
 * The HTTP process only moves files and rows; it never opens a user's file itself.
 */
export class JobPool implements JobRunner {
  private bundle: WorkerBundle | undefined;
  private readonly running = new Map<string, { sandbox?: Sandboxed; finished: Promise<void> }>();
  private stopping = false;
  private filling = false;
  /** A worker process already booted, waiting for the next job on its stdin. */
  private spare: Sandboxed | undefined;
  private readonly workRoot: string;

  constructor(private readonly ctx: ServiceContext) {
    this.workRoot = join(ctx.config.dataDir, 'work');
  }

  async start(): Promise<void> {
    checkSandbox();
    // Job folders of a stopped service are useless: their jobs start again from the sources.
    await rm(this.workRoot, { recursive: true, force: true });
    await mkdir(this.workRoot, { recursive: true });
    this.bundle = await bundleWorker();
    await requeueInterrupted(this.ctx.db, this.ctx.clock, this.ctx.config.jobMaxAttempts);
    this.spare = this.spawnWorker();
    this.wake();
  }

  private spawnWorker(): Sandboxed {
    const { config } = this.ctx;
    const worker = new Sandboxed(process.execPath, [this.bundle!.entry], {
      cwd: this.workRoot,
      env: workerEnv(),
      memoryBytes: config.jobMemoryMb * MB,
      maxFileBytes: config.jobMaxFileMb * MB,
    });
    void worker.done.then(() => {
      if (this.spare === worker) this.spare = undefined;
    });
    return worker;
  }

  /** The waiting worker if there is one (a fresh one otherwise), and a new one to wait. */
  private takeWorker(): Sandboxed {
    const ready = this.spare?.alive ? this.spare : undefined;
    this.spare = this.stopping ? undefined : this.spawnWorker();
    return ready ?? this.spawnWorker();
  }

  wake(): void {
    if (!this.bundle || this.stopping || this.filling) return;
    this.filling = true;
    void this.fill().finally(() => {
      this.filling = false;
    });
  }

  private async fill(): Promise<void> {
    while (!this.stopping && this.running.size < this.ctx.config.jobConcurrency) {
      let job: JobRow | undefined;
      try {
        job = await claimNext(this.ctx.db, this.ctx.clock);
      } catch (error) {
        this.log('error', error, 'claiming a job failed');
        return;
      }
      if (!job) return;
      const slot: { sandbox?: Sandboxed; finished: Promise<void> } = {
        finished: Promise.resolve(),
      };
      const claimed = job;
      slot.finished = this.run(claimed, slot)
        .catch((error: unknown) => this.log('error', error, `job ${claimed.id} could not be run`))
        .finally(() => {
          this.running.delete(claimed.id);
          this.wake();
        });
      this.running.set(claimed.id, slot);
    }
  }

  private log(level: 'error' | 'warn', detail: unknown, message: string) {
    this.ctx.log[level]({ detail: detail instanceof Error ? detail.stack : detail }, message);
  }

  private async run(job: JobRow, slot: { sandbox?: Sandboxed }): Promise<void> {
    const { ctx } = this;
    const { config } = ctx;
    const workDir = join(this.workRoot, job.id);
    await rm(workDir, { recursive: true, force: true });
    await mkdir(join(workDir, 'tmp'), { recursive: true });
    try {
      const sources = await sourcesOf(ctx.db, job.id);
      const inputs = [];
      for (const source of sources) {
        const ext = extensionForType(source.content_type) ?? 'bin';
        const path = join(workDir, `source-${source.position + 1}.${ext}`);
        await ctx.blobs.exportTo(source.object_key, path);
        inputs.push({ path, contentType: source.content_type, name: source.name });
      }
      const file = await ctx.db
        .selectFrom('files')
        .select(['name', 'type'])
        .where('id', '=', job.file_id)
        .executeTakeFirst();
      if (!file) return;
      const spec: JobSpec = {
        kind: job.kind,
        workDir,
        inputs,
        params: JSON.parse(job.params) as unknown,
        outputBase: safeBaseName(file.name),
        outputType: file.type,
        deadline: ctx.clock.now() + config.jobTimeoutSeconds * 1000 - GRACE_MS,
        fontDir: config.fontDir,
      };
      const specPath = join(workDir, SPEC_FILE);
      await writeFile(specPath, JSON.stringify(spec));

      const sandbox = this.takeWorker();
      const cap =
        job.kind === 'fill' || job.kind === 'scan'
          ? Math.min(config.jobLibraryMemoryMb, config.jobMemoryMb)
          : config.jobMemoryMb;
      if (cap < config.jobMemoryMb && !sandbox.lowerMemory(cap * MB)) {
        sandbox.kill();
        throw new Error('the memory cap of a job process could not be lowered');
      }
      sandbox.assign(specPath, config.jobTimeoutSeconds * 1000);
      slot.sandbox = sandbox;
      const exit = await sandbox.done;
      if (this.stopping) {
        await release(ctx.db, job.id);
        return;
      }
      const outcome = await readOutcome(workDir);
      if (!outcome || (exit.code !== 0 && outcome.ok)) {
        if (!exit.timedOut)
          this.log('warn', exit.stderr, `job ${job.id} (${job.kind}) exited without a result`);
        await failJob(ctx.db, ctx.clock, job, reasonOfExit(exit, config.jobTimeoutSeconds));
      } else if (!outcome.ok) {
        if (exit.stderr) this.log('warn', exit.stderr, `job ${job.id} (${job.kind}) failed`);
        await failJob(ctx.db, ctx.clock, job, outcome.reason);
      } else {
        await this.store(job, workDir, outcome);
      }
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  }

  /** Moves the result into storage and shows it on the file, unless the file went meanwhile. */
  private async store(
    job: JobRow,
    workDir: string,
    outcome: Extract<JobOutcome, { ok: true }>,
  ): Promise<void> {
    const { ctx } = this;
    const output = join(workDir, outcome.outputPath);
    if (!output.startsWith(`${workDir}/`))
      throw new Error('the worker named an output outside its folder');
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
        file.type !== outcome.extension && file.name.endsWith(suffix)
          ? `${file.name.slice(0, -suffix.length)}.${outcome.extension}`
          : file.name;
      await trx
        .insertInto('objects')
        .values({
          key,
          user_id: job.user_id,
          content_type: outcome.contentType,
          name,
          state: 'stored',
          size,
          created_at: now,
        })
        .execute();
      await trx
        .updateTable('files')
        .set({ object_key: key, size, name, type: outcome.extension, error: null })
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
    this.spare?.kill();
    this.spare = undefined;
    const slots = [...this.running.values()];
    for (const slot of slots) slot.sandbox?.kill();
    await Promise.all(slots.map((s) => s.finished));
    await this.bundle?.dispose();
  }
}

async function readOutcome(workDir: string): Promise<JobOutcome | undefined> {
  try {
    return JSON.parse(await readFile(join(workDir, OUTCOME_FILE), 'utf8')) as JobOutcome;
  } catch {
    return undefined;
  }
}
