/**
 * Requests that meet on one object: two PUTs of one upload, a part PUT and the validation
 * that joins the parts, two validations, and the sweep against the jobs and saves that
 * start while it runs. Whatever the order, a stored object's bytes never change and a job
 * never loses its source.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PART_SIZE_BYTES, type MultipartUrlAnswer } from '@velnaro/contract';
import { openConfiguredDatabase, type Db } from '../src/db/database.ts';
import { submitJobs, SourceGoneError } from '../src/jobs/queue.ts';
import { sweep } from '../src/storage/collect.ts';
import { storageKeyOf } from '../src/storage/urls.ts';
import {
  Client,
  idleJobs,
  putBody,
  type RunningService,
  sha256Hex,
  startWithClient,
  stopService,
  TestClock,
  uploadsBeingWritten,
} from './helpers/service.ts';
import { eventually, slowRequest } from './helpers/slowRequest.ts';

/**
 * Overlaps real requests to one running service on purpose: a PUT is held half sent, or a query's
 * result is held back, while another request or the sweep acts on the same object. Each test then
 * reads back the stored bytes or the job rows and compares them with what was there or what was
 * sent. The service, the client, the second connection and the clock are shared by the tests, so
 * each test makes its own upload and the clock is set back after each.
 */
let service: RunningService;
let client: Client;
let second: Db;
/**
 * Given to the service at start, so a test can age an upload by a day without waiting for it.
 */
const clock = new TestClock();

beforeAll(async () => {
  ({ service, client } = await startWithClient({}, { clock, jobs: idleJobs }));
  // Another connection to the same database, as a second request handler would hold.
  second = await openConfiguredDatabase(service.config);
});
// Also runs after a failed test, which could otherwise leave the clock 25 hours ahead for the next
// one.
afterEach(() => clock.reset());
afterAll(async () => {
  await second.destroy();
  await stopService(service);
});

/** A PUT that has sent its first bytes and waits; resolves once the service is writing them. */
async function startedPut(url: string, first: Uint8Array, total: number) {
  // The declared length is the whole body's while only `first` is sent, so the service has to keep
  // the request open for the rest.
  const slow = slowRequest(url, {
    headers: { 'content-type': 'application/pdf', 'content-length': total },
  });
  slow.send(first);
  // The count covers the whole service, so it proves that this PUT has begun only if no other
  // upload is in progress.
  await eventually(async () => (await uploadsBeingWritten(service)) > 0, 5000);
  return slow;
}

describe('two PUTs of one upload URL', () => {
  it('the first to start keeps the upload; the other is refused and changes nothing', async () => {
    const signed = await client.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
      query: { contentType: 'application/pdf' },
    });
    const { uploadUrl, url } = signed.body;
    const slowBody = Buffer.concat([Buffer.from('%PDF-slow'), randomBytes(64 * 1024)]);
    // Sends the 9 bytes of '%PDF-slow' and holds back the 65 536 random ones until the other PUT
    // has been answered.
    const slow = await startedPut(uploadUrl, slowBody.subarray(0, 9), slowBody.length);

    const fast = await putBody(uploadUrl, Buffer.from('%PDF-fast'));
    expect(fast.status).toBe(409);
    expect(await fast.json()).toEqual({ message: expect.stringMatching(/being uploaded/) });

    expect((await slow.finish(slowBody.subarray(9))).status).toBe(200);
    const stored = await fetch(url);
    expect(stored.headers.get('content-length')).toBe(String(slowBody.length));
    expect(sha256Hex(Buffer.from(await stored.arrayBuffer()))).toBe(sha256Hex(slowBody));
    // The refusal outlasts the writing: once an object is stored, its URL takes no second body,
    // even with no PUT in progress.
    expect((await putBody(uploadUrl, Buffer.from('%PDF-late'))).status).toBe(409);
  });

  it('a PUT cut short leaves the URL usable again', async () => {
    const signed = await client.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
      query: { contentType: 'application/pdf' },
    });
    const { uploadUrl, url } = signed.body;
    const cut = await startedPut(uploadUrl, Buffer.from('%PDF-'), 1000);
    // The handler is attached before the abort, since an answer that rejects with nobody listening
    // would fail the run as an unhandled rejection.
    cut.answer.catch(() => {});
    cut.abort();
    expect(await eventually(async () => (await uploadsBeingWritten(service)) === 0)).toBe(true);
    // Retried rather than sent once, so the test does not depend on the URL being free at the very
    // moment the count reaches zero.
    expect(
      await eventually(async () => (await putBody(uploadUrl, Buffer.from('%PDF-again'))).ok),
    ).toBe(true);
    expect(await (await fetch(url)).text()).toBe('%PDF-again');
  });
});

