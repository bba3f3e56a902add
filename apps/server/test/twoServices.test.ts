/**
 * Two processes of the service over one PostgreSQL database and one bucket, as a cluster runs
 * them behind a balancer: a user's uploads count the same whichever process takes them, a
 * process that starts leaves the other's uploads alone, and the uploads of a process killed
 * outright go on through the other once its lease has run out.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PART_SIZE_BYTES,
  RECORD_SEEN_HEADER,
  RECORD_VERSION_HEADER,
  type FileEntry,
  type JobAnswer,
  type MultipartUrlAnswer,
  type UserRecord,
} from '@velnaro/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../src/config.ts';
import { UserVersions } from '../src/users/versions.ts';
import { startChild } from './helpers/child.ts';
import {
  Client,
  download,
  type Answer,
  idleJobs,
  newDataDir,
  putBody,
  removeDataDir,
  sha256Hex,
  startService,
  type RunningService,
} from './helpers/service.ts';
import { eventually, slowRequest, type SlowRequest } from './helpers/slowRequest.ts';

const quiet = { warn: () => {} } as unknown as FastifyBaseLogger;
const signingSecret = randomBytes(32).toString('base64url');
// Leases of two seconds, so that a killed process's part is taken over within the test.
const limits = {
  uploadsInFlightPerUser: 2,
  storageQuotaMb: 32,
  uploadLeaseSeconds: 2,
  signingSecret,
};
const MB = 1024 * 1024;
let one: RunningService;
let other: RunningService;
const started: RunningService[] = [];

/** The settings that make a process one more of the cluster that `one` belongs to. */
const sharedWith = (service: RunningService): Partial<Config> => {
  const { databaseUrl, s3Endpoint, s3Bucket, s3Region, s3AccessKeyId, s3SecretAccessKey } =
    service.config;
  return {
    databaseUrl,
    s3Endpoint,
    s3Bucket,
    s3Region,
    s3AccessKeyId,
    s3SecretAccessKey,
    s3ForcePathStyle: true,
  };
};

async function another(changes: Partial<Config> = {}): Promise<RunningService> {
  const service = await startService(
    { ...limits, ...sharedWith(one), dataDir: await newDataDir(), ...changes },
    { jobs: idleJobs },
  );
  started.push(service);
  return service;
}

beforeAll(async () => {
  one = await startService(limits, { jobs: idleJobs });
  started.push(one);
  other = await another();
});
afterAll(async () => {
  for (const service of started.reverse()) await service.close();
  await Promise.all(started.map(removeDataDir));
});

/** The same signed URL, sent to another process of the cluster, as a balancer would. */
const through = (service: { url: string }, url: string) => {
  const moved = new URL(url);
  const base = new URL(service.url);
  moved.host = base.host;
  return moved.toString();
};

