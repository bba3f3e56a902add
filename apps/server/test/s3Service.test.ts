/**
 * The service keeping its files in an S3-compatible store: the bytes are the store's alone,
 * multipart uploads are the store's own, and a file's URL sends its reads on to the store.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { PART_SIZE_BYTES } from '@velnaro/contract';
import { sweep } from '../src/storage/collect.ts';
import { S3Objects } from '../src/storage/s3Objects.ts';
import { storageKeyOf } from '../src/storage/urls.ts';
import {
  Client,
  download,
  putBody,
  type RunningService,
  sha256Hex,
  startWithClient,
  stopService,
  TestClock,
} from './helpers/service.ts';

let service: RunningService;
let client: Client;
let store: S3Objects;
/**
 * The service reads its time from this clock, so a test can pass a day without waiting.
 */
const clock = new TestClock();

beforeAll(async () => {
  ({ service, client } = await startWithClient({}, { clock }));
  // A second connection to the service's own bucket. It lets the tests look at what is stored
  // without going through the service under test.
  store = new S3Objects({
    ...inject('s3'),
    bucket: service.config.s3Bucket!,
    forcePathStyle: true,
  });
});
// The clock is shared by the whole file: a test that fails after advancing it would otherwise
// leave the later ones a day ahead.
afterEach(() => clock.reset());
afterAll(async () => {
  store.close();
  await stopService(service);
});

describe('files in the store', () => {
  it('keeps an upload in the store, and sends a read of its URL on to a short-lived one', async () => {
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4 '), randomBytes(4000)]);
    const url = await client.upload(bytes, 'application/pdf');
    const key = storageKeyOf(service.url, url)!;
    expect(await store.size(key)).toBe(bytes.length);
    // With the store in use, the local storage folder is not even created.
    expect(existsSync(join(service.config.dataDir, 'storage'))).toBe(false);

    // fetch follows redirects by default; manual keeps the 302 itself, so its target can be
    // examined.
    const sent = await fetch(url, { redirect: 'manual' });
    expect(sent.status).toBe(302);
    const location = new URL(sent.headers.get('location')!);
    // Path-style addressing puts the bucket in the path, not the host name, so the origin equals
    // that of the endpoint.
    expect(location.origin).toBe(new URL(inject('s3').endpoint).origin);
    // In seconds: the signed URL lasts five minutes.
    expect(location.searchParams.get('X-Amz-Expires')).toBe('300');

    const whole = await fetch(url);
    expect(whole.headers.get('content-type')).toBe('application/pdf');
    expect(whole.headers.get('content-disposition')).toMatch(/^inline; filename="upload\.pdf"/);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    // The Range header survives the redirect, so the store answers the 206. Bytes 5-8 inclusive
    // are four bytes, subarray(5, 9).
    const part = await fetch(url, { headers: { range: 'bytes=5-8' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(5, 9));

    // HEAD is the service's own answer, with the size the store reports.
    const head = await fetch(url, { method: 'HEAD', redirect: 'manual' });
    // With redirects left unfollowed, a 200 can only come from the service; a HEAD sent on to the
    // store would show as 302.
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
  });

  it('stores a body sent without its length whole, and keeps no copy of it', async () => {
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4 '), randomBytes(300 * 1024)]);
    const signed = await client.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
      query: { contentType: 'application/pdf' },
    });
    // A stream body has no known size, so fetch sends no Content-Length. Node requires duplex
    // 'half' for such a body, and the cast is there because the RequestInit type may not list that
    // field.
    const sent = await fetch(signed.body.uploadUrl, {
      method: 'PUT',
      headers: { 'content-type': 'application/pdf' },
      body: new Blob([bytes]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(sent.status).toBe(200);
    expect(await store.size(storageKeyOf(service.url, signed.body.url)!)).toBe(bytes.length);
    expect(sha256Hex(await download(signed.body.url))).toBe(sha256Hex(bytes));
    // The spool folder must exist, or readdir would throw; empty means that nothing of the body
    // stayed on local disk once the request was answered.
    expect(await readdir(join(service.config.dataDir, 'spool'))).toEqual([]);
  });

  it('uploads the parts of a multipart upload into the store, which joins them', async () => {
    // Each part but the last is a full PART_SIZE_BYTES; only the last may be shorter, here 1234
    // bytes.
    const first = randomBytes(PART_SIZE_BYTES);
    const last = randomBytes(1234);
    const signed = await client.multipartUrls(2);
    expect((await putBody(signed.urls[0]!.signedRequest, first)).status).toBe(200);
    expect((await putBody(signed.urls[1]!.signedRequest, last)).status).toBe(200);
    // The upload id is the store's: it lists the parts under it.
    expect(await store.listParts(signed.key, signed.uploadId)).toEqual([
      { number: 1, size: PART_SIZE_BYTES },
      { number: 2, size: last.length },
    ]);
    // The request names only the key and upload id, no parts: which parts exist is learned from
    // the store's own list.
    const done = await client.call<{ url: string }>('GET', '/upload/multipart-validate', {
      query: { key: signed.key, uploadId: signed.uploadId },
    });
    expect(done.status).toBe(200);
    expect(await store.size(signed.key)).toBe(PART_SIZE_BYTES + last.length);
    expect(sha256Hex(await download(done.body.url))).toBe(sha256Hex(Buffer.concat([first, last])));
  });

  it('aborts in the store a multipart upload that the sweep finds expired', async () => {
    const signed = await client.multipartUrls(1);
    expect((await putBody(signed.urls[0]!.signedRequest, Buffer.from('%PDF-'))).status).toBe(200);
    // 25 hours in milliseconds, enough for the sweep to count the unfinished upload as expired.
    // The sweep is then called directly, so the test does not depend on when the service would run
    // it.
    clock.advance(25 * 3_600_000);
    await sweep(service.app.ctx);
    clock.reset();
    // The rejection comes from the store itself, so the upload was dropped there and not just in
    // the service's records.
    await expect(store.listParts(signed.key, signed.uploadId)).rejects.toThrow();
  });
});
