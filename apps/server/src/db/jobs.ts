/**
 * The job records: what each job does, its state as the user sees it, its attempts and the
 * lease of the process that runs it. Every change to a claimed job is conditional on its
 * lease, so a process that lost one changes nothing that another now holds.
 */
import type { UpdateQueryBuilder, UpdateResult } from 'kysely';
import type { Db } from './database.ts';
import type { JobOrder } from '../jobs/params.ts';
import type { Database, JobRow, JobState, NewJobSource } from './schema.ts';

/** A job taken by one claim: `lease_id` names that claim. */
export type ClaimedJob = JobRow & { lease_id: string };

/** A job's sources as a submission names them; the record adds the job's id. */
export type NewJobSourceRecord = Omit<NewJobSource, 'job_id'>;

/** `params` is stored as JSON beside `kind`, and read back by `storedOrder`. */
export type NewJobRecord = JobOrder & {
  id: string;
  fileId: string;
  userId: string;
  sources: NewJobSourceRecord[];
};

export interface Lease {
  owner: string;
  id: string;
  expiresAt: number;
}

export async function insertJob(trx: Db, job: NewJobRecord, now: number): Promise<void> {
  await trx
    .insertInto('jobs')
    .values({
      id: job.id,
      file_id: job.fileId,
      user_id: job.userId,
      kind: job.kind,
      params: JSON.stringify(job.params),
      state: 'queued',
      created_at: now,
      started_at: null,
      finished_at: null,
    })
    .execute();
  if (job.sources.length > 0) {
    await trx
      .insertInto('job_sources')
      .values(job.sources.map((s) => ({ ...s, job_id: job.id })))
      .execute();
  }
}

/** Jobs of the user that are queued or running. */
export async function unfinishedCount(db: Db, userId: string): Promise<number> {
  const { n } = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', ['queued', 'running'])
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The user's queued and running jobs, in the order the queue hands his out. */
export async function unfinishedOf(db: Db, userId: string) {
  return db
    .selectFrom('jobs')
    .select(['file_id', 'state', 'progress'])
    .where('user_id', '=', userId)
    .where('state', 'in', ['queued', 'running'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/**
 * Records how far a running job has gone, if this claim still holds it and it moved: the
 * user's version moves with it (a trigger), so a caller keeps to coarse steps.
 */
export async function recordProgress(db: Db, job: ClaimedJob, percent: number): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ progress: percent })
    .where('id', '=', job.id)
    .where('lease_id', '=', job.lease_id)
    .where('state', '=', 'running')
    .where((eb) => eb.or([eb('progress', 'is', null), eb('progress', '<', percent)]))
    .execute();
}

/** The users with queued jobs, each with the creation of the oldest. */
export async function usersWaiting(db: Db): Promise<{ user_id: string; oldest: number }[]> {
  const rows = await db
    .selectFrom('jobs')
    .select((eb) => ['user_id', eb.fn.min('created_at').as('oldest')])
    .where('state', '=', 'queued')
    .groupBy('user_id')
    .execute();
  return rows.map((r) => ({ user_id: r.user_id, oldest: Number(r.oldest) }));
}

export async function runningPerUser(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('jobs')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'running')
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((row) => [row.user_id, Number(row.n)]));
}

export async function oldestQueuedOf(db: Db, userId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('jobs')
    .select('id')
    .where('state', '=', 'queued')
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .executeTakeFirst();
  return row?.id;
}

/** The user of a job still queued; undefined once it is taken or gone. */
export async function userOfQueued(db: Db, jobId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('jobs')
    .select('user_id')
    .where('id', '=', jobId)
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return row?.user_id;
}

/** Takes a queued job under a lease, counting the attempt; undefined when it is not queued. */
export async function takeJob(
  db: Db,
  jobId: string,
  lease: Lease,
  now: number,
): Promise<ClaimedJob | undefined> {
  const row = await db
    .updateTable('jobs')
    .set((eb) => ({
      state: 'running',
      started_at: now,
      progress: null,
      attempts: eb('attempts', '+', 1),
      lease_owner: lease.owner,
      lease_id: lease.id,
      lease_expires_at: lease.expiresAt,
    }))
    .where('id', '=', jobId)
    .where('state', '=', 'queued')
    .returningAll()
    .executeTakeFirst();
  return row as ClaimedJob | undefined;
}