describe('multipart', () => {
  const validate = (m: MultipartUrlAnswer) =>
    client.call<{ url?: string; message?: string }>('GET', '/upload/multipart-validate', {
      query: { key: m.key, uploadId: m.uploadId },
    });

  it('does not join the parts while one is being written, and joins them after', async () => {
    const m = await client.multipartUrls(2);
    // Two different random bodies for the same part: the hash of the joined object then tells
    // which of them was used.
    const first = randomBytes(PART_SIZE_BYTES);
    const resent = randomBytes(PART_SIZE_BYTES);
    expect((await putBody(m.urls[0]!.signedRequest, first)).status).toBe(200);
    expect((await putBody(m.urls[1]!.signedRequest, Buffer.from('tail'))).status).toBe(200);

    // The phone sends part 1 again (its first answer was lost) and validates meanwhile.
    const again = slowRequest(m.urls[0]!.signedRequest, {
      headers: { 'content-type': 'application/pdf', 'content-length': PART_SIZE_BYTES },
    });
    again.send(resent.subarray(0, 1024));
    // Watches the part's row through the second connection until it is marked as being written; a
    // query that fails counts as not yet.
    await eventually(async () => {
      const part = await second
        .selectFrom('multipart_parts')
        .selectAll()
        .where('upload_id', '=', m.uploadId)
        .where('part_number', '=', 1)
        .executeTakeFirst()
        .catch(() => undefined);
      return (part as { writing?: number } | undefined)?.writing === 1;
    }, 5000);
    // Refused although a complete part 1 was stored earlier, because a join now would race with
    // the bytes replacing it.
    const early = await validate(m);
    expect(early).toMatchObject({
      status: 409,
      body: { message: 'part 1 is still being uploaded' },
    });

    expect((await again.finish(resent.subarray(1024))).status).toBe(200);
    const done = await validate(m);
    expect(done.status).toBe(200);
    const stored = Buffer.from(await (await fetch(done.body.url!)).arrayBuffer());
    expect(sha256Hex(stored)).toBe(sha256Hex(Buffer.concat([resent, Buffer.from('tail')])));
    // Sent again after its answer was lost, the validation answers the same.
    expect(await validate(m)).toMatchObject({ status: 200, body: { url: done.body.url } });
  });

  it('answers two validations at once with the upload and a refusal, never a failure', async () => {
    const m = await client.multipartUrls(3);
    const body = randomBytes(2 * PART_SIZE_BYTES + 100);
    for (const [i, u] of m.urls.entries()) {
      // `subarray` stops at the end of the body, so the third part, from 2 to 3 part sizes, is
      // just the last 100 bytes.
      const part = body.subarray(i * PART_SIZE_BYTES, (i + 1) * PART_SIZE_BYTES);
      expect((await putBody(u.signedRequest, part)).status).toBe(200);
    }
    const answers = await Promise.all([validate(m), validate(m), validate(m)]);
    // Timing decides who wins, so either status will do for each answer; the body is given as the
    // message to show what another status said.
    for (const a of answers) expect([200, 409], JSON.stringify(a.body)).toContain(a.status);
    const url = answers.find((a) => a.status === 200)!.body.url!;
    expect(sha256Hex(Buffer.from(await (await fetch(url)).arrayBuffer()))).toBe(sha256Hex(body));
    // A part PUT after the join changes nothing.
    expect((await putBody(m.urls[2]!.signedRequest, Buffer.from('x'))).status).toBe(409);
    expect(sha256Hex(Buffer.from(await (await fetch(url)).arrayBuffer()))).toBe(sha256Hex(body));
  });
});

describe('the sweep', () => {
  async function oldUpload() {
    const url = await client.upload(Buffer.from('%PDF-1.4 old'), 'application/pdf');
    const key = storageKeyOf(service.url, url)!;
    const userId = client.token!.userId;
    return { url, key, userId };
  }

  // Only `object_key` ties the job to the upload, so it is what must keep the sweep from removing
  // the object.
  const jobReading = (userId: string, key: string) => {
    const fileId = randomUUID();
    return {
      file: { id: fileId, name: 'a.docx', type: 'docx' },
      job: {
        id: randomUUID(),
        fileId,
        userId,
        kind: 'convert' as const,
        params: { target: 'docx' },
        sources: [{ position: 0, object_key: key, content_type: 'application/pdf', name: 'a.pdf' }],
      },
    };
  };

  it('keeps an upload that a job started to read after the sweep looked at it', async () => {
    const { url, key, userId } = await oldUpload();
    clock.advance(25 * 3_600_000);
    let queued = false;
    // The job is queued by another connection right after the sweep has listed the stale
    // uploads, before it removes them.
    const racing = service.app.ctx.db.withPlugin({
      transformQuery: (args) => args.node,
      // Runs when a result has arrived but before the sweep receives it, which places the new job
      // exactly between the listing and the removal. The flag is set before the await so that
      // later results queue nothing, and the job goes through `second`, which lacks this plugin.
      transformResult: async (args) => {
        if (!queued) {
          queued = true;
          await submitJobs(service.app.ctx.queue, second, clock.now(), [jobReading(userId, key)]);
        }
        return args.result;
      },
    });
    await sweep({ ...service.app.ctx, db: racing });
    // Proves that the race took place; without it, a sweep that never queried through `racing`
    // could pass unnoticed.
    expect(queued).toBe(true);
    clock.reset();
    expect((await fetch(url)).status).toBe(200);
  });

  it('makes a job whose source went meanwhile refused rather than queued without it', async () => {
    const { key, userId } = await oldUpload();
    clock.advance(25 * 3_600_000);
    await sweep(service.app.ctx);
    // Compared with a snapshot and not with an empty table, since jobs of earlier tests are in the
    // same database.
    const before = await service.app.ctx.db.selectFrom('jobs').selectAll().execute();
    await expect(
      submitJobs(service.app.ctx.queue, service.app.ctx.db, clock.now(), [jobReading(userId, key)]),
    ).rejects.toThrow(SourceGoneError);
    expect(await service.app.ctx.db.selectFrom('jobs').selectAll().execute()).toEqual(before);
  });
});
