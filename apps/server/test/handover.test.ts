/**
 * Jobs between processes of the service that share one database and one store: a job queued
 * through one runs in another, a file deleted through one stops its job in another, and a
 * job whose process was killed outright is finished by another once, after its lease.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import { configWith, type Config } from '../src/config.ts';
import { openConfiguredDatabase } from '../src/db/database.ts';
import type { ServiceContext } from '../src/context.ts';
import { JobPool } from '../src/jobs/pool.ts';
import { startChild } from './helpers/child.ts';
import {
  Client,
  databaseUrlFor,
  download,
  idleJobs,
  newDataDir,
  s3SettingsFor,
  startService,
  type RunningService,
} from './helpers/service.ts';
import { processesNaming } from './helpers/processes.ts';

const open: RunningService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** The settings that make processes on their own data folders one service. */
async function cluster(): Promise<Partial<Config>> {
  const shared = await newDataDir();
  dirs.push(shared);
  return {
    databaseUrl: (await databaseUrlFor(shared))!,
    ...s3SettingsFor(shared),
    signingSecret: randomBytes(32).toString('base64url'),
  };
}

async function member(
  settings: Partial<Config>,
  parts: Parameters<typeof startService>[1] = {},
): Promise<RunningService> {
  const dataDir = await newDataDir();
  dirs.push(dataDir);
  const started = await startService({ ...settings, dataDir }, parts);
  open.push(started);
  return started;
}

async function convert(client: Client, text: string, name: string): Promise<string> {
  const url = await client.upload(Buffer.from(text), 'text/plain');
  const answer = await client.call<JobAnswer>('POST', '/convert', {
    body: { files: [{ url, convertTo: 'pdf', name }] },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.files[0]!.id;
}

describe('processes sharing the queue', () => {
  // With a lease of 30 s the runner's beat comes every 10 s: what happens sooner was told.
  it.each([
    [
      'its file is deleted through the first',
      30,
      (api: RunningService, client: Client, id: string) =>
        client.call('GET', `/user/remove/file/${id}`).then((a) => expect(a.status).toBe(200)),
    ],
    [
      'its lease goes to another process',
      3,
      (api: RunningService, _client: Client, id: string) =>
        api.app.ctx.db
          .updateTable('jobs')
          .set({ lease_id: 'taken', lease_owner: 'another/1/x' })
          .where('file_id', '=', id)
          .execute(),
    ],
  ] as const)(
    'a job queued through one process runs in another, and stops there when %s',
    async (_case, jobLeaseSeconds, stopIt) => {
      const settings = await cluster();
      const dir = await newDataDir();
      dirs.push(dir);
      const entry = join(dir, 'worker.mjs');
      // A worker that hangs in an engine until it is stopped.
      await writeFile(
        entry,
        `import { spawnSync } from 'node:child_process';
for await (const chunk of process.stdin) { if (String(chunk).includes('\\n')) break; }
spawnSync('/bin/sh', ['-c', 'sleep 3600; :', 'engine-of-another-process']);
`,
      );
      await member(
        { ...settings, jobConcurrency: 1, jobLeaseSeconds },
        { jobs: (ctx: ServiceContext) => new JobPool(ctx, entry) },
      );
      const api = await member(settings, { jobs: idleJobs });
      const client = new Client(api.url);
      await client.login();
      const id = await convert(client, 'hang', 'hang.txt');
      const engines = () => processesNaming('engine-of-another-process').length;
      await expect.poll(engines, { timeout: 5000 }).toBe(1);

      await stopIt(api, client, id);
      await expect.poll(engines, { timeout: 5000 }).toBe(0);
    },
  );

  it('a job whose process is killed outright is finished once by another, after its lease', async () => {
    const settings = { ...(await cluster()), jobLeaseSeconds: 3 };
    const dataDir = await newDataDir();
    dirs.push(dataDir);
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      DATABASE_URL: settings.databaseUrl!,
      SIGNING_SECRET: settings.signingSecret!,
      JOB_LEASE_SECONDS: '3',
      JOB_CONCURRENCY: '1',
      // Documents converted cold: the job holds its worker and an office for a while.
      OFFICE_POOL_SIZE: '0',
      S3_ENDPOINT: settings.s3Endpoint!,
      S3_BUCKET: settings.s3Bucket!,
      S3_REGION: settings.s3Region!,
      S3_ACCESS_KEY_ID: settings.s3AccessKeyId!,
      S3_SECRET_ACCESS_KEY: settings.s3SecretAccessKey!,
      S3_FORCE_PATH_STYLE: 'true',
    };
    const doomed = startChild(env);
    const client = new Client(await doomed.listening);
    await client.login();
    const text = `letter\n${'lorem ipsum dolor sit amet\n'.repeat(200_000)}`;
    const id = await convert(client, text, 'letter.txt');
    // Read beside the processes, as an operator would.
    const db = await openConfiguredDatabase({ ...configWith({ dataDir }), ...settings });
    const record = () =>
      db.selectFrom('jobs').selectAll().where('file_id', '=', id).executeTakeFirst();
    try {
      await expect.poll(async () => (await record())?.state, { timeout: 20_000 }).toBe('running');
      const holder = (await record())!.lease_owner!;
      expect(holder).toContain(`/${doomed.child.pid}/`);

      // Started now, and beating a few times: another process's live lease is not its to take.
      const survivor = await member(settings);
      await new Promise((r) => setTimeout(r, 3500));
      expect(await record()).toMatchObject({ state: 'running', lease_owner: holder, attempts: 1 });

      doomed.child.kill('SIGKILL');
      await doomed.exited;
      const reader = new Client(survivor.url, client.deviceId);
      await reader.login();
      const file = await reader.waitForFile(id, 90_000);
      expect(file.processing?.error).toBeUndefined();
      expect((await download(file.url!)).subarray(0, 5).toString()).toBe('%PDF-');
      expect(await record()).toMatchObject({ state: 'done', attempts: 2 });
      const outputs = await db
        .selectFrom('objects')
        .select('key')
        .where('content_type', '=', 'application/pdf')
        .execute();
      expect(outputs).toHaveLength(1);
    } finally {
      doomed.child.kill('SIGKILL');
      await db.destroy();
    }
  }, 150_000);
});
