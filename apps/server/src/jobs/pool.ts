import { availableParallelism } from 'node:os';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { extensionForType } from '../storage/uploads.ts';
import type { JobRunner, ServiceContext } from '../context.ts';
import { fileNameAndType } from '../db/files.ts';
import { bytesHeldBy } from '../db/objects.ts';
import { recordProgress, sourcesOf, type ClaimedJob } from '../db/jobs.ts';
import type { JobRow } from '../db/schema.ts';
import { safeBaseName } from '../files.ts';
import { ownTag, removeAbandonedFiles } from '../owners.ts';
import { detectMemoryGroups } from './memoryGroups.ts';
import { bundleWorker, type WorkerBundle } from './bundle.ts';
import { detectConfinement } from '../sandbox/confinement.ts';
import { JobFailure } from './failure.ts';
import { reasons } from './reasons.ts';
import { checkLimits } from './workerProcess.ts';
import type { JobSpec } from './handoff.ts';
import { storedOrder } from './params.ts';
import { endOfWorker, failureOf, outcomeOf } from './runner/exitReason.ts';
import { resultStorageFull, storeResult } from './runner/storeResult.ts';
import type { Worker } from './runner/workers.ts';
import { ONE_SHOT, WorkerSet } from './runner/workerSet.ts';
import { libraryMemoryMb } from './runner/spawnWorker.ts';

/** Progress is kept in steps of this many percent... */
const PROGRESS_STEP = 5;
/** ...and written at most this often per job. */
const PROGRESS_INTERVAL_MS = 1000;
/** Time a worker gets between its own deadline and the kill, to stop its engines itself. */
const GRACE_MS = 2000;
const MB = 1024 * 1024;

/** Jobs done by a library in plain JavaScript, with no native code of their own. */
const SCRIPT_ONLY: ReadonlySet<JobRow['kind']> = new Set(['fill']);
/**
 * Sources whose conversion is a video's or a sound's, with their larger processor budget: an
 * animation (GIF or WEBP) of hundreds of frames is one too.
 */
const MEDIA = /^(video|audio)\/|^image\/(gif|webp)$/;

interface Slot {
  job: ClaimedJob;
  worker?: Worker;
  /**
   * The job's file was deleted, or its lease lost to another process: its worker is stopped
   * and nothing is stored.
   */
  cancelled?: boolean;
  /** The attempt's folders, removed once it is over. */
  folders?: string[];
  /** A worker done with, whose folder goes once the result is stored. */
  discard?: Worker;
  /** The progress last recorded (percent), and when. */
  progress?: number;
  progressAt?: number;
  finished: Promise<void>;
}

/**
 * Runs queued jobs, at most `jobConcurrency` at a time, each in its own limited process
 * confined to its own folder. The pool's own process only moves files and rows; it never
 * opens a user's file itself. It takes jobs from the queue alone, so it runs the same whether
 * or not this process also serves the routes that queue them. Every way out of a job ends
 * with the job done or failed with a reason, or back in the queue for another process.
 */
export class JobPool implements JobRunner {
  private bundle: WorkerBundle | undefined;
  private readonly running = new Map<string, Slot>();
  private stopping = false;
  private filling = false;
  private wokenWhileFilling = false;
  /** The workers, once the pool has started. */
  private workers: WorkerSet | undefined;
  private readonly workRoot: string;
  /** Extends the leases of the running jobs, gives back lapsed ones and looks for work. */
  private beat: NodeJS.Timeout | undefined;
  private beating = false;

  constructor(
    private readonly ctx: ServiceContext,
    /** The worker's entry; tests put a program of their own in its place. */
    private readonly workerEntry?: string,
  ) {
    // Two processes that run jobs may share a data folder: each keeps its job folders under
    // its own tag, so that neither start removes the other's.
    this.workRoot = join(ctx.config.dataDir, 'work', ownTag);
  }

  /** Worker processes started so far, warm and one-shot: what the warm pool saves shows here. */
  get workersStarted(): { warm: number; oneShot: number } {
    return this.workers?.started ?? { warm: 0, oneShot: 0 };
  }

