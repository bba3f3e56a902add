/**
 * On PostgreSQL, transactions of a pool's connections run side by side, and a check that
 * SQLite's single writer made safe races the writer next door. Each case holds one
 * transaction open at its most delicate point while the other goes ahead on another
 * connection: the later one must wait for it, then see what it did.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConfiguredDatabase, type Db } from '../src/db/database.ts';
import { PART_SIZE_BYTES, type MultipartUrlAnswer } from '@velnaro/contract';
import { claimAssembly, claimPart } from '../src/db/objectClaims.ts';
import { insertFileOfObject } from '../src/db/objects.ts';
import { submitJobs, QueueFull } from '../src/jobs/queue.ts';
import { sweep } from '../src/storage/collect.ts';
import { storageKeyOf } from '../src/storage/urls.ts';
import {
  Client,
  idleJobs,
  type RunningService,
  startWithClient,
  stopService,
  TestClock,
} from './helpers/service.ts';

/**
 * The cases share one service, one signed-in client and one clock, and run in order, so what a
 * case leaves behind is there for the next.
 */
let service: RunningService;
let client: Client;
/**
 * A second handle on the service's own database. Transactions opened through it run on other
 * connections than those of `service.app.ctx.db`, which lets one side wait for the other.
 */
let second: Db;
const clock = new TestClock();

beforeAll(async () => {
  ({ service, client } = await startWithClient({}, { clock, jobs: idleJobs }));
  // Opened after the service has started, because it takes its settings from the running service's
  // config.
  second = await openConfiguredDatabase(service.config);
});
afterAll(async () => {
  await second.destroy();
  await stopService(service);
});

/** Long enough for the other side to reach its own step; it then waits on a lock, not on this. */
const holdOpen = () => new Promise((r) => setTimeout(r, 300));

/** `db`, whose transaction stops after its `nth` statement while `meanwhile` starts. */
function pausingAfter(db: Db, nth: number, meanwhile: () => void): Db {
  // Counts statements over the life of the wrapped handle, starting from 1, and pauses once only.
  // A case therefore needs a new wrapper for each transaction it wants to stop.
  let n = 0;
  return db.withPlugin({
    transformQuery: (args) => args.node,
    // Runs when the database has answered a statement but before the caller gets the result, so a
    // transaction keeps its locks during the pause. `meanwhile` is started and not awaited: it may
    // be waiting for those very locks, and awaiting it would leave both sides stuck.
    transformResult: async (args) => {
      if (++n === nth) {
        meanwhile();
        await holdOpen();
      }
      return args.result;
    },
  });
}

/**
 * Makes a file and the job that fills it, tied by one `fileId`, with new ids on each call. Without
 * a key the job has no sources, which is enough where only the number of jobs matters.
 */
const jobReading = (userId: string, key?: string) => {
  const fileId = randomUUID();
  return {
    file: { id: fileId, name: 'a.docx', type: 'docx' },
    job: {
      id: randomUUID(),
      fileId,
      userId,
      kind: 'convert' as const,
      params: { target: 'docx' },
      sources: key
        ? [{ position: 0, object_key: key, content_type: 'application/pdf', name: 'a.pdf' }]
        : [],
    },
  };
};