/** Extends the leases still held; answers the ids of the jobs whose lease still holds. */
export async function extendLeases(
  db: Db,
  leaseIds: string[],
  until: number,
): Promise<Set<string>> {
  if (leaseIds.length === 0) return new Set();
  const rows = await db
    .updateTable('jobs')
    .set({ lease_expires_at: until })
    .where('lease_id', 'in', leaseIds)
    .where('state', '=', 'running')
    .returning('id')
    .execute();
  return new Set(rows.map((r) => r.id));
}

const freed = { lease_owner: null, lease_id: null, lease_expires_at: null } as const;

/** Marks the job done, if this claim still holds it. */
export async function finishJob(trx: Db, job: ClaimedJob, now: number): Promise<boolean> {
  const result = await holding(
    trx.updateTable('jobs').set({ state: 'done', finished_at: now, ...freed }),
    job.id,
    { leaseId: job.lease_id },
  ).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Which jobs a change may touch: the one a claim still holds, or one whose lease lapsed. */
export type Holding = { leaseId: string } | { lapsedBefore: number };

type JobUpdate = UpdateQueryBuilder<Database, 'jobs', 'jobs', UpdateResult>;

function holding(query: JobUpdate, jobId: string, h: Holding): JobUpdate {
  const base = query.where('id', '=', jobId).where('state', '=', 'running');
  if ('leaseId' in h) return base.where('lease_id', '=', h.leaseId);
  if (!Number.isFinite(h.lapsedBefore)) return base;
  return base.where((eb) =>
    eb.or([eb('lease_expires_at', '<', h.lapsedBefore), eb('lease_expires_at', 'is', null)]),
  );
}

/** Fails a running job and shows its failure on its file, if `h` still applies to it. */
export async function failJobRecord(
  db: Db,
  job: JobRow,
  h: Holding,
  shown: { kind: string; reason: string },
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await holding(
      trx.updateTable('jobs').set({ state: 'failed', finished_at: now, ...freed }),
      job.id,
      h,
    ).executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await trx
      .updateTable('files')
      .set({ error: shown.reason, error_kind: shown.kind })
      .where('id', '=', job.file_id)
      .execute();
    return true;
  });
}

/**
 * Puts a running job back in the queue, if `h` still applies to it; `uncount` gives its
 * attempt back (a process that stopped on purpose, not the job's fault).
 */
export async function requeueJob(
  trx: Db,
  jobId: string,
  h: Holding,
  uncount: boolean,
): Promise<boolean> {
  const result = await holding(
    trx.updateTable('jobs').set((eb) => ({
      state: 'queued',
      ...freed,
      ...(uncount ? { attempts: eb('attempts', '-', 1) } : {}),
    })),
    jobId,
    h,
  ).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Running jobs whose lease lapsed before `now` (every running job when `now` is Infinity). */
export async function lapsedJobs(db: Db, before: number): Promise<JobRow[]> {
  let query = db.selectFrom('jobs').selectAll().where('state', '=', 'running');
  if (Number.isFinite(before)) {
    query = query.where((eb) =>
      eb.or([eb('lease_expires_at', '<', before), eb('lease_expires_at', 'is', null)]),
    );
  }
  return query.execute();
}

/**
 * Queues a failed job of the file again with its attempts reset; otherwise answers why not:
 * the state of its job, or undefined when the file was not made by a job.
 */
export async function requeueFailed(
  trx: Db,
  fileId: string,
  now: number,
): Promise<{ requeued: JobRow } | { state: Exclude<JobState, 'failed'> | undefined }> {
  const job = await trx
    .updateTable('jobs')
    .set({ state: 'queued', attempts: 0, started_at: null, finished_at: null, ...freed })
    .where('file_id', '=', fileId)
    .where('state', '=', 'failed')
    .returningAll()
    .executeTakeFirst();
  if (!job) {
    const other = await trx
      .selectFrom('jobs')
      .select('state')
      .where('file_id', '=', fileId)
      .executeTakeFirst();
    // Not failed: the update above, in this same transaction, took a failed one.
    return { state: other?.state as Exclude<JobState, 'failed'> | undefined };
  }
  await trx
    .updateTable('files')
    .set({ error: null, error_kind: null, start_time: now })
    .where('id', '=', fileId)
    .execute();
  return { requeued: job };
}

export async function sourcesOf(db: Db, jobId: string) {
  return db
    .selectFrom('job_sources')
    .selectAll()
    .where('job_id', '=', jobId)
    .orderBy('position')
    .execute();
}
