/**
 * What one client may take of the service: the length of a request, the time it may stall,
 * the uploads it writes at once and the bytes it keeps. Past each limit it gets the service's
 * own JSON answer, and nothing of the refused request is kept.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { FileEntry, JobAnswer } from '@velnaro/contract';
import { makeImage } from './helpers/fixtures.ts';
import {
  Client,
  download,
  idleJobs,
  removeDataDir,
  type RunningService,
  startService,
  startWithClient,
  stopService,
  uploadsBeingWritten,
} from './helpers/service.ts';
import { eventually, slowRequest } from './helpers/slowRequest.ts';

let service: RunningService;
let client: Client;
/** A service with small bounds on what one user uploads. */
let small: RunningService;
let user: Client;

beforeAll(async () => {
  // One second is short enough for the stalled requests below to time out within the 5 s the tests
  // allow them.
  ({ service, client } = await startWithClient({ requestIdleTimeoutSeconds: 1 }));
  ({ service: small, client: user } = await startWithClient(
    { uploadsInFlightPerUser: 2, storageQuotaMb: 1 },
    { jobs: idleJobs },
  ));
});
afterAll(async () => {
  await Promise.all([stopService(service), stopService(small)]);
});

/** Resolves with the answer, or with "no answer" when none came within `ms`. */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'no answer'> =>
  Promise.race([promise, new Promise<'no answer'>((r) => setTimeout(() => r('no answer'), ms))]);

/**
 * Gets a fresh pair of addresses: uploadUrl takes the PUT, and url reads the stored file
 * afterwards. Nothing is uploaded yet.
 */
