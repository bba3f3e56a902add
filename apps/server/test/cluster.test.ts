/**
 * The service as a cluster: two API processes behind a balancer and two worker processes over
 * one PostgreSQL database and one S3 bucket, driven by the app's own client code. What the
 * cluster ends up holding is read from the database and the bucket themselves. The tests run
 * in order on one cluster: each kill leaves the cluster whole again for the next, and the
 * restart at the end finds what all of them left.
 */
import { ListMultipartUploadsCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPostgres, type Db } from '../src/db/database.ts';
import { loadAppClient, type AppClient, type AppFile } from './helpers/appClient.ts';
import { descendantCommands, startCluster, type Cluster } from './helpers/cluster.ts';
import { makeImage } from './helpers/fixtures.ts';
import { download, newDataDir, sha256Hex } from './helpers/service.ts';

const LEASE_SECONDS = 6;
const MiB = 1024 * 1024;
const PART = 8 * MiB;

let cluster: Cluster;
let app: AppClient;
let db: Db;
let bucket: S3Client;
let dir: string;

interface Fixture {
  name: string;
  type: string;
  path: string;
  bytes: Buffer;
}
const fixture = (name: string, type: string): Fixture => ({
  name,
  type,
  path: '',
  bytes: Buffer.alloc(0),
});
/** Fixtures on disk, as the app reads them: a picture, a noisy picture in parts, a long tone. */
const files = {
  small: fixture('small.png', 'image/png'),
  noise: fixture('noise.png', 'image/png'),
  tone: fixture('tone.mp3', 'audio/mpeg'),
  archive: fixture('archive.bin', 'application/octet-stream'),
};
const source = (f: Fixture) => ({ uri: f.path, type: f.type, name: f.name, size: f.bytes.length });

async function makeFixtures() {
  files.small.bytes = await makeImage('png', 96, 64);
  // Noise does not compress: three parts of a picture that a job can still convert.
  const width = 2600;
  const height = 2200;
  files.noise.bytes = await sharp(randomBytes(width * height * 3), {
    raw: { width, height, channels: 3 },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  // Twenty minutes of a tone: seconds of work for the encoder, a few megabytes to upload.
  files.tone.path = join(dir, files.tone.name);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1200'],
    ...['-ac', '1', '-b:a', '32k', '-c:a', 'libmp3lame', files.tone.path],
  ]);
  files.tone.bytes = await readFile(files.tone.path);
  // Five whole parts and a short one.
  files.archive.bytes = randomBytes(5 * PART + 12_345);
  for (const f of [files.small, files.noise, files.archive]) {
    f.path = join(dir, f.name);
    await writeFile(f.path, f.bytes);
  }
}

beforeAll(async () => {
  dir = await newDataDir();
  const [started] = await Promise.all([
    startCluster({
      postgresUrl: inject('postgresUrl')!,
      s3: inject('s3'),
      apis: 2,
      workers: 2,
      root: join(dir, 'cluster'),
      env: {
        JOB_LEASE_SECONDS: String(LEASE_SECONDS),
        UPLOAD_LEASE_SECONDS: String(LEASE_SECONDS),
        JOB_CONCURRENCY: '2',
      },
    }),
    makeFixtures(),
  ]);
  cluster = started;
  app = await loadAppClient(cluster.url, dir);
  db = await openPostgres(cluster.databaseUrl, 2);
  bucket = new S3Client({
    endpoint: cluster.s3.endpoint,
    region: cluster.s3.region,
    credentials: {
      accessKeyId: cluster.s3.accessKeyId,
      secretAccessKey: cluster.s3.secretAccessKey,
    },
    forcePathStyle: true,
  });
}, 180_000);

