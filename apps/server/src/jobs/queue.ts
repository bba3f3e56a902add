/**
 * The job queue as the routes and the job pool see it. The job record (`jobs`) says what a job
 * does and where it stands; the queue says which job is next and hands it to one process
 * under a lease. Each backend keeps its own state for the second part: the embedded queue
 * reads the records themselves, the PostgreSQL one keeps deliveries of its own.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { insertFile } from '../db/files.ts';
import { bytesHeldBy, holdStoredObjects } from '../db/objects.ts';
import { lockUser } from '../db/users.ts';
import {
  extendLeases,
  failJobRecord,
  finishJob,
  insertJob,
  lapsedJobs,
  requeueFailed,
  requeueJob,
  sourcesOf,
  takeJob,
  unfinishedCount,
  type ClaimedJob,
  type NewJobRecord,
} from '../db/jobs.ts';
import type { FileRow, JobRow, JobState } from '../db/schema.ts';
import type { Failure } from './failure.ts';
import { reasons, userReason } from './reasons.ts';

export type { ClaimedJob } from '../db/jobs.ts';
export type NewJob = NewJobRecord;

export interface OutputFile {
  id: string;
  name: string;
  type: string;
}

/** A job just recorded, to be handed out: `ahead` of the user's own unfinished jobs were there first. */
export interface Enqueued {
  jobId: string;
  userId: string;
  ahead: number;
}

export const INTERRUPTED = reasons.interrupted().message;

export interface JobQueue {
  /** Hands out jobs recorded in `trx`; the entries commit with the records or not at all. */
  enqueue(trx: Db, jobs: Enqueued[]): Promise<void>;
  /**
   * The next job for this process, under a lease of its own; undefined when none waits but
   * jobs of the users in `skip`, who have their share of this process's slots already.
   */
  claim(skip?: ReadonlySet<string>): Promise<ClaimedJob | undefined>;
  /** Extends the leases of these jobs; answers the ids of those no longer held. */
  heartbeat(jobs: readonly ClaimedJob[]): Promise<Set<string>>;
  /**
   * Marks the job done inside the transaction that stores its result; false when the lease
   * is lost (the job went to another process or its file was deleted), and nothing is kept.
   */
  complete(trx: Db, job: ClaimedJob): Promise<boolean>;
  /** Fails the job with its kind and reason on its file, unless the lease is lost. */
  fail(job: ClaimedJob, failure: Failure): Promise<void>;
  /**
   * Gives the job back to the queue with its attempt counted, for a failure that was not the
   * job's own doing (its process was killed); once it has had its attempts it fails with this
   * failure instead. Nothing changes when the lease is lost.
   */
  tryAgain(job: ClaimedJob, failure: Failure): Promise<void>;
  /** Queues the failed job of a file again, at the user's request. */
  retry(fileId: string): Promise<RetryAnswer>;
  /** Gives the job back to the queue on stop, without counting the attempt. */
  release(job: ClaimedJob): Promise<void>;
  /**
   * Gives back the jobs whose lease lapsed: queued again while they have attempts left,
   * failed otherwise. `atStart` is a start of this process.
   */
  reap(atStart: boolean): Promise<void>;
  /**
   * Tells every process that runs jobs that a file was deleted, so that its job stops at once
   * wherever it runs (the heartbeat would stop it too, a beat later).
   */
  cancel(fileId: string): Promise<void>;
  /** Hears what other processes tell: a job that may be waiting, a file deleted. */
  listen(handlers: QueueEvents): Promise<void>;
  close(): Promise<void>;
}

export interface QueueEvents {
  work(): void;
  cancel(fileId: string): void;
}

/** A failed job queued again, or why not: not made by a job, or its job's state. */
export type RetryAnswer = 'requeued' | 'not a job' | Exclude<JobState, 'failed'>;

