/**
 * The job runner around the worker: a failure outside the worker still ends the job, users
 * take turns, a user's queue is bounded, and a deleted file's running job stops.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import type { FileEntry, JobAnswer } from '@velnaro/contract';
import type { JobRunner, ServiceContext } from '../src/context.ts';
import { JobPool } from '../src/jobs/pool.ts';
import { ownTag } from '../src/owners.ts';
import { LocalBlobStore } from '../src/storage/localBlobStore.ts';
import { makePdf, makePdfObjectBomb } from './helpers/fixtures.ts';
import { processesNaming } from './helpers/processes.ts';
import {
  Client,
  newDataDir,
  removeDataDir,
  startService,
  type RunningService,
} from './helpers/service.ts';

const open: RunningService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map(async (s) => (await s.close(), removeDataDir(s))));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function service(...args: Parameters<typeof startService>): Promise<RunningService> {
  const started = await startService(...args);
  open.push(started);
  return started;
}

async function user(running: RunningService): Promise<Client> {
  const client = new Client(running.url);
  await client.login();
  return client;
}

async function split(client: Client, url: string, count = 1): Promise<FileEntry[]> {
  const files = Array.from({ length: count }, (_, i) => ({
    url,
    name: `part-${i}.pdf`,
    type: 'application/pdf',
  }));
  const answer = await client.call<JobAnswer>('POST', '/split', { body: { files } });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.files;
}

describe('a runner that fails outside its worker', () => {
  it.each([
    ['exporting the source', 'exportTo'],
    ['storing the result', 'importFile'],
  ] as const)('fails the job with a reason when %s fails', async (_case, method) => {
    const dataDir = await newDataDir();
    const blobs = new LocalBlobStore(join(dataDir, 'storage'));
    await blobs.init();
    let broken = true;
    const real = blobs[method].bind(blobs);
    blobs[method] = (async (...args: [string, string]) => {
      if (broken) throw new Error(`${method} broke`);
      return real(...args);
    }) as never;
    const running = await service({ dataDir }, { blobs });
    const client = await user(running);
    const [entry] = await split(client, await client.upload(await makePdf(2), 'application/pdf'));
    const failed = await client.waitForFile(entry!.id);
    expect(failed.processing).toMatchObject({
      error: 'the job failed unexpectedly',
      errorKind: 'crashed',
      state: 'failed',
    });

    // Failed, not running: the retry takes it, and it runs through this time.
    broken = false;
    expect((await client.call('GET', `/retry/${entry!.id}`)).status).toBe(200);
    expect((await client.waitForFile(entry!.id)).url).toMatch(/\/part-0\.zip$/);
  });

  it('ends a split whose deadline has passed with the reason, not a crash of its worker', async () => {
    // An hour behind: every job's deadline is already over when its worker starts.
    const running = await service({}, { clock: { now: () => Date.now() - 3_600_000 } });
    const client = await user(running);
    const [entry] = await split(client, await client.upload(await makePdf(2), 'application/pdf'));
    expect((await client.waitForFile(entry!.id)).processing).toMatchObject({
      error: 'the job ran out of time',
      errorKind: 'took-too-long',
    });
  });
});

describe('the memory cap', () => {
  it('fails a job past it with its reason, and the next job gets a sound worker', async () => {
    // Low enough that the PDF library runs out of memory within a second or so, in its C++
    // allocations as much as in its JavaScript heap.
    const running = await service({ jobConcurrency: 1, jobLibraryMemoryMb: 256 });
    const client = await user(running);
    const fill = async (pdf: Uint8Array) => {
      const url = await client.upload(pdf, 'application/pdf');
      const answer = await client.call<JobAnswer>('POST', '/fill', {
        body: {
          url,
          modifications: [
            { page: 1, id: 1, size: 20, color: 'red', xPos: 10, yPos: 10, text: 'x' },
          ],
          pdfWidth: 300,
          fileName: 'big.pdf',
        },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return client.waitForFile(answer.body.files[0]!.id, 60_000);
    };
    for (let round = 0; round < 2; round++) {
      expect((await fill(makePdfObjectBomb(16_000_000))).processing).toMatchObject({
        error: 'the file needs more memory than a job may use',
        errorKind: 'needs-too-much-memory',
      });
    }
    expect((await fill(await makePdf(1))).url).toMatch(/\/big\.pdf$/);
  }, 120_000);
});

describe('the file-size cap', () => {
  /** A PDF of `pages` pages, each one photo of noise that no engine can compress. */
  async function noisePdf(pages: number, side: number): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    for (let i = 0; i < pages; i++) {
      const noise = await sharp(randomBytes(side * side * 3), {
        raw: { width: side, height: side, channels: 3 },
      })
        .jpeg({ quality: 100 })
        .toBuffer();
      const image = await doc.embedJpg(noise);
      doc.addPage([side, side]).drawImage(image, { x: 0, y: 0, width: side, height: side });
    }
    return doc.save();
  }

  it('fails a split past it with its reason, whether the engine or the worker writes too much', async () => {
    const running = await service({ jobConcurrency: 1, jobMaxFileMb: 1 });
    const client = await user(running);
    const cases = [
      // One page larger than the cap: qpdf is stopped writing it.
      await noisePdf(1, 900),
      // Pages well under the cap whose archive, written by the worker itself, is not.
      await noisePdf(8, 350),
    ];
    for (const pdf of cases) {
      expect(pdf.length).toBeGreaterThan(1024 * 1024);
      const [entry] = await split(client, await client.upload(pdf, 'application/pdf'));
      expect((await client.waitForFile(entry!.id, 60_000)).processing).toMatchObject({
        error: 'the result would be larger than a job may write',
        errorKind: 'too-large',
      });
    }
    // The cap holds for the result, not for the input: a small split still runs through.
    const [small] = await split(client, await client.upload(await makePdf(2), 'application/pdf'));
    expect((await client.waitForFile(small!.id)).url).toMatch(/\/part-0\.zip$/);
  }, 120_000);
});

