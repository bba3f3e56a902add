/** Signed uploads: the multipart road of big files, and every way a PUT can be refused. */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PART_SIZE_BYTES, SINGLE_UPLOAD_MAX_BYTES, type FileEntry } from '@velnaro/contract';
import { sweep } from '../src/storage/collect.ts';
import {
  Client,
  putBody,
  type RunningService,
  sha256Hex,
  startWithClient,
  stopService,
  TestClock,
} from './helpers/service.ts';

/**
 * Drives a running service over HTTP through signed upload URLs: a client asks for the URLs, the
 * bytes are PUT to them, and the answers or a later fetch of the object show what was kept. One
 * service, one logged-in client and one clock are shared by the tests, so each upload test asks
 * for URLs of its own instead of relying on what an earlier one stored. The clock is handed to the
 * service at start, which lets the expiry and sweeping tests move time forward without waiting.
 */
let service: RunningService;
let client: Client;
const clock = new TestClock();

beforeAll(async () => {
  // The outer parentheses are needed, since a statement that opens with a brace is read as a
  // block. The total of 200 MiB holds exactly 25 parts of 8 MiB, which is why 26 parts are refused
  // further down.
  ({ service, client } = await startWithClient(
    { multipartMaxBytes: 200 * 1024 * 1024 },
    { clock },
  ));
});
// A test that moved the clock leaves it following real time again, even when it failed.
afterEach(() => clock.reset());
afterAll(async () => {
  await stopService(service);
});

