/**
 * Claims under leases, as two processes of the service see them: each takes jobs under a
 * lease of its own, and a job whose holder goes quiet is taken back, run again a bounded
 * number of times, and finished once, whatever the quiet one does afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import { openConfiguredDatabase, type Db } from '../src/db/database.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { openJobQueue } from '../src/jobs/openQueue.ts';
import { INTERRUPTED, submitJobs, type ClaimedJob, type JobQueue } from '../src/jobs/queue.ts';
import { sql } from 'kysely';
import { BOSS_SCHEMA } from '../src/jobs/bossQueue.ts';
import { makePdf } from './helpers/fixtures.ts';
import { queueEntries } from './helpers/queueEntries.ts';
import {
  Client,
  idleJobs,
  postgresUrl,
  type RunningService,
  startService,
  stopService,
  TestClock,
} from './helpers/service.ts';

/**
 * The service takes its lease length in seconds and the test clock moves in milliseconds, so both
 * are derived from this one number.
 */
const LEASE_MS = 30_000;
let service: RunningService;
let client: Client;
let source: string;
/**
 * Leases lapse by moving this clock, not by waiting. The tests share it, so those that advance it
 * reset it at their end.
 */
const clock = new TestClock();
/** This process's queue, and another process's on a connection of its own. */
let mine: JobQueue;
let theirs: JobQueue;
let theirDb: Db;

beforeAll(async () => {
  // The service starts with idleJobs because the tests do the claiming themselves.
  service = await startService({ jobLeaseSeconds: LEASE_MS / 1000 }, { jobs: idleJobs, clock });
  mine = service.app.ctx.queue;
  theirDb = await openConfiguredDatabase(service.config);
  // The second queue shares the service's context but for its connection and its instanceId. That
  // id is what later shows up as lease_owner, which tells the two holders apart.
  theirs = await openJobQueue({ ...service.app.ctx, db: theirDb, instanceId: 'another/1/x' });
  client = new Client(service.url);
  await client.login();
  source = await client.upload(await makePdf(1), 'application/pdf');
});
afterAll(async () => {
  // The queue closes before the connection it was opened on, and the service they both borrow from
  // goes last.
  await theirs.close();
  await theirDb.destroy();
  await stopService(service);
});

/** Queues one split and claims it; every other job was finished by the test before. */
async function claimedSplit(queue: JobQueue): Promise<ClaimedJob> {
  const answer = await client.call<JobAnswer>('POST', '/split', {
    body: { files: [{ url: source, name: 'a.pdf', type: 'application/pdf' }] },
  });
  expect(answer.status).toBe(200);
  const job = await queue.claim();
  // This holds only if the queue was empty before the call. A job left behind by an earlier test
  // would be claimed first and fail here, which is why the tests complete or fail what they claim.
  expect(job?.file_id).toBe(answer.body.files[0]!.id);
  return job!;
}

const record = (job: ClaimedJob) =>
  service.app.ctx.db.selectFrom('jobs').selectAll().where('id', '=', job.id).executeTakeFirst();

/**
 * Resolves with what complete returns inside a transaction: true when the caller still held the
 * lease and the job is now done, false when the lease had passed to another.
 */
const completes = (queue: JobQueue, job: ClaimedJob) =>
  service.app.ctx.db.transaction().execute((trx) => queue.complete(trx, job));