describe('sharing the runner', () => {
  it("takes another user's job before the rest of a long queue", async () => {
    const running = await service({ jobConcurrency: 1 });
    const busy = await user(running);
    const other = await user(running);
    const pdf = await makePdf(3);
    const queue = await split(busy, await busy.upload(pdf, 'application/pdf'), 12);
    const [small] = await split(other, await other.upload(pdf, 'application/pdf'));
    await other.waitForFile(small!.id);
    for (const entry of queue) await busy.waitForFile(entry.id);

    const started = await running.app.ctx.db
      .selectFrom('jobs')
      .select(['file_id', 'started_at'])
      .orderBy('started_at')
      .execute();
    const place = started.findIndex((job) => job.file_id === small!.id);
    // At most the busy user's job that was running when the small one came, and one more
    // claimed in the same instant, go before it.
    expect(place).toBeLessThanOrEqual(2);
    // Thirteen jobs later, the workers left are the warm one waiting for the next job and the
    // one booted ahead for a fill or a scan merge.
    const folders = () => workerFolders(running).size;
    await expect.poll(folders).toBeLessThanOrEqual(2);
  });

  it('refuses jobs past a user’s bound with 429 and Retry-After, and only for that user', async () => {
    const idle = (): JobRunner => ({
      start: async () => {},
      wake: () => {},
      cancel: () => {},
      stop: async () => {},
    });
    const running = await service({ jobMaxQueuedPerUser: 3 }, { jobs: idle });
    const busy = await user(running);
    const url = await busy.upload(await makePdf(1), 'application/pdf');
    await split(busy, url, 2);
    const files = [0, 1].map((i) => ({ url, name: `more-${i}.pdf`, type: 'application/pdf' }));
    const refused = await busy.call<{ message: string }>('POST', '/split', { body: { files } });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.body.message).toMatch(/at most 3 jobs/);
    // Nothing of the refused submission was queued: one more still fits.
    expect(await split(busy, url, 1)).toHaveLength(1);

    const other = await user(running);
    expect(
      await split(other, await other.upload(await makePdf(1), 'application/pdf'), 3),
    ).toHaveLength(3);
  });
});

/** The worker folders that live processes of this service name. */
function workerFolders(running: RunningService): Set<string> {
  const work = join(running.config.dataDir, 'work', ownTag);
  return new Set(
    processesNaming(work).flatMap((pid) => {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.match(new RegExp(`${work}/[0-9a-f-]{36}`, 'g')) ?? [];
      } catch {
        return [];
      }
    }),
  );
}

describe('warm workers', () => {
  it.each([
    ['a sound worker takes the next job', {}, {}, true],
    ['a worker is replaced after its quota of jobs', { workerMaxJobs: 1 }, {}, false],
    // Below what any Node process takes: the worker is past it after every job.
    [
      'a worker is replaced when its memory has grown past the bound',
      { workerMaxRssMb: 16 },
      {},
      false,
    ],
    [
      'a worker is replaced after a job that ran out of time',
      {},
      // An hour behind: every job's deadline is over when it starts.
      { clock: { now: () => Date.now() - 3_600_000 } },
      false,
    ],
  ] as const)('%s', async (_case, config, parts, reused) => {
    let pool: JobPool | undefined;
    const running = await service(
      { jobConcurrency: 1, ...config },
      { ...parts, jobs: (ctx: ServiceContext) => (pool = new JobPool(ctx)) },
    );
    const client = await user(running);
    const url = await client.upload(await makePdf(2), 'application/pdf');
    for (let i = 0; i < 3; i++) {
      const [entry] = await split(client, url);
      await client.waitForFile(entry!.id);
    }
    expect(pool!.workersStarted.warm).toBe(reused ? 1 : 3);
  });
});