export interface QueueSettings {
  /** The process whose claims these are (`ServiceContext.instanceId`). */
  owner: string;
  leaseSeconds: number;
  maxAttempts: number;
  /** Other processes may hold jobs of the same records. */
  sharedDatabase: boolean;
}

/** What every queue does to the records; a backend adds how jobs are handed out. */
export abstract class RecordQueue implements JobQueue {
  constructor(
    protected readonly db: Db,
    protected readonly clock: Clock,
    protected readonly settings: QueueSettings,
  ) {}

  /** Makes the records just queued or queued again (inside `trx`) reachable by a claim. */
  protected abstract deliver(trx: Db, jobs: Enqueued[]): Promise<void>;
  abstract claim(skip?: ReadonlySet<string>): Promise<ClaimedJob | undefined>;

  enqueue(trx: Db, jobs: Enqueued[]): Promise<void> {
    return this.deliver(trx, jobs);
  }

  protected leaseUntil(): number {
    return this.clock.now() + this.settings.leaseSeconds * 1000;
  }

  protected take(jobId: string): Promise<ClaimedJob | undefined> {
    const lease = { owner: this.settings.owner, id: randomUUID(), expiresAt: this.leaseUntil() };
    return takeJob(this.db, jobId, lease, this.clock.now());
  }

  async heartbeat(jobs: readonly ClaimedJob[]): Promise<Set<string>> {
    const kept = await extendLeases(
      this.db,
      jobs.map((j) => j.lease_id),
      this.leaseUntil(),
    );
    return new Set(jobs.filter((j) => !kept.has(j.id)).map((j) => j.id));
  }

  complete(trx: Db, job: ClaimedJob): Promise<boolean> {
    return finishJob(trx, job, this.clock.now());
  }

  async fail(job: ClaimedJob, failure: Failure): Promise<void> {
    await failJobRecord(
      this.db,
      job,
      { leaseId: job.lease_id },
      await shown(this.db, job, failure),
      this.clock.now(),
    );
  }

  async tryAgain(job: ClaimedJob, failure: Failure): Promise<void> {
    // The claim counted this attempt already.
    if (job.attempts >= this.settings.maxAttempts) return this.fail(job, failure);
    await this.db.transaction().execute(async (trx) => {
      if (await requeueJob(trx, job.id, { leaseId: job.lease_id }, false)) {
        await this.redeliver(trx, job);
      }
    });
  }

  async retry(fileId: string): Promise<RetryAnswer> {
    return this.db.transaction().execute(async (trx) => {
      const answer = await requeueFailed(trx, fileId, this.clock.now());
      if (!('requeued' in answer)) return answer.state ?? 'not a job';
      await this.redeliver(trx, answer.requeued);
      return 'requeued';
    });
  }

  async release(job: ClaimedJob): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (await requeueJob(trx, job.id, { leaseId: job.lease_id }, true)) {
        await this.redeliver(trx, job);
      }
    });
  }

  async reap(atStart: boolean): Promise<void> {
    const before = atStart && this.takesAllAtStart() ? Infinity : this.clock.now();
    for (const job of await lapsedJobs(this.db, before)) {
      const lapsed = { lapsedBefore: before };
      if (job.attempts >= this.settings.maxAttempts) {
        const failure = await shown(this.db, job, reasons.interrupted().failure);
        await failJobRecord(this.db, job, lapsed, failure, this.clock.now());
        continue;
      }
      await this.db.transaction().execute(async (trx) => {
        if (await requeueJob(trx, job.id, lapsed, false)) await this.redeliver(trx, job);
      });
    }
  }

  /**
   * Whether a start of this process may take back every running job, lease or not: only when
   * no other process can share the records.
   */
  private takesAllAtStart(): boolean {
    return !this.settings.sharedDatabase;
  }

  protected async redeliver(trx: Db, job: Pick<JobRow, 'id' | 'user_id'>): Promise<void> {
    // The job counts itself among the user's unfinished ones.
    const ahead = (await unfinishedCount(trx, job.user_id)) - 1;
    await this.deliver(trx, [{ jobId: job.id, userId: job.user_id, ahead }]);
  }

  /** Where no other process shares the records, the pool is told in-process (`JobRunner`). */
  async listen(_handlers: QueueEvents): Promise<void> {}

  async cancel(_fileId: string): Promise<void> {}

  async close(): Promise<void> {}
}