async function signedPut(who: Client, contentType = 'application/pdf') {
  const answer = await who.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
    query: { contentType },
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('request length', () => {
  it('takes the merge of a 200-page scan, whose page URLs ride in its query', async () => {
    const page = await client.upload(await makeImage('jpeg', 20, 30), 'image/jpeg');
    // One uploaded page is named 200 times, which makes the query as long as a real scan's without
    // 200 uploads.
    const urls = Array.from({ length: 200 }, () => page).join(',');
    // Guards the test itself: 16 KiB is Node's default limit for request headers, so a shorter
    // query would pass even if the service had not raised it.
    expect(encodeURIComponent(urls).length).toBeGreaterThan(16 * 1024);
    const answer = await client.call<JobAnswer>('GET', '/scan/scanned-to-pdf', {
      query: { urls },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const file: FileEntry = await client.waitForFile(answer.body.files[0]!.id, 60_000);
    expect(file.processing?.error).toBeUndefined();
    expect((await PDFDocument.load(await download(file.url!))).getPageCount()).toBe(200);
  });

  it('answers a request longer than the limit with its own JSON message', async () => {
    // The 70,000 characters exceed 64 KiB, which is 65,536 bytes, so the request line alone is
    // over the limit.
    const answer = await client.call('GET', '/version', { query: { x: 'a'.repeat(70_000) } });
    expect(answer.status).toBe(431);
    expect(answer.body).toEqual({ message: expect.stringMatching(/longer than 64 KiB/) });
  });
});

describe('stalled requests', () => {
  it('answers 408 to a body that stops arriving', async () => {
    const slow = slowRequest(`${service.url}/user/update`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${client.token!.id}`,
        'content-type': 'application/json',
        'content-length': 100,
      },
    });
    // One byte of the announced 100 is sent, so the service goes on waiting for the other 99 until
    // its idle limit ends the request.
    slow.send(Buffer.from('{'));
    const answer = await within(slow.answer, 5000);
    expect(answer).toEqual({ status: 408, body: expect.stringMatching(/stopped arriving/) });
  });

  it('answers 408 to headers that stop arriving', async () => {
    // A raw socket is used because an ordinary HTTP client would send its headers complete.
    const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (received += c));
    const closed = new Promise((r) => socket.on('close', r));
    // The blank line that ends the headers is left out on purpose, so the request never gets as
    // far as a route.
    socket.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await within(closed, 5000)).not.toBe('no answer');
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // The first blank line of the answer parts its headers from its body, which must be JSON even
    // this early.
    expect(JSON.parse(received.split('\r\n\r\n')[1]!)).toEqual({
      message: expect.stringMatching(/headers did not arrive/),
    });
  });

  it('answers 408 to a stalled upload, keeps nothing of it and lets the URL be used again', async () => {
    const { uploadUrl, url } = await signedPut(client);
    const slow = slowRequest(uploadUrl, {
      headers: { 'content-type': 'application/pdf', 'content-length': 1000 },
    });
    slow.send(Buffer.from('%PDF-'));
    expect(await within(slow.answer, 5000)).toMatchObject({ status: 408 });
    // The 408 may reach the client before the service has let go of the upload, so the count is
    // polled until it falls to zero.
    expect(await eventually(async () => (await uploadsBeingWritten(service)) === 0)).toBe(true);
    // Polled as well: the same signed URL is tried until the service accepts a new body for it.
    expect(await eventually(async () => (await fetch(uploadUrl, put('%PDF-1'))).ok)).toBe(true);
    expect(await (await fetch(url)).text()).toBe('%PDF-1');
  });
});

/**
 * A constant, yet used in tests above it: their callbacks run only after the whole module has been
 * evaluated. The cast changes the type alone, so bytes are sent as they are.
 */
const put = (body: string | Uint8Array): RequestInit => ({
  method: 'PUT',
  headers: { 'content-type': 'application/pdf' },
  body: body as string,
});

describe('uploads of one user', () => {
  it('are bounded in number at once; another user is not held by them', async () => {
    const held = await Promise.all([signedPut(user), signedPut(user)]);
    const slow = held.map(({ uploadUrl }) => {
      const r = slowRequest(uploadUrl, {
        headers: { 'content-type': 'application/pdf', 'content-length': 10 },
      });
      r.send(Buffer.from('%PDF-'));
      return r;
    });
    // The third upload is tried only once both rows are marked as uploading. Without this wait it
    // could arrive before the slow ones had taken their places and be accepted.
    const uploading = async () =>
      (
        await small.app.ctx.db
          .selectFrom('objects')
          .selectAll()
          .where('state', '=', 'uploading')
          .execute()
      ).length === 2;
    expect(await eventually(uploading, 5000)).toBe(true);
    const third = await signedPut(user);
    const refused = await fetch(third.uploadUrl, put('%PDF-3'));
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ message: expect.stringMatching(/at most 2 uploads/) });

    // Another user of the same service gets through while both slow uploads are still held, so the
    // bound counts per user.
    const other = new Client(small.url);
    await other.login();
    expect((await fetch((await signedPut(other)).uploadUrl, put('%PDF-o'))).status).toBe(200);

    // The five bytes sent earlier and these five make up the announced 10, so both uploads end
    // whole and free their places. The refused URL then works unchanged.
    await Promise.all(slow.map((r) => r.finish(Buffer.from('12345'))));
    expect((await fetch(third.uploadUrl, put('%PDF-3'))).status).toBe(200);
    for (const { url } of held) expect(await (await fetch(url)).text()).toBe('%PDF-12345');
  });

  it('are refused past the quota, with a message, and fit again once files are deleted', async () => {
    // The quota is 1 MB. These 700 KiB fit, but 400 KiB more would make 1,100 KiB. The bodies
    // below are therefore refused only for what is already stored, and the last one fits once this
    // file is gone.
    const first = await user.upload(Buffer.alloc(700 * 1024, 1), 'application/pdf');

    const over = await fetch((await signedPut(user)).uploadUrl, put(Buffer.alloc(400 * 1024)));
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({
      message: expect.stringMatching(/storage is full/),
      kind: 'storage-full',
    });
    // A body without a length is cut where the quota ends.
    const chunked = await fetch((await signedPut(user)).uploadUrl, {
      ...put(''),
      body: new Blob([Buffer.alloc(400 * 1024)]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    // A multipart upload is refused when its URLs are asked for, before a byte is sent.
    const parts = await user.call('GET', '/upload/multipart-url', {
      query: { contentType: 'application/pdf', parts: 2 },
    });
    expect(parts).toMatchObject({ status: 413, body: { message: expect.any(String) } });

    // Saving turns the bare upload into a file entry with an id, which the removal below needs.
    const saved = await user.call<FileEntry>('GET', '/upload/save', {
      query: { url: first, name: 'big.pdf' },
    });
    await user.call('GET', `/user/remove/file/${saved.body.id}`);
    expect((await fetch((await signedPut(user)).uploadUrl, put(Buffer.alloc(400 * 1024)))).ok).toBe(
      true,
    );
  });

  it('are refused while the disk is short of space', async () => {
    // This asks for 1024 ** 3 MB to stay free, about a pebibyte, so an ordinary disk counts as
    // short of space.
    const tight = await startService({ minFreeDiskMb: 1024 ** 3 }, { jobs: idleJobs });
    try {
      const user = new Client(tight.url);
      await user.login();
      const { uploadUrl, url } = await signedPut(user);
      const answer = await fetch(uploadUrl, put('%PDF-'));
      expect(answer.status).toBe(413);
      expect(await answer.json()).toEqual({ message: expect.stringMatching(/disk space/) });
      // The refused upload left nothing that could be read back.
      expect((await fetch(url)).status).toBe(404);
    } finally {
      await tight.close();
      await removeDataDir(tight);
    }
  });
});