describe('transactions that meet on PostgreSQL', () => {
  it('a sweep that meets a job being queued on its source keeps the source', async () => {
    const url = await client.upload(Buffer.from('%PDF-1.4 old'), 'application/pdf');
    const key = storageKeyOf(service.url, url)!;
    // Moves the service's clock 25 hours on, so the upload is more than a day old when the sweep
    // looks at it.
    clock.advance(25 * 3_600_000);
    let sweeping: Promise<number | undefined> | undefined;
    await submitJobs(
      service.app.ctx.queue,
      second,
      clock.now(),
      [jobReading(client.token!.userId, key)],
      async () => {
        // Kept as a promise and not awaited here, since the sweep may have to wait until the
        // submission that is running this callback has finished.
        sweeping = sweep(service.app.ctx);
        await holdOpen();
      },
    );
    // Zero means that the sweep removed nothing, and the fetch below confirms that the source can
    // still be read.
    expect(await sweeping).toBe(0);
    clock.reset();
    expect((await fetch(url)).status).toBe(200);
  });

  it('two submissions of one user at once are counted against the bound one after the other', async () => {
    // A user of its own starts with no jobs, so the one queued for the shared client in the case
    // above does not count against the bound.
    const other = new Client(service.url);
    await other.login();
    const userId = other.token!.userId;
    let racing: Promise<unknown> | undefined;
    await submitJobs(
      service.app.ctx.queue,
      second,
      clock.now(),
      [jobReading(userId)],
      async () => {
        // The same user submits again through the service's own connections while the first
        // submission is still open. With a bound of 1, the first finds 0 jobs and fits; the second
        // must find 1 and be refused. If both counted before either had committed, both would fit.
        racing = submitJobs(
          service.app.ctx.queue,
          service.app.ctx.db,
          clock.now(),
          [jobReading(userId)],
          undefined,
          { maxQueued: 1 },
        );
        // The refusal may arrive before the test awaits it, and Node would report it as unhandled.
        // This handler prevents that, and `racing` itself still rejects for the check below.
        racing.catch(() => {});
        await holdOpen();
      },
      { maxQueued: 1 },
    );
    await expect(racing).rejects.toThrow(QueueFull);
    const queued = await second
      .selectFrom('jobs')
      .select('id')
      .where('user_id', '=', userId)
      .execute();
    expect(queued).toHaveLength(1);
  });

  it('a sweep that meets a save of its upload keeps both or neither', async () => {
    const url = await client.upload(Buffer.from('%PDF-1.4 old'), 'application/pdf');
    const key = storageKeyOf(service.url, url)!;
    clock.advance(25 * 3_600_000);
    let sweeping: Promise<number | undefined> | undefined;
    const fileId = randomUUID();
    // Stopped right after its check that the upload is still there.
    const saving = pausingAfter(second, 2, () => (sweeping = sweep(service.app.ctx)));
    const saved = await insertFileOfObject(saving, {
      id: fileId,
      user_id: client.token!.userId,
      name: 'kept.pdf',
      type: 'pdf',
      object_key: key,
      size: 12,
      created_at: clock.now(),
      start_time: null,
      error: null,
    });
    // The sweep has to end before the row and the object are read, or the checks could see it
    // halfway.
    await sweeping;
    clock.reset();
    const file = await second.selectFrom('files').select('id').where('id', '=', fileId).execute();
    const stored = (await fetch(url)).status === 200;
    // Either side may win, so the expected values follow from `saved`. What fails is a mixture,
    // such as a saved file whose object is gone.
    expect({ saved, file: file.length === 1, stored }).toEqual(
      saved ? { saved, file: true, stored: true } : { saved, file: false, stored: false },
    );
  });

  it('a part claimed while its upload is being joined holds the join back', async () => {
    const signed = await client.call<MultipartUrlAnswer>('GET', '/upload/multipart-url', {
      query: { contentType: 'application/pdf', parts: 2 },
    });
    const { key, uploadId, urls } = signed.body;
    const first = await fetch(urls[0]!.signedRequest, {
      method: 'PUT',
      headers: { 'content-type': 'application/pdf' },
      body: randomBytes(PART_SIZE_BYTES) as Uint8Array<ArrayBuffer>,
    });
    expect(first.status).toBe(200);
    let joining: ReturnType<typeof claimAssembly> | undefined;
    // Stopped right after its check that the upload is still pending.
    const claiming = pausingAfter(second, 1, () => {
      // The join starts on the service's connections while the claim of part 2 is still open. Its
      // callback adds up the part sizes, starting from 0.
      joining = claimAssembly(
        service.app.ctx.db,
        key,
        uploadId,
        (sizes) => [...sizes.values()].reduce((a, b) => a + b, 0),
        service.app.ctx.uploadLease.claimant(),
      );
    });
    const part = await claimPart(
      claiming,
      key,
      uploadId,
      2,
      service.app.ctx.uploadLease.claimant(),
    );
    // `joining` is set during the pause, before `claimPart` can return, so it is there to await.
    const join = await joining!;
    // The join must name part 2 as being written, which it can know only by having waited for the
    // claim.
    expect({ part, join }).toEqual({ part: 'claimed', join: { refused: 'writing', part: 2 } });
  });
});