/** The failure as the user reads it: paths a tool's message may hold become the files' names. */
async function shown(db: Db, job: JobRow, failure: Failure): Promise<Failure> {
  const names = (await sourcesOf(db, job.id)).map((s) => s.name);
  return { kind: failure.kind, reason: userReason(failure.reason, names) };
}

/** A user already has as many jobs waiting as one may. */
export class QueueFull extends Error {
  override readonly name = 'QueueFull';
  constructor(readonly limit: number) {
    super(`at most ${limit} jobs may wait at once; try again when some have finished`);
  }
}

/** A user who holds all his quota already: what his jobs would write has no room. */
export class StorageFull extends Error {
  override readonly name = 'StorageFull';
}

/** What one user may have: jobs unfinished at once, and bytes held. */
export interface SubmitBounds {
  maxQueued?: number;
  quotaBytes?: number;
}

/** A source that left storage between the route's check and the queueing of its job. */
export class SourceGoneError extends Error {
  override readonly name = 'SourceGoneError';
}

/**
 * Creates the output files in the processing state, their job records and their queue
 * entries, together or not at all; resolves with the files' rows. The sources are checked
 * again inside the same transaction, after its first write has locked the database, so a
 * sweep cannot remove one between the check and the job that reads it. `within` runs in that
 * transaction too, after the rows. A user whose unfinished jobs would pass `maxQueued` gets
 * none of them (QueueFull), nor does one whose files already fill his quota (StorageFull):
 * the counts and the insert are one transaction as well.
 */
export async function submitJobs(
  queue: JobQueue,
  db: Db,
  now: number,
  jobs: { job: NewJob; file: OutputFile }[],
  within?: (trx: Db, rows: FileRow[]) => Promise<void>,
  { maxQueued = Infinity, quotaBytes = Infinity }: SubmitBounds = {},
): Promise<FileRow[]> {
  const rows = jobs.map(({ job, file }): FileRow => ({
    id: file.id,
    user_id: job.userId,
    name: file.name,
    type: file.type,
    object_key: null,
    size: null,
    created_at: now,
    start_time: now,
    error: null,
    error_kind: null,
    not_smaller: 0,
  }));
  await db.transaction().execute(async (trx) => {
    const unfinished = new Map<string, number>();
    for (const userId of new Set(jobs.map(({ job }) => job.userId))) {
      // Two submissions of one user count one after the other.
      await lockUser(trx, userId);
      const n = await unfinishedCount(trx, userId);
      const adding = jobs.filter(({ job }) => job.userId === userId).length;
      if (n + adding > maxQueued) throw new QueueFull(maxQueued);
      if ((await bytesHeldBy(trx, userId)) >= quotaBytes) throw new StorageFull();
      unfinished.set(userId, n);
    }
    const entries: Enqueued[] = [];
    for (const [i, { job }] of jobs.entries()) {
      await insertFile(trx, rows[i]!);
      await insertJob(trx, job, now);
      const ahead = unfinished.get(job.userId)!;
      unfinished.set(job.userId, ahead + 1);
      entries.push({ jobId: job.id, userId: job.userId, ahead });
    }
    const keys = [...new Set(jobs.flatMap(({ job }) => job.sources.map((s) => s.object_key)))];
    if (keys.length > 0) {
      if ((await holdStoredObjects(trx, keys)) !== keys.length) {
        throw new SourceGoneError('a file to process is no longer in your storage');
      }
    }
    await queue.enqueue(trx, entries);
    await within?.(trx, rows);
  });
  return rows;
}