describe('leases', () => {
  it('a job whose holder went quiet runs elsewhere, and only that run is kept', async () => {
    const first = await claimedSplit(mine);
    // At 30,001 ms the lease is one millisecond past its end, so the reap that follows may put the
    // job back for the other queue to claim as attempt 2.
    clock.advance(LEASE_MS + 1);
    await theirs.reap(false);
    const second = await theirs.claim();
    expect(second).toMatchObject({ id: first.id, attempts: 2, lease_owner: 'another/1/x' });

    // The quiet one comes back: told that it lost the job, and nothing it does counts.
    expect(await mine.heartbeat([first])).toEqual(new Set([first.id]));
    expect(await completes(mine, first)).toBe(false);
    await mine.fail(first, { kind: 'engine-failed', reason: 'a late failure' });
    // The late failure carried the first lease, so the row must still be running under the second
    // one. Checking lease_id, and not just the state, shows that the new holder was not disturbed.
    expect(await record(first)).toMatchObject({ state: 'running', lease_id: second!.lease_id });

    expect(await theirs.heartbeat([second!])).toEqual(new Set());
    expect(await completes(theirs, second!)).toBe(true);
    expect(await record(first)).toMatchObject({ state: 'done', lease_owner: null });
    clock.reset();
  });

  it('a live lease stays with its holder; a lapsed one goes back to the queue', async () => {
    const job = await claimedSplit(mine);
    // The heartbeat comes at 24 s, before the lease ends at 30 s, and extends it to 54 s. The next
    // step brings the clock to 48 s, where only the extension keeps the job with its holder.
    clock.advance(LEASE_MS * 0.8);
    expect(await mine.heartbeat([job])).toEqual(new Set());
    clock.advance(LEASE_MS * 0.8);
    // Past the first expiry, within the extended one.
    await theirs.reap(false);
    expect(await record(job)).toMatchObject({ state: 'running', lease_id: job.lease_id });

    // The clock is now at 78 s, well past the extended end at 54 s, so this reap does requeue the
    // job. Attempts stays at 1, because the count rises on a claim and not on a reap.
    clock.advance(LEASE_MS);
    await theirs.reap(false);
    expect(await record(job)).toMatchObject({ state: 'queued', lease_owner: null, attempts: 1 });
    const again = await mine.claim();
    expect(again?.attempts).toBe(2);
    // Given back on stop: the attempt is not counted.
    await mine.release(again!);
    expect(await record(job)).toMatchObject({ state: 'queued', attempts: 1 });
    // The released job is claimed once more and completed, so the queue is empty for the next
    // test.
    expect(await completes(mine, (await mine.claim())!)).toBe(true);
    clock.reset();
  });

  it('a job interrupted on every attempt fails with the reason after the last', async () => {
    const attempts = service.config.jobMaxAttempts;
    let job = await claimedSplit(mine);
    // Each round lets the current lease lapse and reaps it. With a limit of 3, the job is claimed
    // before the loop and after rounds 1 and 2. The reap of round 3 finds no attempts left and
    // fails the job instead of queueing it.
    for (let attempt = 1; attempt <= attempts; attempt++) {
      expect(job.attempts).toBe(attempt);
      clock.advance(LEASE_MS + 1);
      await theirs.reap(false);
      if (attempt < attempts) job = (await mine.claim())!;
    }
    expect(await mine.claim()).toBeUndefined();
    expect(await record(job)).toMatchObject({ state: 'failed', attempts });
    // The user learns of the failure through the file entry, so the reason has to reach it and not
    // stay in the job record alone.
    const file = (await client.me()).files.find((f) => f.id === job.file_id);
    expect(file?.processing).toMatchObject({ error: INTERRUPTED, errorKind: 'interrupted' });
    clock.reset();
  });

  it('a start takes back what the last run left running only where no one else shares the records', async () => {
    const job = await claimedSplit(mine);
    // The argument true makes this the reap of a start. The clock has not moved, so the lease is
    // still live: on PostgreSQL the holder may be another running process and keeps the job, while
    // elsewhere it is taken back at once.
    await theirs.reap(true);
    const shared = isPostgres(service.app.ctx.db);
    expect((await record(job))?.state).toBe(shared ? 'running' : 'queued');
    // Where the job was taken back, the first claim is void and a new one is needed before the job
    // can be completed.
    const left = shared ? job : (await mine.claim())!;
    expect(await completes(mine, left)).toBe(true);
  });
});

describe('on PostgreSQL', () => {
  it.runIf(postgresUrl)('a queued job whose delivery is missing gets one at start', async () => {
    const answer = await client.call<JobAnswer>('POST', '/split', {
      body: { files: [{ url: source, name: 'a.pdf', type: 'application/pdf' }] },
    });
    // Emptying the delivery table leaves the job's own record queued with nothing to hand it out,
    // so the claim below finds nothing until a start reap restores the delivery.
    await sql`DELETE FROM ${sql.table(`${BOSS_SCHEMA}.job`)}`.execute(service.app.ctx.db);
    expect(await mine.claim()).toBeUndefined();
    await theirs.reap(true);
    const job = await mine.claim();
    expect(job?.file_id).toBe(answer.body.files[0]!.id);
    expect(await completes(mine, job!)).toBe(true);
  });
});

describe('a submission', () => {
  it('that fails after its file rows leaves no file, no record and no queue entry', async () => {
    const userId = client.token!.userId;
    const before = {
      files: (await client.me()).files.length,
      entries: await queueEntries(service),
    };
    // The id is chosen before submitting, so the records can be searched for it after the
    // submission has failed.
    const fileId = crypto.randomUUID();
    const submitting = submitJobs(
      mine,
      service.app.ctx.db,
      clock.now(),
      [
        {
          file: { id: fileId, name: 'a.zip', type: 'zip' },
          job: { id: crypto.randomUUID(), fileId, userId, kind: 'split', params: {}, sources: [] },
        },
      ],
      async () => {
        // Throwing from the last callback makes the submission fail late, so what was written
        // before it has to be undone.
        throw new Error('the answer could not be remembered');
      },
    );
    await expect(submitting).rejects.toThrow('the answer could not be remembered');
    expect((await client.me()).files.length).toBe(before.files);
    const records = await service.app.ctx.db
      .selectFrom('jobs')
      .select('id')
      .where('file_id', '=', fileId)
      .execute();
    expect(records).toEqual([]);
    expect(await queueEntries(service)).toBe(before.entries);
    expect(await mine.claim()).toBeUndefined();
  });
});