afterAll(async () => {
  bucket?.destroy();
  await db?.destroy();
  await cluster?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Every object of the bucket with its size. */
async function objects(): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  let token: string | undefined;
  do {
    const page = await bucket.send(
      new ListObjectsV2Command({ Bucket: cluster.bucket, ContinuationToken: token }),
    );
    for (const o of page.Contents ?? []) found.set(o.Key!, o.Size!);
    token = page.NextContinuationToken;
  } while (token);
  return found;
}

const added = (before: Map<string, number>, after: Map<string, number>) =>
  [...after.keys()].filter((key) => !before.has(key));

/** Polls the user's files as "My Files" does, until none of `ids` is processing. */
async function settled(ids: string[], timeoutMs = 90_000): Promise<AppFile[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mine = (await app.getUserInfo()).files.filter((f) => ids.includes(f.id));
    if (mine.length === ids.length && mine.every((f) => f.mode !== 'processing')) return mine;
    if (Date.now() > until) throw new Error(`still processing: ${JSON.stringify(mine)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Submits a conversion through the app and answers the id of the file it adds. */
async function convert(url: string, name: string, convertTo: string): Promise<string> {
  const before = new Set((await app.getUserInfo()).files.map((f) => f.id));
  await app.convertFiles([{ url, name, convertTo }]);
  const fresh = (await app.getUserInfo()).files.filter((f) => !before.has(f.id));
  expect(fresh).toHaveLength(1);
  return fresh[0]!.id;
}

/** The slots of the balancer that answered requests logged from `from` on, by method and path. */
const slotsOf = (from: number, method: string, path: RegExp) =>
  cluster.balancer.log
    .slice(from)
    .filter((r) => r.method === method && path.test(r.path))
    .map((r) => r.upstream);

async function jobOf(fileId: string) {
  const jobs = await db.selectFrom('jobs').selectAll().where('file_id', '=', fileId).execute();
  expect(jobs).toHaveLength(1);
  return jobs[0]!;
}

/** Parts that a PUT has claimed and is writing now. */
async function partsBeingWritten(): Promise<number> {
  const { n } = await db
    .selectFrom('multipart_parts')
    .select(({ fn }) => fn.countAll<number | string>().as('n'))
    .where('writing', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function fileRow(fileId: string) {
  return db.selectFrom('files').selectAll().where('id', '=', fileId).executeTakeFirstOrThrow();
}

/** What each finished output must be, read by the program that makes such files. */
const outputs: Record<string, (bytes: Buffer, from: Fixture) => Promise<void>> = {
  jpg: async (bytes, from) => {
    const [got, want] = await Promise.all([sharp(bytes).metadata(), sharp(from.bytes).metadata()]);
    expect([got.format, got.width, got.height]).toEqual(['jpeg', want.width, want.height]);
  },
  webp: async (bytes, from) => {
    const [got, want] = await Promise.all([sharp(bytes).metadata(), sharp(from.bytes).metadata()]);
    expect([got.format, got.width, got.height]).toEqual(['webp', want.width, want.height]);
  },
  ogg: async (bytes) => {
    const path = join(dir, 'output.ogg');
    await writeFile(path, bytes);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_format', '-of', 'json', path], {
        encoding: 'utf8',
      }),
    ) as { format: { format_name: string; duration: string } };
    expect(probe.format.format_name).toBe('ogg');
    // The whole tone: an output cut short by a killed worker would be shorter.
    expect(Number(probe.format.duration)).toBeCloseTo(1200, 0);
  },
};

/** Reads an output twice, so once through each API process, and checks it is what it says. */
async function checkOutput(file: AppFile, from: Fixture, target: string) {
  expect(file.mode).toBe('done');
  const [first, second] = [await download(file.url!), await download(file.url!)];
  expect(sha256Hex(second)).toBe(sha256Hex(first));
  await outputs[target]!(first, from);
  const row = await fileRow(file.id);
  expect(row.size).toBe(first.length);
  expect((await objects()).get(row.object_key!)).toBe(first.length);
}

/** Digests of what every file of the user reads as, by id, for the restart to compare. */
const digests = new Map<string, string>();

describe('a cluster of two API processes and two workers', () => {
  it('takes uploads whole and in parts through both APIs and runs jobs sent to either', async () => {
    const from = cluster.balancer.log.length;
    const small = await app.uploadFile(source(files.small));
    const parts = cluster.balancer.log.length;
    const progress: number[] = [];
    const noise = await app.uploadBigFile(source(files.noise), (p) => progress.push(p));
    expect(progress).toEqual([0, 34, 67]);
    // Consecutive parts went to the two API processes in turn.
    const partSlots = slotsOf(parts, 'PUT', /^\/storage\//);
    expect(partSlots).toHaveLength(3);
    expect(new Set(partSlots)).toEqual(new Set([0, 1]));
    expect(partSlots[0]).not.toBe(partSlots[1]);
    expect(partSlots[1]).not.toBe(partSlots[2]);
    expect(sha256Hex(await download(noise))).toBe(sha256Hex(files.noise.bytes));
    expect(sha256Hex(await download(small))).toBe(sha256Hex(files.small.bytes));

    const before = await objects();
    const jobs = [
      { url: small, from: files.small, target: 'jpg' },
      { url: small, from: files.small, target: 'webp' },
      { url: noise, from: files.noise, target: 'jpg' },
      { url: noise, from: files.noise, target: 'webp' },
    ];
    const ids: string[] = [];
    for (const job of jobs) ids.push(await convert(job.url, job.from.name, job.target));
    expect(new Set(slotsOf(from, 'POST', /^\/convert$/))).toEqual(new Set([0, 1]));

    const done = await settled(ids);
    for (const [i, job] of jobs.entries()) {
      const file = done.find((f) => f.id === ids[i])!;
      await checkOutput(file, job.from, job.target);
      digests.set(file.id, sha256Hex(await download(file.url!)));
      const row = await jobOf(file.id);
      expect([row.state, row.attempts]).toEqual(['done', 1]);
    }
    expect(new Set(slotsOf(from, 'GET', /^\/user\/v2\/me$/))).toEqual(new Set([0, 1]));
    // Each job stored its output once, and nothing else reached the bucket.
    const keys = await Promise.all(ids.map(async (id) => (await fileRow(id)).object_key));
    expect(added(before, await objects()).sort()).toEqual([...keys].sort());
  });

  it('finishes on the other worker, once, a job whose worker is killed in the middle of it', async () => {
    const url = await app.uploadFile(source(files.tone));
    const before = await objects();
    const id = await convert(url, files.tone.name, 'ogg');
    const encoding = (w: Cluster['workers'][number]) =>
      w.running && descendantCommands(w.pid!).includes('ffmpeg');
    const busy = await waitFor(() => cluster.workers.find(encoding), 60_000);
    const other = cluster.workers.find((w) => w !== busy)!;
    await busy.kill();
    // The survivor takes it over once the lease has lapsed, with its own encoder.
    await waitFor(() => (encoding(other) ? other : undefined), 4 * LEASE_SECONDS * 1000);
    const [file] = await settled([id]);
    expect(busy.running).toBe(false);
    await checkOutput(file!, files.tone, 'ogg');
    digests.set(file!.id, sha256Hex(await download(file!.url!)));
    const row = await jobOf(id);
    expect([row.state, row.attempts]).toEqual(['done', 2]);
    // One output: the killed attempt left nothing in the bucket.
    expect(added(before, await objects())).toEqual([(await fileRow(id)).object_key]);
    await busy.start();
  });

  // Where the API process is when it dies: idle between two parts (the next request to it is
  // refused and goes to the other), holding a part it has not read a byte of (the client's
  // connection drops and its retry goes to the other), or writing a part it has claimed.
  it.each([
    { when: 'between two parts', stage: 'idle' },
    { when: 'with a part sent to it and not yet read', stage: 'connected' },
  ] as const)('goes on through the other API when one is killed $when', async ({ stage }) => {
    await uploadThroughAKill(stage);
  });

  // The app sends a part again only when it got no answer, so the process left holds that
  // retry until the killed process's claim on the part has lapsed, then takes the part over.
  it('goes on through the other API when one is killed while it writes a part', async () => {
    await uploadThroughAKill('body');
  });

  it('finds every file and job after every process is restarted, and runs none again', async () => {
    const jobs = () =>
      db
        .selectFrom('jobs')
        .select(['id', 'file_id', 'state', 'attempts', 'started_at', 'finished_at'])
        .orderBy('id');
    const jobsBefore = await jobs().execute();
    const filesBefore = (await app.getUserInfo()).files;
    const objectsBefore = await objects();
    expect(jobsBefore.every((j) => j.state === 'done')).toBe(true);

    await cluster.restart();
    // A job after the restart: by its end the workers are up and would have run again any job
    // that their start gave back to the queue.
    const url = await app.uploadFile(source(files.small));
    const [fresh] = await settled([await convert(url, files.small.name, 'jpg')]);
    await checkOutput(fresh!, files.small, 'jpg');

    const jobsAfter = await jobs().where('file_id', '!=', fresh!.id).execute();
    expect(jobsAfter).toEqual(jobsBefore);
    const filesAfter = (await app.getUserInfo()).files.filter((f) => f.id !== fresh!.id);
    expect(filesAfter.map(({ id, url }) => ({ id, url }))).toEqual(
      filesBefore.map(({ id, url }) => ({ id, url })),
    );
    for (const file of filesAfter) {
      expect(file.mode).toBe('done');
      expect(sha256Hex(await download(file.url!))).toBe(digests.get(file.id));
    }
    const objectsAfter = await objects();
    expect(added(objectsBefore, objectsAfter).sort()).toEqual(
      [(await fileRow(fresh!.id)).object_key, objectKeyOf(url)].sort(),
    );
    expect([...objectsBefore].every(([key, size]) => objectsAfter.get(key) === size)).toBe(true);
  });
});

/**
 * The archive uploaded in parts by the app while one API process is killed on its third part
 * (or, `idle`, the other one as the fourth part goes out): the upload must go on through the
 * process left and store the whole file, leaving no upload unfinished in the store.
 */
async function uploadThroughAKill(stage: 'idle' | 'connected' | 'body') {
  const from = cluster.balancer.log.length;
  let killed: number | undefined;
  let killedAt = 0;
  let partsSeen = 0;
  cluster.balancer.onForward = async (entry, slot, at) => {
    if (entry.method !== 'PUT' || at !== (stage === 'body' ? 'body' : 'connected')) return;
    partsSeen += 1;
    if (partsSeen !== (stage === 'idle' ? 4 : 3)) return;
    killed = stage === 'idle' ? 1 - slot : slot;
    killedAt = cluster.balancer.log.length;
    // Dies holding the part it has claimed and is writing.
    if (stage === 'body') await waitFor(async () => (await partsBeingWritten()) > 0, 10_000);
    await cluster.apis[killed]!.kill();
  };
  let url: string;
  try {
    url = await app.uploadBigFile(source(files.archive), () => {});
  } finally {
    cluster.balancer.onForward = undefined;
  }
  expect(killed).toBeDefined();
  const survivor = 1 - killed!;
  const puts = cluster.balancer.log
    .slice(from)
    .filter((r) => r.method === 'PUT' && r.path.startsWith('/storage/'));
  // Six parts answered; a part cut off with its process is sent again, to the survivor.
  expect(puts.filter((r) => r.status === 200)).toHaveLength(6);
  const cut = puts.findIndex((r) => r.status === undefined);
  if (stage === 'idle') expect(cut).toBe(-1);
  else {
    expect(puts).toHaveLength(7);
    expect(cut).toBe(2);
    expect(puts[cut + 1]).toMatchObject({ path: puts[cut]!.path, upstream: survivor });
  }
  const after = cluster.balancer.log.slice(killedAt).filter((r) => r.status !== undefined);
  expect(after.every((r) => r.upstream === survivor)).toBe(true);
  // The dead process's turns were refused and went to the other.
  expect(after.some((r) => r.refused > 0)).toBe(true);

  expect(sha256Hex(await download(url))).toBe(sha256Hex(files.archive.bytes));
  const saved = (await app.saveFileFromUrl(url, files.archive.name)) as { id: string };
  digests.set(saved.id, sha256Hex(files.archive.bytes));
  expect((await fileRow(saved.id)).size).toBe(files.archive.bytes.length);
  // The store's own multipart uploads are all completed or given up.
  const pending = await bucket.send(new ListMultipartUploadsCommand({ Bucket: cluster.bucket }));
  expect(pending.Uploads ?? []).toEqual([]);
  await cluster.apis[killed!]!.start();
}

/** The storage key in a storage URL: `<base>/storage/<key>/<name>`. */
const objectKeyOf = (url: string) => new URL(url).pathname.split('/').at(-2)!;

async function waitFor<T>(
  found: () => T | undefined | Promise<T | undefined>,
  timeoutMs: number,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await found();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`not seen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