/** A text file uploaded and sent to be converted; the job's output file as queued. */
async function convertText(client: Client, text: string) {
  const url = await client.upload(Buffer.from(text), 'text/plain');
  const answer = await client.call<JobAnswer>('POST', '/convert', {
    body: { files: [{ url, convertTo: 'pdf', name: `${text}.txt` }] },
  });
  expect(answer.status).toBe(200);
  return answer.body.files[0]!;
}

describe('deleting a file', () => {
  it('stops its running job and frees its place for the next one', async () => {
    // A worker that hangs in an engine on a source that says so, and otherwise hands back
    // its source as the result.
    const dir = await newDataDir();
    dirs.push(dir);
    await mkdir(join(dir, 'hanging'));
    const entry = join(dir, 'hanging', 'worker.mjs');
    await writeFile(
      entry,
      `import { readFileSync, copyFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
let line = '';
for await (const chunk of process.stdin) { line += chunk; if (line.includes('\\n')) break; }
const spec = JSON.parse(line);
const source = spec.inputs[0].path;
if (readFileSync(source, 'utf8').startsWith('hang')) spawnSync('/bin/sh', ['-c', 'sleep 3600; :', 'hanging-engine']);
copyFileSync(source, join(spec.workDir, 'out.txt'));
process.stdout.write(JSON.stringify({ outcome: { ok: true, outputPath: 'out.txt', extension: 'txt', contentType: 'text/plain' } }) + '\\n');
`,
    );
    const running = await service(
      { jobConcurrency: 1 },
      { jobs: (ctx: ServiceContext) => new JobPool(ctx, entry) },
    );
    const client = await user(running);
    const convert = (text: string) => convertText(client, text);
    const hanging = await convert('hang');
    await expect.poll(() => processesNaming('hanging-engine').length, { timeout: 10_000 }).toBe(1);
    const next = await convert('fine');

    expect((await client.call('GET', `/user/remove/file/${hanging.id}`)).status).toBe(200);
    await expect.poll(() => processesNaming('hanging-engine').length, { timeout: 10_000 }).toBe(0);
    expect((await client.waitForFile(next.id)).url).toEqual(expect.any(String));
    expect((await client.me()).files.map((f) => f.id)).toEqual([next.id]);
  });
});

describe('a job whose lease went to another process meanwhile', () => {
  it('leaves its late result unstored, and the runner goes on with the next job', async () => {
    // A worker that takes its time over a source that says so, then hands the source back.
    const dir = await newDataDir();
    dirs.push(dir);
    const entry = join(dir, 'worker.mjs');
    await writeFile(
      entry,
      `import { readFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
for await (const line of createInterface({ input: process.stdin })) {
  const spec = JSON.parse(line);
  const source = spec.inputs[0].path;
  if (readFileSync(source, 'utf8').startsWith('slow')) await new Promise((r) => setTimeout(r, 3000));
  copyFileSync(source, join(spec.workDir, 'out.txt'));
  process.stdout.write(JSON.stringify({ outcome: { ok: true, outputPath: 'out.txt', extension: 'txt', contentType: 'text/plain' } }) + '\\n');
}
`,
    );
    // A beat every ten seconds: the runner learns of the loss only when it tries to store.
    const running = await service(
      { jobConcurrency: 1, jobLeaseSeconds: 30 },
      { jobs: (ctx: ServiceContext) => new JobPool(ctx, entry) },
    );
    const { db } = running.app.ctx;
    const client = await user(running);
    const convert = async (text: string) => (await convertText(client, text)).id;
    const late = await convert('slow');
    const record = () =>
      db.selectFrom('jobs').selectAll().where('file_id', '=', late).executeTakeFirstOrThrow();
    await expect.poll(async () => (await record()).state).toBe('running');
    // What another process's claim of the lapsed job leaves on the record.
    await db
      .updateTable('jobs')
      .set({ lease_id: 'taken', lease_owner: 'another/1/x' })
      .where('file_id', '=', late)
      .execute();
    const next = await convert('fine');

    expect((await client.waitForFile(next)).url).toEqual(expect.any(String));
    expect(await record()).toMatchObject({ state: 'running', lease_id: 'taken' });
    const file = (await client.me()).files.find((f) => f.id === late);
    expect(file?.url).toBeUndefined();
    // The two uploads and the one result that was kept.
    const stored = await db.selectFrom('objects').select('key').execute();
    expect(stored).toHaveLength(3);
  });
});