describe('multipart upload', () => {
  it('joins 13 parts of a 100 MiB + 1 byte file in order, whatever order they come in', async () => {
    const size = SINGLE_UPLOAD_MAX_BYTES + 1;
    const file = randomBytes(size);
    // 100 MiB over parts of 8 MiB is 12.5, so there are 12 full parts and a 13th of 4 MiB + 1
    // byte.
    const parts = Math.ceil(size / PART_SIZE_BYTES);
    expect(parts).toBe(13);
    const signed = await client.multipartUrls(parts);
    expect(signed.urls.map((u) => u.partNumber)).toEqual(
      Array.from({ length: 13 }, (_, i) => i + 1),
    );
    // Sends the short last part first, then parts 0 to 11. Joining by arrival would put those 4
    // MiB + 1 byte at the front and change the hash. Indexes count from 0 here, part numbers from
    // 1.
    const order = [12, ...Array.from({ length: 12 }, (_, i) => i)];
    for (const i of order) {
      // subarray stops at the end of the buffer, so index 12 yields just the bytes that remain.
      const body = file.subarray(i * PART_SIZE_BYTES, (i + 1) * PART_SIZE_BYTES);
      expect((await putBody(signed.urls[i]!.signedRequest, body)).status).toBe(200);
    }
    const done = await client.call<{ url: string }>('GET', '/upload/multipart-validate', {
      query: { key: signed.key, uploadId: signed.uploadId },
    });
    expect(done.status).toBe(200);
    expect(done.body.url).toMatch(/\/upload\.pdf$/);
    const head = await fetch(done.body.url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(size));
    const stored = Buffer.from(await (await fetch(done.body.url)).arrayBuffer());
    // Comparing digests keeps a failure down to two short strings instead of a diff of 100 MiB.
    expect(sha256Hex(stored)).toBe(sha256Hex(file));

    const saved = await client.call<FileEntry>('GET', '/upload/save', {
      query: { url: done.body.url, name: 'big.pdf' },
    });
    expect(saved.body.size).toBe(size);
  });

  it('refuses to join with a part missing, and joins once it has come', async () => {
    const signed = await client.multipartUrls(2);
    // The first part has its full size, so the missing second part is the one reason left to
    // refuse.
    await putBody(signed.urls[0]!.signedRequest, Buffer.alloc(PART_SIZE_BYTES, 1));
    const query = { key: signed.key, uploadId: signed.uploadId };
    const early = await client.call<{ message: string }>('GET', '/upload/multipart-validate', {
      query,
    });
    expect(early).toMatchObject({ status: 400, body: { message: 'part 2 of 2 was not uploaded' } });
    // The same URL and uploadId go on working, so a refused join must leave the upload open and
    // its first part in place. Three bytes are enough, as the last part may be short.
    await putBody(signed.urls[1]!.signedRequest, Buffer.from('end'));
    expect((await client.call('GET', '/upload/multipart-validate', { query })).status).toBe(200);
  });

  it('refuses a short part that is not the last, and a part longer than 8 MiB', async () => {
    const signed = await client.multipartUrls(2);
    // Both parts hold 100 bytes, yet the message must name part 1: being last, part 2 is allowed
    // to be short.
    await putBody(signed.urls[0]!.signedRequest, Buffer.alloc(100));
    await putBody(signed.urls[1]!.signedRequest, Buffer.alloc(100));
    const answer = await client.call<{ message: string }>('GET', '/upload/multipart-validate', {
      query: { key: signed.key, uploadId: signed.uploadId },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/part 1 holds 100 bytes/);
    // One byte too many is refused at the PUT itself, while the short part was taken and refused
    // only at the join.
    expect(
      (await putBody(signed.urls[0]!.signedRequest, Buffer.alloc(PART_SIZE_BYTES + 1))).status,
    ).toBe(413);
  });

  // 26 parts of 8 MiB are 208 MiB, over the 200 MiB set at start. Number would turn '0x2' into a
  // valid 2 and '1e3' into 1000, so the answer must come from the way the count is written, not
  // just from its converted value.
  it.each([
    ['no part', 0],
    ['more parts than the total size allows', 26],
    ['a fraction of a part', '1.5'],
    ['a count in exponent form', '1e3'],
    ['a count in hexadecimal', '0x2'],
  ])('refuses a multipart upload of %s', async (_case, parts) => {
    const answer = await client.call<{ message: string }>('GET', '/upload/multipart-url', {
      query: { contentType: 'application/pdf', parts },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/parts/);
  });

  it("refuses to join another user's upload", async () => {
    const signed = await client.multipartUrls(1);
    await putBody(signed.urls[0]!.signedRequest, Buffer.from('x'));
    const other = new Client(service.url);
    await other.login();
    const answer = await other.call('GET', '/upload/multipart-validate', {
      query: { key: signed.key, uploadId: signed.uploadId },
    });
    // A 404 and not a 403: the answer does not reveal that the upload exists.
    expect(answer.status).toBe(404);
  });
});

describe('signed PUT', () => {
  // Returns both addresses: uploadUrl takes the PUT, url is where the object is read afterwards.
  // The refusal tests fetch url to learn whether anything was stored.
  const signedUrl = async (contentType = 'application/pdf') =>
    (
      await client.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
        query: { contentType },
      })
    ).body;

  // Replaces one parameter and leaves the values of the others, so a refusal can be put down to
  // that change alone.
  const tamper = (url: string, param: string, value: string) => {
    const u = new URL(url);
    u.searchParams.set(param, value);
    return u.toString();
  };

  // Each row turns a good URL into a bad one. The key is changed in the path with the query left
  // as signed, and the last row drops the whole query, not the signature alone.
  it.each([
    ['a changed signature', (u: string) => tamper(u, 'sig', 'A'.repeat(43)), 403],
    ['a raised length', (u: string) => tamper(u, 'max', String(10 * SINGLE_UPLOAD_MAX_BYTES)), 403],
    ['a changed type', (u: string) => tamper(u, 'type', 'text/html'), 403],
    ['a pushed-back expiry', (u: string) => tamper(u, 'expires', String(Date.now() + 1e9)), 403],
    ['another key', (u: string) => u.replace(/storage\/[^/]+/, `storage/${'b'.repeat(43)}`), 403],
    ['no signature', (u: string) => u.split('?')[0]!, 403],
  ])('refuses %s and stores nothing', async (_case, change, status) => {
    const { uploadUrl, url } = await signedUrl();
    const response = await putBody(change(uploadUrl), Buffer.from('%PDF-'));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ message: expect.any(String) });
    // Looks at the object of the untouched URL, the place where a wrongly accepted body would
    // show.
    expect((await fetch(url)).status).toBe(404);
  });

  it('refuses an expired URL', async () => {
    const { uploadUrl, url } = await signedUrl();
    clock.advance(3601 * 1000);
    const response = await putBody(uploadUrl, Buffer.from('%PDF-'));
    expect(response.status).toBe(403);
    // A bad signature answers 403 too, so the message has to tell that the age of the URL, one
    // second over an hour, was the reason.
    expect((await response.json()).message).toMatch(/expired/);
    expect((await fetch(url)).status).toBe(404);
  });

  it('refuses another content type, and a body longer than signed', async () => {
    const { uploadUrl, url } = await signedUrl();
    expect((await putBody(uploadUrl, Buffer.from('<html>'), 'text/html')).status).toBe(415);
    expect((await putBody(uploadUrl, Buffer.alloc(SINGLE_UPLOAD_MAX_BYTES + 1))).status).toBe(413);
    expect((await fetch(url)).status).toBe(404);
  });

  it('keeps the first upload when its URL is used again', async () => {
    const { uploadUrl, url } = await signedUrl();
    expect((await putBody(uploadUrl, Buffer.from('first'))).status).toBe(200);
    expect((await putBody(uploadUrl, Buffer.from('second'))).status).toBe(409);
    expect(await (await fetch(url)).text()).toBe('first');
  });

  it('names the upload with the extension of its type and refuses types without one', async () => {
    // The const assertion keeps each pair a tuple; without it, type and pattern would both be
    // string or RegExp in the loop. The last row shows that a parameter such as charset does not
    // count in choosing the extension.
    const cases = [
      [
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        /\/upload\.docx$/,
      ],
      ['image/jpeg', /\/upload\.jpg$/],
      ['text/plain; charset=utf-8', /\/upload\.txt$/],
    ] as const;
    for (const [type, pattern] of cases) expect((await signedUrl(type)).url).toMatch(pattern);
    const refused = await client.call('GET', '/upload/url', { query: { contentType: 'made/up' } });
    expect(refused.status).toBe(400);
  });

  it('serves an upload with its own type and keeps active content from running on our origin', async () => {
    const { uploadUrl, url } = await signedUrl('text/html');
    await putBody(uploadUrl, Buffer.from('<script>alert(1)</script>'), 'text/html');
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('text/html');
    // A sandbox policy without exceptions stops scripts and gives the document an origin of its
    // own, so the type can stay text/html.
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('lets an allowed web origin PUT from the browser', async () => {
    const { uploadUrl } = await signedUrl();
    // This is the preflight a browser sends before a PUT from another origin. Without both headers
    // in the answer it would never send the PUT.
    const response = await fetch(uploadUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:19006',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:19006');
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
  });
});

describe('sweeping', () => {
  it('removes uploads never saved nor used once they are old, and keeps saved ones', async () => {
    const kept = await client.upload(Buffer.from('kept'), 'text/plain');
    await client.call('GET', '/upload/save', { query: { url: kept, name: 'kept.txt' } });
    const dropped = await client.upload(Buffer.from('dropped'), 'text/plain');
    // Opened but given no part, so the sweep has to find unfinished multipart uploads as well as
    // finished objects.
    const pending = await client.multipartUrls(1);

    clock.advance(25 * 3_600_000);
    await sweep(service.app.ctx);
    // Time goes back before the checks, so that the age of the signed URL cannot be what refuses
    // the late part: its 404 means the upload itself is gone.
    clock.reset();

    expect((await fetch(dropped)).status).toBe(404);
    expect((await fetch(kept)).status).toBe(200);
    expect((await putBody(pending.urls[0]!.signedRequest, Buffer.from('late'))).status).toBe(404);
  });
});
