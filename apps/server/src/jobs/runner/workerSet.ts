/** The pool's workers: the warm ones waiting for a job, the one booted ahead, and reuse. */
import { rm } from 'node:fs/promises';
import type { JobRow } from '../../db/schema.ts';
import { UNSOUND } from '../failure.ts';
import type { JobOutcome } from '../handoff.ts';
import { failureOf } from './exitReason.ts';
import { makeAttempt, spawnWorker, type Launch } from './spawnWorker.ts';
import type { Attempt, Worker } from './workers.ts';

const MB = 1024 * 1024;

/**
 * Jobs done by a PDF library inside the worker itself inflate whole streams into memory, and
 * lower the worker's memory cap for that: such a job gets a process of its own.
 */
export const ONE_SHOT: ReadonlySet<JobRow['kind']> = new Set(['fill', 'scan']);

/** How a worker's job went, as far as its next job is concerned. */
export interface AfterJob {
  /** The outcome it told, if it told one of a sound shape. */
  outcome: JobOutcome | undefined;
  /** The kernel ended one of its processes for the memory group's limit. */
  killedForMemory: boolean;
  /** Its resident memory after the job (bytes). */
  rss: number;
}

/**
 * A worker that told no sound outcome, lost a process to its memory limit, or failed in a
 * way that may leave memory it could not give back or an engine it could not stop, is not
 * trusted with another job. The cause decides, never the words.
 */
function stayedSound({ outcome, killedForMemory }: AfterJob): boolean {
  if (!outcome || killedForMemory) return false;
  return outcome.ok || !UNSOUND.has(failureOf(outcome).kind);
}

/**
 * Every worker of one pool: warm workers take job after job while nothing went wrong, and a
 * one-shot worker is booted ahead of the next fill or scan merge so that it does not wait for
 * a runtime to start.
 */
export class WorkerSet {
  /** Worker processes started so far, warm and one-shot: what the warm pool saves shows here. */
  readonly started = { warm: 0, oneShot: 0 };
  /** A worker process already booted, waiting for the next job on its stdin. */
  private spare: Worker | undefined;
  private preparing = false;
  /** Warm workers waiting for a job. */
  private readonly idle: Worker[] = [];
  /** Workers running a job now. */
  private readonly busy = new Set<Worker>();
  private stopping = false;

  constructor(
    private readonly launch: Launch,
    private readonly onError: (error: unknown, message: string) => void,
  ) {}

  private async spawn(warm: boolean): Promise<Worker> {
    const worker = await spawnWorker(this.launch, warm);
    if (warm) this.started.warm += 1;
    else this.started.oneShot += 1;
    this.prepareAttempt(worker);
    void worker.process.done.then(async () => {
      await worker.group?.remove();
      if (this.spare === worker) this.spare = undefined;
      const idle = this.idle.indexOf(worker);
      if (idle >= 0) this.idle.splice(idle, 1);
      if (!this.busy.has(worker)) await rm(worker.dir, { recursive: true, force: true });
    });
    return worker;
  }

  /**
   * Makes the folders of a worker's next job while it waits, so that the job finds them ready.
   * Unused, they go with the worker's folder.
   */
  private prepareAttempt(worker: Worker): void {
    worker.next = makeAttempt(worker, this.launch.confinement);
    worker.next.catch(() => {});
  }

  /** The folders of the job a worker takes now: made ahead if that worked, else now. */
  async attempt(worker: Worker): Promise<Attempt> {
    const prepared = worker.next;
    worker.next = undefined;
    return (
      (await prepared?.catch(() => undefined)) ??
      (await makeAttempt(worker, this.launch.confinement))
    );
  }

  /**
   * A worker for a job of this kind: an idle warm one, or the one-shot worker booted ahead for
   * fills and scan merges (and a new one to wait), or a fresh one.
   */
  async take(kind: JobRow['kind']): Promise<Worker> {
    let worker: Worker | undefined;
    if (ONE_SHOT.has(kind)) {
      worker = this.spare?.process.alive ? this.spare : undefined;
      this.spare = undefined;
      this.prepareSpare();
    } else {
      while (!worker && this.idle.length > 0) {
        const idle = this.idle.pop()!;
        if (idle.process.alive) worker = idle;
      }
    }
    worker ??= await this.spawn(!ONE_SHOT.has(kind));
    this.busy.add(worker);
    worker.jobs += 1;
    return worker;
  }

  /**
   * After its job: a warm worker that stayed sound waits for the next one (true); any other is
   * stopped, and its folder removed by `discard` once the job's result is out of it.
   */
  giveBack(worker: Worker, after: AfterJob): boolean {
    const { config } = this.launch;
    const keep =
      worker.warm &&
      stayedSound(after) &&
      !this.stopping &&
      worker.process.alive &&
      worker.jobs < config.workerMaxJobs &&
      after.rss < config.workerMaxRssMb * MB;
    if (keep) {
      this.busy.delete(worker);
      this.prepareAttempt(worker);
      this.idle.push(worker);
      return true;
    }
    worker.process.kill();
    return false;
  }

  async discard(worker: Worker): Promise<void> {
    worker.process.kill();
    this.busy.delete(worker);
    await rm(worker.dir, { recursive: true, force: true }).catch(() => {});
  }

  /** Boots one worker ahead of the next job, unless one is booting or waiting already. */
  prepareSpare(): void {
    if (this.stopping || this.spare || this.preparing) return;
    this.preparing = true;
    void this.spawn(false)
      .then(async (worker) => {
        if (!this.stopping && !this.spare) {
          this.spare = worker;
          return;
        }
        worker.process.kill();
        await rm(worker.dir, { recursive: true, force: true });
      })
      .catch((error: unknown) => this.onError(error, 'a job process could not be started'))
      .finally(() => {
        this.preparing = false;
      });
  }

  /** Stops the workers that wait; those at work are stopped with their jobs. */
  stop(): void {
    this.stopping = true;
    this.spare?.process.kill();
    this.spare = undefined;
    for (const worker of this.idle.splice(0)) worker.process.kill();
  }
}
