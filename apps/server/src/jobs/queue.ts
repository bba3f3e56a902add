/**
 * The durable job queue: jobs are rows, so a job queued or running when the service stops is
 * found again when it starts. Claiming is one conditional update, which keeps two runners from
 * taking the same job (with PostgreSQL this becomes `FOR UPDATE SKIP LOCKED`).
 */
import type { Db } from '../db/database.ts';
import type { FileRow, JobKind, JobRow, NewJobSource } from '../db/schema.ts';
import type { Clock } from '../clock.ts';
import { userReason } from './reasons.ts';

export interface NewJob {
  id: string;
  fileId: string;
  userId: string;
  kind: JobKind;
  params: unknown;
  sources: Omit<NewJobSource, 'job_id'>[];
}

export interface OutputFile {
  id: string;
  name: string;
  type: string;
}

/** A source that left storage between the route's check and the queueing of its job. */
export class SourceGoneError extends Error {
  override readonly name = 'SourceGoneError';
}

/**
 * Creates the output files in the processing state and their jobs, together or not at all;
 * resolves with the files' rows. The sources are checked again inside the same transaction,
 * after its first write has locked the database, so a sweep cannot remove one between the
 * check and the job that reads it. `within` runs in that transaction too, after the rows.
 */
export async function enqueue(
  db: Db,
  now: number,
  jobs: { job: NewJob; file: OutputFile }[],
  within?: (trx: Db, rows: FileRow[]) => Promise<void>,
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
  }));
  await db.transaction().execute(async (trx) => {
    for (const [i, { job, file }] of jobs.entries()) {
      await trx.insertInto('files').values(rows[i]!).execute();
      await trx
        .insertInto('jobs')
        .values({
          id: job.id,
          file_id: file.id,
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
    const keys = [...new Set(jobs.flatMap(({ job }) => job.sources.map((s) => s.object_key)))];
    if (keys.length > 0) {
      const present = await trx
        .selectFrom('objects')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', 'in', keys)
        .where('state', '=', 'stored')
        .executeTakeFirstOrThrow();
      if (Number(present.n) !== keys.length) {
        throw new SourceGoneError('a file to process is no longer in your storage');
      }
    }
    await within?.(trx, rows);
  });
  return rows;
}

/** Takes the oldest queued job, or undefined when there is none. */
export async function claimNext(db: Db, clock: Clock): Promise<JobRow | undefined> {
  for (;;) {
    const next = await db
      .selectFrom('jobs')
      .select('id')
      .where('state', '=', 'queued')
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
    if (!next) return undefined;
    const claimed = await db
      .updateTable('jobs')
      .set((eb) => ({
        state: 'running',
        started_at: clock.now(),
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', '=', next.id)
      .where('state', '=', 'queued')
      .returningAll()
      .executeTakeFirst();
    if (claimed) return claimed;
  }
}

export async function sourcesOf(db: Db, jobId: string) {
  return db
    .selectFrom('job_sources')
    .selectAll()
    .where('job_id', '=', jobId)
    .orderBy('position')
    .execute();
}

/**
 * Marks the job failed and shows the reason on its file, with the paths a tool's message may
 * hold replaced by the names of the user's files.
 */
export async function failJob(db: Db, clock: Clock, job: JobRow, reason: string): Promise<void> {
  const names = (await sourcesOf(db, job.id)).map((s) => s.name);
  const shown = userReason(reason, names);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('jobs')
      .set({ state: 'failed', finished_at: clock.now() })
      .where('id', '=', job.id)
      .execute();
    await trx.updateTable('files').set({ error: shown }).where('id', '=', job.file_id).execute();
  });
}

/**
 * At start: jobs left running by a stopped service run again, unless they have already been
 * interrupted too often (a job that takes the service down each time must not do so forever).
 */
export async function requeueInterrupted(db: Db, clock: Clock, maxAttempts: number) {
  const stuck = await db.selectFrom('jobs').selectAll().where('state', '=', 'running').execute();
  for (const job of stuck) {
    if (job.attempts >= maxAttempts) {
      await failJob(db, clock, job, 'the job was interrupted too many times');
    } else {
      await db.updateTable('jobs').set({ state: 'queued' }).where('id', '=', job.id).execute();
    }
  }
}

/** Puts a job that this runner stopped on purpose back in the queue without counting it. */
export async function release(db: Db, jobId: string): Promise<void> {
  await db
    .updateTable('jobs')
    .set((eb) => ({ state: 'queued', attempts: eb('attempts', '-', 1) }))
    .where('id', '=', jobId)
    .where('state', '=', 'running')
    .execute();
}