  async start(): Promise<void> {
    checkLimits();
    const confinement = detectConfinement();
    if (!confinement.confined) {
      if (this.ctx.config.jobConfinement === 'required') {
        throw new Error(`jobs cannot be confined: ${confinement.why}`);
      }
      this.ctx.log.error(
        `JOBS ARE NOT CONFINED: ${confinement.why}; engines can read the data folder`,
      );
    }
    const memoryGroups =
      this.ctx.config.jobMemoryGroup === 'off'
        ? { kind: 'none' as const, why: 'switched off' }
        : detectMemoryGroups();
    if (memoryGroups.kind === 'none') {
      this.ctx.log.info(
        `jobs have no memory group (${memoryGroups.why}): engines run under address-space caps`,
      );
    }
    // Job folders of a stopped process are useless: their jobs start again from the sources.
    await removeAbandonedFiles(dirname(this.workRoot));
    await mkdir(this.workRoot, { recursive: true, mode: 0o700 });
    this.bundle = await bundleWorker();
    this.workers = new WorkerSet(
      {
        config: this.ctx.config,
        officeSocket: this.ctx.officeSocket,
        workRoot: this.workRoot,
        entry: this.workerEntry ?? this.bundle.entry,
        confinement,
        memoryGroups,
        preload: [...ONE_SHOT],
      },
      (error, message) => this.log('error', error, message),
    );
    await this.ctx.queue.reap(true);
    await this.ctx.queue.listen({
      work: () => this.wake(),
      cancel: (fileId) => this.cancel(fileId),
    });
    // A third of the lease: two beats may fail before another process takes the job over.
    const beatMs = (this.ctx.config.jobLeaseSeconds * 1000) / 3;
    this.beat = setInterval(() => void this.heartbeat(), beatMs);
    this.beat.unref();
    this.workers.prepareSpare();
    this.wake();
  }

  /**
   * Keeps the leases of the running jobs. A job whose lease is gone (its file was deleted by
   * another process, or the lease lapsed and another process took the job) is stopped here
   * and leaves nothing. The same beat gives back the lapsed leases of processes that died,
   * and looks for work in case a wake-up from another process was missed.
   */
  private async heartbeat(): Promise<void> {
    if (this.beating || this.stopping) return;
    this.beating = true;
    try {
      const slots = [...this.running.values()];
      if (slots.length > 0) {
        const lost = await this.ctx.queue.heartbeat(slots.map((s) => s.job));
        for (const slot of slots) {
          if (!lost.has(slot.job.id) || slot.cancelled) continue;
          this.log('warn', slot.job.id, `job ${slot.job.id} is no longer held here; stopped`);
          this.stopSlot(slot);
        }
      }
      await this.ctx.queue.reap(false);
      this.wake();
    } catch (error) {
      this.log('error', error, 'the job heartbeat failed');
    } finally {
      this.beating = false;
    }
  }

  private stopSlot(slot: Slot): void {
    slot.cancelled = true;
    slot.worker?.process.kill();
  }

  wake(): void {
    if (!this.bundle || this.stopping) return;
    // A job queued while a fill is under way may come after its last claim: the fill runs
    // once more, rather than leave the job to the next beat.
    if (this.filling) {
      this.wokenWhileFilling = true;
      return;
    }
    this.filling = true;
    this.wokenWhileFilling = false;
    void this.fill().finally(() => {
      this.filling = false;
      if (this.wokenWhileFilling) this.wake();
    });
  }

  /** Stops the running job of a file that was deleted; its queued jobs went with its row. */
  cancel(fileId: string): void {
    for (const slot of this.running.values()) if (slot.job.file_id === fileId) this.stopSlot(slot);
  }