async function signedPut(client: Client) {
  const answer = await client.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
    query: { contentType: 'application/pdf' },
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** Uploads and parts that some process of the cluster is writing now. */
async function claims(): Promise<number> {
  const db = one.app.ctx.db;
  const [objects, parts] = await Promise.all([
    db.selectFrom('objects').select('key').where('state', '=', 'uploading').execute(),
    db.selectFrom('multipart_parts').select('upload_id').where('writing', '=', 1).execute(),
  ]);
  return objects.length + parts.length;
}

/** A PUT that has sent `first` of its `total` bytes; resolves once a process writes it. */
async function writing(url: string, first: Buffer, total: number): Promise<SlowRequest> {
  const before = await claims();
  const slow = slowRequest(url, {
    headers: { 'content-type': 'application/pdf', 'content-length': total },
  });
  slow.answer.catch(() => {});
  slow.send(first);
  expect(await eventually(async () => (await claims()) > before, 5000)).toBe(true);
  return slow;
}

async function newUser(url: string) {
  const client = new Client(url);
  await client.login();
  return client;
}

describe('one user on two processes', () => {
  it('is bounded in uploads at once across both', async () => {
    const user = await newUser(one.url);
    const held = [await signedPut(user), await signedPut(user)];
    const slow = [
      await writing(held[0]!.uploadUrl, Buffer.from('%PDF-'), 10),
      await writing(through(other, held[1]!.uploadUrl), Buffer.from('%PDF-'), 10),
    ];
    const third = await signedPut(user);
    for (const service of [one, other]) {
      const refused = await putBody(through(service, third.uploadUrl), Buffer.from('%PDF-3'));
      expect(refused.status).toBe(429);
    }
    for (const r of slow) expect((await r.finish(Buffer.from('12345'))).status).toBe(200);
    expect((await putBody(through(other, third.uploadUrl), Buffer.from('%PDF-3'))).status).toBe(
      200,
    );
  });

  it('is held to his quota by the bytes an upload on the other announced', async () => {
    const user = await newUser(one.url);
    const big = await signedPut(user);
    const slow = await writing(big.uploadUrl, Buffer.from('%PDF-'), 20 * MB);
    const next = (await signedPut(user)).uploadUrl;
    const over = await putBody(through(other, next), Buffer.alloc(16 * MB));
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({
      message: expect.stringMatching(/storage is full/),
      kind: 'storage-full',
    });
    slow.abort();
    // Once the first upload has stopped, its bytes no longer count.
    await expect
      .poll(async () => (await putBody(through(other, next), Buffer.alloc(16 * MB))).status)
      .toBe(200);
  });
});

describe('a process that starts', () => {
  it('leaves the uploads that another is writing alone', async () => {
    const user = await newUser(one.url);
    const whole = await signedPut(user);
    const parts = await user.multipartUrls(2);
    const first = randomBytes(PART_SIZE_BYTES);
    const slow = [
      await writing(whole.uploadUrl, Buffer.from('%PDF-'), 10),
      await writing(parts.urls[0]!.signedRequest, first.subarray(0, 1024), PART_SIZE_BYTES),
    ];

    await another();

    expect((await slow[0]!.finish(Buffer.from('12345'))).status).toBe(200);
    expect((await slow[1]!.finish(first.subarray(1024))).status).toBe(200);
    expect((await download(whole.url)).toString()).toBe('%PDF-12345');
    expect((await putBody(parts.urls[1]!.signedRequest, Buffer.from('tail'))).status).toBe(200);
    const done = await user.call<{ url: string }>('GET', '/upload/multipart-validate', {
      query: { key: parts.key, uploadId: parts.uploadId },
    });
    expect(done.status).toBe(200);
    expect(sha256Hex(await download(done.body.url))).toBe(
      sha256Hex(Buffer.concat([first, Buffer.from('tail')])),
    );
  });
});

describe('a process killed in the middle of a part', () => {
  it('lets the client send the part again through the other, which takes it over once its lease has run out', async () => {
    const config = one.config;
    const killed = startChild({
      DATA_DIR: await newDataDir(),
      DATABASE_URL: config.databaseUrl!,
      S3_ENDPOINT: config.s3Endpoint!,
      S3_BUCKET: config.s3Bucket!,
      S3_REGION: config.s3Region,
      S3_ACCESS_KEY_ID: config.s3AccessKeyId!,
      S3_SECRET_ACCESS_KEY: config.s3SecretAccessKey!,
      S3_FORCE_PATH_STYLE: 'true',
      SIGNING_SECRET: signingSecret,
      UPLOAD_LEASE_SECONDS: String(limits.uploadLeaseSeconds),
      OFFICE_POOL_SIZE: '0',
      JOB_CONCURRENCY: '1',
    });
    const user = await newUser(await killed.listening);
    const file = randomBytes(PART_SIZE_BYTES + 1000);
    const parts: MultipartUrlAnswer = await user.multipartUrls(2);
    const part = (n: number) => file.subarray((n - 1) * PART_SIZE_BYTES, n * PART_SIZE_BYTES);
    await writing(parts.urls[0]!.signedRequest, part(1).subarray(0, 1024 * 1024), PART_SIZE_BYTES);
    killed.child.kill('SIGKILL');
    await killed.exited;

    // The phone sends the part again, now through the process that is left, which holds it
    // until the killed one's lease has run out and then takes the part over.
    expect((await putBody(through(other, parts.urls[0]!.signedRequest), part(1))).status).toBe(200);

    expect((await putBody(through(other, parts.urls[1]!.signedRequest), part(2))).status).toBe(200);
    const onOther = new Client(other.url);
    onOther.token = user.token;
    const done = await onOther.call<{ url: string }>('GET', '/upload/multipart-validate', {
      query: { key: parts.key, uploadId: parts.uploadId },
    });
    expect(done.status).toBe(200);
    expect(sha256Hex(await download(through(other, done.body.url)))).toBe(sha256Hex(file));
  }, 60_000);
});

describe('a poll through one process', () => {
  async function poll(service: RunningService, client: Client, tag?: string, seen?: string) {
    const response = await fetch(`${service.url}/user/v2/me`, {
      headers: {
        authorization: `Bearer ${client.token!.id}`,
        ...(tag ? { 'if-none-match': tag } : {}),
        ...(seen ? { [RECORD_SEEN_HEADER]: seen } : {}),
      },
    });
    const text = await response.text();
    return {
      status: response.status,
      tag: response.headers.get('etag') ?? '',
      version: response.headers.get(RECORD_VERSION_HEADER) ?? '',
      record: response.status === 200 ? (JSON.parse(text) as UserRecord) : undefined,
    };
  }

  /**
   * Stops the PostgreSQL backends that pass the users' notices on to the processes of this
   * database, as a loaded server leaves them unscheduled: the notices of what is written
   * meanwhile wait until `release`.
   */
  async function holdNotices(): Promise<{ release(): void }> {
    const { rows } = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
      WHERE query = 'LISTEN velnaro_users' AND datname = current_database()`.execute(
      one.app.ctx.db,
    );
    // `one`, `other` and any process an earlier test started.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    for (const { pid } of rows) process.kill(pid, 'SIGSTOP');
    return {
      release: () => {
        for (const { pid } of rows) process.kill(pid, 'SIGCONT');
      },
    };
  }

  /**
   * The first answer of `service` to the old tag that is not a 304; the notice of a change
   * made elsewhere takes the time PostgreSQL needs to tell it. Once it has been given, the old
   * tag must never get a 304 again.
   */
  async function changed(service: RunningService, client: Client, old: string) {
    const until = Date.now() + 5000;
    for (;;) {
      const answer = await poll(service, client, old);
      if (answer.status !== 304 || Date.now() > until) {
        for (let i = 0; i < 20; i++) expect((await poll(service, client, old)).status).toBe(200);
        return answer;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("sees the other's writes and its workers' job progress: new tag, new body", async () => {
    const user = await newUser(one.url);
    const url = await user.upload(Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf');
    const saved = await user.call<FileEntry>('GET', '/upload/save', {
      query: { url, name: 'first.pdf' },
    });
    // Each process holds the record at its current version (each names itself in the URLs, so
    // each has its own tag).
    const first = await poll(other, user);
    expect((await poll(other, user, first.tag)).status).toBe(304);

    expect(
      (
        await user.call('GET', `/user/rename/file/${saved.body.id}`, {
          query: { name: 'renamed.pdf' },
        })
      ).status,
    ).toBe(200);
    const renamed = await changed(other, user, first.tag);
    expect(renamed.status).toBe(200);
    expect(renamed.record!.files[0]!.url).toMatch(/\/renamed\.pdf$/);

    const job = await user.call<JobAnswer>('POST', '/compress', {
      body: { files: [{ url, name: 'small.pdf' }] },
    });
    expect(job.status).toBe(200);
    const queued = await changed(other, user, renamed.tag);
    const fileId = job.body.files[0]!.id;
    expect(queued.record!.files.find((f) => f.id === fileId)?.processing).toBeDefined();
    // What a worker elsewhere writes as the job goes: the API processes hear only the notice.
    let tag = (await poll(one, user)).tag;
    for (const [state, progress] of [
      ['running', null],
      ['running', 40],
      ['running', 80],
    ] as const) {
      expect((await poll(one, user, tag)).status).toBe(304);
      await other.app.ctx.db
        .updateTable('jobs')
        .set({ state, progress })
        .where('file_id', '=', fileId)
        .execute();
      const moved = await changed(one, user, tag);
      expect(moved.status).toBe(200);
      expect(moved.tag).not.toBe(tag);
      tag = moved.tag;
    }
    expect((await poll(one, user, tag)).status).toBe(304);
  });

  it('shows a write made through the other at once to a client that tells what it saw, before the notice comes', async () => {
    const user = await newUser(one.url);
    const url = await user.upload(Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf');
    let last = await poll(other, user);
    expect((await poll(other, user, last.tag)).status).toBe(304);
    const held = await holdNotices();
    try {
      let fileId = '';
      const writes: [string, () => Promise<Answer<unknown>>, (files: FileEntry[]) => void][] = [
        [
          'a saved upload',
          async () => {
            const saved = await user.call<FileEntry>('GET', '/upload/save', {
              query: { url, name: 'first.pdf' },
            });
            fileId = saved.body.id;
            return saved;
          },
          (files) => expect(files.map((f) => f.id)).toEqual([fileId]),
        ],
        [
          'a submitted job',
          () => user.call('POST', '/compress', { body: { files: [{ url, name: 'small.pdf' }] } }),
          (files) => expect(files.filter((f) => f.processing)).toHaveLength(1),
        ],
        [
          'a rename',
          () => user.call('GET', `/user/rename/file/${fileId}`, { query: { name: 'renamed.pdf' } }),
          (files) => expect(files.find((f) => f.id === fileId)?.url).toMatch(/\/renamed\.pdf$/),
        ],
        [
          'a delete',
          () => user.call('GET', `/user/remove/file/${fileId}`),
          (files) => expect(files.map((f) => f.id)).not.toContain(fileId),
        ],
      ];
      for (const [what, write, shows] of writes) {
        const answer = await write();
        expect(answer.status, what).toBe(200);
        const version = answer.headers.get(RECORD_VERSION_HEADER) ?? '';
        expect(Number(version), what).toBeGreaterThan(Number(last.version));
        // A client that tells nothing is answered from what the other holds: its notice is
        // still on its way.
        expect((await poll(other, user, last.tag)).status, what).toBe(304);
        const fresh = await poll(other, user, last.tag, version);
        expect(fresh.status, what).toBe(200);
        expect(fresh.version, what).toBe(version);
        shows(fresh.record!.files);
        // What the other read is now what it holds.
        expect((await poll(other, user, fresh.tag, version)).status, what).toBe(304);
        last = fresh;
      }
    } finally {
      held.release();
    }
  });

  it('keeps no version that any of the reads on their way when it heard of a change may have read', async () => {
    const user = await newUser(one.url);
    const userId = user.token!.userId;
    // The version reads wait for the test to let each answer through.
    const waiting: (() => void)[] = [];
    const db = one.app.ctx.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        await new Promise<void>((resolve) => waiting.push(resolve));
        return args.result;
      },
    });
    const versions = await UserVersions.open(db, one.config.databaseUrl, quiet);
    try {
      const reads = [versions.get(userId), versions.get(userId)];
      expect(await eventually(async () => waiting.length === 2, 5000)).toBe(true);
      // The notice of a change made after both reads were answered by the database.
      versions.forget(userId);
      for (const answer of waiting.splice(0)) answer();
      await Promise.all(reads);
      // Neither answer is kept: the next poll reads again.
      const next = versions.get(userId);
      expect(await eventually(async () => waiting.length === 1, 2000)).toBe(true);
      waiting.shift()!();
      await next;
    } finally {
      for (const answer of waiting.splice(0)) answer();
      await versions.close();
    }
  });

  it('trusts none of what it held while its notices could not reach it', async () => {
    const user = await newUser(one.url);
    const first = await poll(other, user);
    expect((await poll(other, user, first.tag)).status).toBe(304);
    // The connections that hear the users' notices go, and a change is made meanwhile: its
    // notice reaches no one.
    const db = one.app.ctx.db;
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE query = 'LISTEN velnaro_users'`.execute(db);
    await db
      .updateTable('users')
      .set({ first_name: 'Changed' })
      .where('id', '=', user.token!.userId)
      .execute();
    const seen = await changed(other, user, first.tag);
    expect(seen.status).toBe(200);
    expect(seen.record!.firstName).toBe('Changed');
  });
});
