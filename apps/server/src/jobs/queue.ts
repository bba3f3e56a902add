/**
 * The durable job queue: jobs are rows, so a job queued or running when the service stops is
 * found again when it starts. Claiming is one conditional update, which keeps two runners from
 * taking the same job, on SQLite and on PostgreSQL alike.
 */
import type { Db } from '../db/database.ts';
import { locking } from '../db/dialect.ts';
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

/** A user already has as many jobs waiting as one may. */
export class QueueFull extends Error {
  override readonly name = 'QueueFull';
  constructor(readonly limit: number) {
    super(`at most ${limit} jobs may wait at once; try again when some have finished`);
  }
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
 * A user whose unfinished jobs would pass `maxPerUser` gets none of them (QueueFull): the
 * count and the insert are one transaction as well.
 */
export async function enqueue(
  db: Db,
  now: number,
  jobs: { job: NewJob; file: OutputFile }[],
  within?: (trx: Db, rows: FileRow[]) => Promise<void>,
  maxPerUser = Infinity,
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
    for (const userId of new Set(jobs.map(({ job }) => job.userId))) {
      // Two submissions of one user count one after the other.
      await locking(
        trx,
        trx.selectFrom('users').select('id').where('id', '=', userId),
        'update',
      ).execute();
      const { n } = await trx
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('state', 'in', ['queued', 'running'])
        .executeTakeFirstOrThrow();
      const adding = jobs.filter(({ job }) => job.userId === userId).length;
      if (Number(n) + adding > maxPerUser) throw new QueueFull(maxPerUser);
    }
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
      // Held to the end, so a sweep that would remove one waits and then sees the job.
      const present = await locking(
        trx,
        trx
          .selectFrom('objects')
          .select('key')
          .where('key', 'in', keys)
          .where('state', '=', 'stored'),
        'share',
      ).execute();
      if (present.length !== keys.length) {
        throw new SourceGoneError('a file to process is no longer in your storage');
      }
    }
    await within?.(trx, rows);
  });
  return rows;
}

let turns = 0;

/**
 * Takes the next queued job, or undefined when there is none. Users take turns: among the
 * users with queued jobs, those with the fewest running go first, then the one served longest
 * ago (`served`, the order in which this runner last took a job of each user), and each user's
 * jobs go oldest first. One user's thousand jobs never stand in front of another user's one.
 */
export async function claimNext(
  db: Db,
  clock: Clock,
  served: Map<string, number> = new Map(),
): Promise<JobRow | undefined> {
  for (;;) {
    const waiting = await db
      .selectFrom('jobs')
      .select((eb) => ['user_id', eb.fn.min('created_at').as('oldest')])
      .where('state', '=', 'queued')
      .groupBy('user_id')
      .execute();
    if (waiting.length === 0) return undefined;
    const running = new Map(
      (
        await db
          .selectFrom('jobs')
          .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
          .where('state', '=', 'running')
          .groupBy('user_id')
          .execute()
      ).map((row) => [row.user_id, Number(row.n)]),
    );
    const turn = (userId: string) => [running.get(userId) ?? 0, served.get(userId) ?? -1];
    waiting.sort((a, b) => {
      const [ra, sa] = turn(a.user_id);
      const [rb, sb] = turn(b.user_id);
      return ra! - rb! || sa! - sb! || Number(a.oldest) - Number(b.oldest);
    });
    const userId = waiting[0]!.user_id;
    const next = await db
      .selectFrom('jobs')
      .select('id')
      .where('state', '=', 'queued')
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
    if (!next) continue;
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
    if (claimed) {
      served.set(userId, ++turns);
      return claimed;
    }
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
