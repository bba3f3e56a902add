/**
 * The S3 store against a real S3-compatible server that checks signatures: multipart uploads
 * joined from the parts it lists, presigned reads, and a job's files moved in and out.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { S3Objects } from '../src/storage/s3Objects.ts';

let store: S3Objects;

beforeAll(async () => {
  // Built once so that both instances name the same bucket, with eight random hex digits to keep
  // runs on one server apart. The two fields after the spread win over injected ones of the same
  // name.
  const settings = {
    ...inject('s3'),
    bucket: `velnaro-test-${randomUUID().slice(0, 8)}`,
    forcePathStyle: true,
  };
  store = new S3Objects(settings);
  // Processes that start together both find the bucket missing; one of them makes it.
  const twin = new S3Objects(settings);
  await Promise.all([store.ensureBucket(), twin.ensureBucket()]);
  twin.close();
  // A second time finds it.
  await store.ensureBucket();
});
afterAll(() => store.close());

const MiB = 1024 * 1024;
describe('a multipart upload', () => {
  it('is joined from the parts the store lists, and read whole or by range', async () => {
    const key = randomUUID();
    const uploadId = await store.createMultipart(key, 'application/octet-stream');
    // S3 takes no part under 5 MiB except the last, so the split falls exactly there and the 1000
    // bytes left over become part 2.
    const bytes = randomBytes(5 * MiB + 1000);
    const parts = [bytes.subarray(0, 5 * MiB), bytes.subarray(5 * MiB)];
    // Parts may come in any order.
    for (const n of [2, 1]) {
      const part = parts[n - 1]!;
      // A stream does not tell its length, so the length goes along as its own argument.
      await store.putPart(key, uploadId, n, Readable.from([part]), part.length);
    }
    let seen: { number: number; size: number }[] = [];
    // The callback gets the listed parts before the join and here only records them. They come
    // sorted by number, although part 2 was sent first.
    const size = await store.completeMultipart(key, uploadId, (p) => (seen = p));
    expect(seen).toEqual([
      { number: 1, size: 5 * MiB },
      { number: 2, size: 1000 },
    ]);
    expect(size).toBe(bytes.length);
    // Type and file name are set at signing and override what the object was created with: stored
    // as application/octet-stream, it is served as application/pdf.
    const url = await store.signGet(key, 60, {
      contentType: 'application/pdf',
      disposition: 'attachment; filename="report.pdf"',
    });
    const whole = await fetch(url);
    expect(whole.headers.get('content-type')).toBe('application/pdf');
    expect(whole.headers.get('content-disposition')).toContain('report.pdf');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // The end of an HTTP range is inclusive and that of subarray is not, so 10-19 is the ten bytes
    // of subarray(10, 20).
    const range = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });

  it('is not joined when the check refuses its parts, and is gone once aborted', async () => {
    const key = randomUUID();
    const uploadId = await store.createMultipart(key, 'application/pdf');
    await store.putPart(key, uploadId, 1, Readable.from([Buffer.from('short')]), 5);
    // An error thrown by the check stops the join and comes out of completeMultipart. No object
    // then exists under the key, for which size answers undefined rather than zero.
    await expect(
      store.completeMultipart(key, uploadId, () => {
        throw new Error('part 2 of 2 was not uploaded');
      }),
    ).rejects.toThrow('part 2 of 2');
    expect(await store.size(key)).toBeUndefined();
    await store.abortMultipart(key, uploadId);
    // Listing an aborted upload fails instead of giving an empty list, so the rejection shows that
    // the store no longer knows the id.
    await expect(store.listParts(key, uploadId)).rejects.toThrow();
    // Aborting again is fine: a sweep may meet an upload it already dropped.
    await store.abortMultipart(key, uploadId);
  });
});

it('moves a job’s files between the store and a folder, and removes them', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velnaro-s3-job-'));
  try {
    const key = randomUUID();
    const bytes = randomBytes(300_000);
    await writeFile(join(dir, 'out.bin'), bytes);
    expect(await store.upload(key, join(dir, 'out.bin'), 'application/octet-stream')).toBe(
      bytes.length,
    );
    // Downloaded under another name, so the comparison cannot read back the file that was
    // uploaded.
    await store.download(key, join(dir, 'in.bin'));
    expect((await readFile(join(dir, 'in.bin'))).equals(bytes)).toBe(true);
    await store.remove(key);
    expect(await store.size(key)).toBeUndefined();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
