/**
 * What a process killed in the middle of an upload leaves in the database: its claims and its
 * uploads in flight, under its lease. While the lease runs they hold as a live writer's would;
 * once it has run out, the client's next request takes them over instead of being refused.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PART_SIZE_BYTES, type MultipartUrlAnswer } from '@velnaro/contract';
import { storageKeyOf } from '../src/storage/urls.ts';
import {
  Client,
  download,
  idleJobs,
  postgresUrl,
  putBody,
  type RunningService,
  sha256Hex,
  startService,
  stopService,
  TestClock,
} from './helpers/service.ts';

let service: RunningService;
let client: Client;
const clock = new TestClock();
const gone = 'a-process-that-was-killed';
const LEASE_MS = 60_000;

const QUOTA_MB = 64;

beforeAll(async () => {
  service = await startService(
    // A request refused by another process's claim waits for it up to a lease: one second.
    { uploadsInFlightPerUser: 2, storageQuotaMb: QUOTA_MB, uploadLeaseSeconds: 1 },
    { clock, jobs: idleJobs },
  );
});
// A user of his own for each case, so that no case fills the quota of the next.
beforeEach(async () => {
  client = new Client(service.url);
  await client.login();
});
afterEach(() => clock.reset());
afterAll(async () => {
  await stopService(service);
});

const db = () => service.app.ctx.db;

/** The killed process's lease, as its last beat left it: still running for a while. */
async function leaseOfTheKilled() {
  clock.set(Date.now());
  await db()
    .insertInto('upload_leases')
    .values({ holder: gone, expires_at: clock.now() + LEASE_MS })
    .onConflict((oc) => oc.column('holder').doUpdateSet({ expires_at: clock.now() + LEASE_MS }))
    .execute();
}
const leaseRunsOut = () => clock.advance(LEASE_MS + 1);

/** Bytes put in place under `key`, as a writer that got that far before it died left them. */
async function bytesInPlace(key: string, bytes: string) {
  const path = join(service.config.dataDir, `left-${key}`);
  await writeFile(path, bytes);
  await service.app.ctx.storage.storeOutput(key, path, 'application/pdf');
}

async function uploadedParts(parts: Buffer[]): Promise<MultipartUrlAnswer> {
  const m = await client.multipartUrls(parts.length);
  for (const [i, body] of parts.entries()) {
    expect((await putBody(m.urls[i]!.signedRequest, body)).status).toBe(200);
  }
  return m;
}

/** Two parts sent, the first of them claimed by the killed process as it died writing it again. */
async function firstPartLeftWriting(): Promise<MultipartUrlAnswer> {
  const m = await uploadedParts([Buffer.alloc(PART_SIZE_BYTES), Buffer.from('tail')]);
  await db()
    .updateTable('multipart_parts')
    .set({ writing: 1, holder: gone })
    .where('upload_id', '=', m.uploadId)
    .where('part_number', '=', 1)
    .execute();
  return m;
}

const validate = (m: MultipartUrlAnswer) =>
  client.call<{ url: string; message: string }>('GET', '/upload/multipart-validate', {
    query: { key: m.key, uploadId: m.uploadId },
  });

interface Left {
  /** The client's request that the claim refuses while its lease runs. */
  retry(): Promise<{ status: number; headers: Headers }>;
  /** What the client ends up with once the retry was accepted. */
  stored(): Promise<void>;
}

const cases: [string, () => Promise<Left>][] = [
  [
    'a whole PUT, with its bytes already in place',
    async () => {
      const signed = await client.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
        query: { contentType: 'application/pdf' },
      });
      const key = storageKeyOf(service.url, signed.body.url)!;
      await db()
        .updateTable('objects')
        .set({ state: 'uploading', holder: gone })
        .where('key', '=', key)
        .execute();
      await bytesInPlace(key, '%PDF-half');
      return {
        retry: () => putBody(signed.body.uploadUrl, Buffer.from('%PDF-whole')),
        stored: async () => expect((await download(signed.body.url)).toString()).toBe('%PDF-whole'),
      };
    },
  ],
  [
    'a part PUT',
    async () => {
      const first = randomBytes(PART_SIZE_BYTES);
      const m = await firstPartLeftWriting();
      return {
        retry: () => putBody(m.urls[0]!.signedRequest, first),
        stored: async () => {
          const done = await validate(m);
          expect(done.status).toBe(200);
          expect(sha256Hex(await download(done.body.url))).toBe(
            sha256Hex(Buffer.concat([first, Buffer.from('tail')])),
          );
        },
      };
    },
  ],
  ...(['after', 'before'] as const).map((when): [string, () => Promise<Left>] => [
    `a join, killed ${when} the store had put the object in place`,
    async () => {
      const body = Buffer.from('%PDF-joined');
      const m = await uploadedParts([body]);
      if (when === 'after') {
        await service.app.ctx.storage.completeMultipart(m.key, m.uploadId, body.length);
      }
      await db()
        .updateTable('objects')
        .set({ state: 'assembling', size: body.length, holder: gone })
        .where('key', '=', m.key)
        .execute();
      return {
        retry: () => validate(m),
        stored: async () => {
          const done = await validate(m);
          expect(done.status).toBe(200);
          expect(await download(done.body.url)).toEqual(body);
        },
      };
    },
  ]),
];

describe('claims of a process that was killed', () => {
  it.each(cases)('%s holds until its lease runs out, then gives way', async (_case, leave) => {
    await leaseOfTheKilled();
    const left = await leave();
    const early = await left.retry();
    expect(early.status).toBe(409);
    expect(early.headers.get('retry-after')).toBe('1');

    leaseRunsOut();
    expect((await left.retry()).status).toBe(200);
    await left.stored();
  });

  it('a part cut short counts as not sent once its lease has run out', async () => {
    await leaseOfTheKilled();
    const m = await firstPartLeftWriting();
    expect(await validate(m)).toMatchObject({
      status: 409,
      body: { message: 'part 1 is still being uploaded' },
    });
    leaseRunsOut();
    expect(await validate(m)).toMatchObject({
      status: 400,
      body: { message: 'part 1 of 2 was not uploaded' },
    });
  });
});

// An SQLite file has one process, which counts its uploads in flight itself.
describe.runIf(postgresUrl)('uploads in flight of a process that was killed', () => {
  it.each([
    ['the bound on uploads at once', [1, 1], 429],
    ['the quota, with the bytes they announced', [QUOTA_MB * 1024 * 1024], 413],
  ])('count against %s until its lease runs out', async (_case, announced, status) => {
    await leaseOfTheKilled();
    const userId = client.token!.userId;
    await db()
      .insertInto('upload_slots')
      .values(
        announced.map((bytes, i) => ({
          id: `slot-${status}-${i}`,
          user_id: userId,
          holder: gone,
          bytes,
        })),
      )
      .execute();
    const put = async () => {
      const signed = await client.call<{ uploadUrl: string }>('GET', '/upload/url', {
        query: { contentType: 'application/pdf' },
      });
      return putBody(signed.body.uploadUrl, Buffer.from('%PDF-'));
    };
    expect((await put()).status).toBe(status);
    leaseRunsOut();
    expect((await put()).status).toBe(200);
  });
});