  private async fill(): Promise<void> {
    while (!this.stopping && this.running.size < this.ctx.config.jobConcurrency) {
      let job: ClaimedJob | undefined;
      try {
        job = await this.ctx.queue.claim(this.usersAtTheirShare());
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
          for (const folder of slot.folders ?? []) {
            await rm(folder, { recursive: true, force: true }).catch(() => {});
          }
          // A worker still held here did not finish its job cleanly: it goes.
          for (const worker of [slot.worker, slot.discard]) {
            if (worker) await this.workers?.discard(worker);
          }
          this.running.delete(claimed.id);
          this.wake();
        });
      this.running.set(claimed.id, slot);
    }
  }

  /**
   * The users who run as many jobs here as one may. Taking turns orders the waiting jobs, but a
   * user whose heavy files held every slot would still keep another user's job waiting until
   * one of them ends: a slot is kept for the others.
   */
  private usersAtTheirShare(): Set<string> {
    const { jobSlotsPerUser, jobConcurrency } = this.ctx.config;
    const share = jobSlotsPerUser ?? Math.max(1, jobConcurrency - 1);
    const perUser = new Map<string, number>();
    for (const { job } of this.running.values()) {
      perUser.set(job.user_id, (perUser.get(job.user_id) ?? 0) + 1);
    }
    return new Set([...perUser].filter(([, n]) => n >= share).map(([user]) => user));
  }

  /** A job whose runner failed outside its worker ends failed, or back in the queue on stop. */
  private async settleAfterError(slot: Slot, error: unknown): Promise<void> {
    if (slot.cancelled) return;
    if (this.stopping) return this.ctx.queue.release(slot.job);
    const failure = error instanceof JobFailure ? error : reasons.unexpected();
    await this.ctx.queue.fail(slot.job, failure.failure);
  }

  /**
   * Keeps how far a job has gone in steps of PROGRESS_STEP percent, at most one write per
   * PROGRESS_INTERVAL_MS: each write moves the user's version, and with it makes his next poll
   * of "My Files" build his record again. A step skipped for the interval is told by the next.
   */
  private progress(slot: Slot, fraction: number): void {
    const percent = Math.min(
      100 - PROGRESS_STEP,
      Math.floor((fraction * 100) / PROGRESS_STEP) * PROGRESS_STEP,
    );
    // A rate of writes, not an instant of the service's: the machine's own monotonic time.
    const now = performance.now();
    if (slot.cancelled || percent <= (slot.progress ?? -1)) return;
    if (slot.progressAt !== undefined && now - slot.progressAt < PROGRESS_INTERVAL_MS) return;
    slot.progress = percent;
    slot.progressAt = now;
    recordProgress(this.ctx.db, slot.job, percent).catch((error: unknown) =>
      this.log('warn', error, `the progress of job ${slot.job.id} was not recorded`),
    );
  }

  private log(level: 'error' | 'warn', detail: unknown, message: string) {
    this.ctx.log[level]({ detail: detail instanceof Error ? detail.stack : detail }, message);
  }

  private async run(slot: Slot): Promise<void> {
    const { ctx } = this;
    const { config } = ctx;
    const { job } = slot;
    const began = performance.now();
    const order = storedOrder(job);
    if (order instanceof JobFailure) {
      this.log('warn', order.detail, `job ${job.id} (${job.kind}) cannot be run as it is stored`);
      await ctx.queue.fail(job, order.failure);
      return;
    }
    // A user whose storage filled up while the job waited: its result would have no room.
    if ((await bytesHeldBy(ctx.db, job.user_id)) >= config.storageQuotaMb * MB) {
      await ctx.queue.fail(job, resultStorageFull(this.ctx));
      return;
    }
    const workers = this.workers!;
    const worker = await workers.take(job.kind);
    slot.worker = worker;
    const { work, inputs: inputsDir } = await workers.attempt(worker);
    slot.folders = [work, inputsDir];
    const inside = (host: string) => join(worker.inside, relative(worker.dir, host));
    const sources = await sourcesOf(ctx.db, job.id);
    const inputs = [];
    for (const source of sources) {
      const ext = extensionForType(source.content_type) ?? 'bin';
      const path = join(inputsDir, `source-${source.position + 1}.${ext}`);
      await ctx.storage.fetchInput(source.object_key, path);
      // A copy the job may read, in a folder that is read-only to it.
      await chmod(path, 0o644);
      inputs.push({ path: inside(path), contentType: source.content_type, name: source.name });
    }
    const file = await fileNameAndType(ctx.db, job.file_id);
    // The file was deleted meanwhile, and its job with it.
    if (!file || slot.cancelled) return;
    const cap = ONE_SHOT.has(job.kind) ? libraryMemoryMb(config) : config.jobMemoryMb;
    const spec: JobSpec = {
      ...order,
      workDir: inside(work),
      inputs,
      outputBase: safeBaseName(file.name),
      outputType: file.type,
      deadline: ctx.clock.now() + config.jobTimeoutSeconds * 1000 - GRACE_MS,
      fontDir: config.fontDir,
      cpuSeconds: sources.some((s) => MEDIA.test(s.content_type))
        ? config.jobMediaCpuSeconds
        : config.jobCpuSeconds,
      memoryBytes: cap < config.jobMemoryMb ? cap * MB : undefined,
      // A job's share of the cores: what its engines' threads are bounded by.
      threads: Math.max(1, Math.floor(availableParallelism() / config.jobConcurrency)),
    };
    const killsBefore = worker.group?.kills() ?? 0;
    const sent = performance.now();
    const end = await worker.process.send(
      JSON.stringify(spec),
      config.jobTimeoutSeconds * 1000,
      !worker.warm,
      (fraction) => this.progress(slot, fraction),
    );
    const told = performance.now();
    if (slot.cancelled) return;
    if (this.stopping) {
      await ctx.queue.release(job);
      return;
    }
    const outcome = end.finished ? outcomeOf(end.outcome) : undefined;
    // The kernel ended one of the job's processes for the group's limit: whatever the job
    // made of that (an engine killed, a worker gone), the job failed for its memory.
    const outOfMemory = (worker.group?.kills() ?? 0) > killsBefore;
    // A worker that said it was done without a sound outcome is not trusted with another job.
    const ended = outcome
      ? undefined
      : end.finished
        ? (worker.process.kill(), await worker.process.done)
        : end.exit;
    // The worker is free before the result shows, so the user's next job finds it waiting.
    slot.worker = undefined;
    const kept = workers.giveBack(worker, {
      outcome,
      killedForMemory: outOfMemory,
      rss: end.finished ? end.rss : Infinity,
    });
    if (!kept) slot.discard = worker;
    if (ended || !outcome) {
      const why = ended ?? (await worker.process.done);
      if (!why.timedOut)
        this.log('warn', why.stderr, `job ${job.id} (${job.kind}) exited without a result`);
      const { failure, interrupted } =
        outOfMemory && !why.timedOut
          ? { failure: reasons.outOfMemory().failure, interrupted: false }
          : endOfWorker(why, config.jobTimeoutSeconds, SCRIPT_ONLY.has(job.kind));
      // A worker that told an outcome of no sound shape was stopped here, for its words: that
      // is the job's doing, and it is not tried again.
      if (interrupted && !end.finished) await ctx.queue.tryAgain(job, failure);
      else await ctx.queue.fail(job, failure);
    } else if (!outcome.ok) {
      // The whole of what went wrong is ours to read; the user reads its cleaned reason.
      const said = outcome.detail === undefined ? undefined : String(outcome.detail);
      this.log('warn', said, `job ${job.id} (${job.kind}) failed: ${String(outcome.reason)}`);
      await ctx.queue.fail(job, outOfMemory ? reasons.outOfMemory().failure : failureOf(outcome));
    } else if (!(await storeResult(this.ctx, job, work, outcome))) {
      // Nothing of it was kept: the quota holds for what jobs write as for uploads.
      await ctx.queue.fail(job, resultStorageFull(this.ctx));
    }
    // What a job costs the service around its worker: its inputs' copies before, its outcome's
    // storing after.
    const ms = (from: number, to: number) => Math.round((to - from) * 10) / 10;
    ctx.log.debug(
      {
        job: job.id,
        kind: job.kind,
        ms: { before: ms(began, sent), worker: ms(sent, told), after: ms(told, performance.now()) },
      },
      'job timings',
    );
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.beat);
    this.workers?.stop();
    const slots = [...this.running.values()];
    for (const slot of slots) slot.worker?.process.kill();
    await Promise.all(slots.map((s) => s.finished));
    await this.bundle?.dispose();
    await rm(this.workRoot, { recursive: true, force: true }).catch(() => {});
  }
}
