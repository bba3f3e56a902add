/**
 * The processes of a cluster over one database and one store: an API queues jobs and runs
 * none, a worker runs them and answers no HTTP, and the sweep they share runs in one process
 * at a time.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import type { Config } from '../src/config.ts';
import { openConfiguredDatabase, type Db } from '../src/db/database.ts';
import { sweep } from '../src/storage/collect.ts';
import { startChild } from './helpers/child.ts';
import { makePdf } from './helpers/fixtures.ts';
import { freePort } from './helpers/ports.ts';
import {
  Client,
  databaseUrlFor,
  download,
  idleJobs,
  newDataDir,
  s3SettingsFor,
  startService,
  stopService,
  TestClock,
} from './helpers/service.ts';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await newDataDir();
  dirs.push(dir);
  return dir;
}

/** The settings every process of one cluster shares, as environment variables. */
async function clusterEnv(): Promise<Record<string, string>> {
  const named = await dataDir();
  const settings: Partial<Config> = {
    databaseUrl: await databaseUrlFor(named),
    ...s3SettingsFor(named),
    signingSecret: 'a-signing-secret-that-the-cluster-shares',
  };
  const env: Record<string, string> = { JOB_CONCURRENCY: '1', OFFICE_POOL_SIZE: '0' };
  for (const [key, value] of Object.entries(settings)) {
    env[key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()] = String(value);
  }
  return env;
}

describe('an API and a worker', () => {
  it('the API queues a job and runs none; a worker runs it and listens on no port', async () => {
    const shared = await clusterEnv();
    const [apiPort, workerPort] = [await freePort(), await freePort()];
    const apiDir = await dataDir();
    const api = startChild({
      ...shared,
      ROLE: 'api',
      DATA_DIR: apiDir,
      PORT: String(apiPort),
      PUBLIC_URL: `http://127.0.0.1:${apiPort}`,
    });
    let db: Db | undefined;
    try {
      const url = await api.listening;
      const client = new Client(url);
      await client.login();
      const source = await client.upload(await makePdf(2), 'application/pdf');
      const answer = await client.call<JobAnswer>('POST', '/split', {
        body: { files: [{ url: source, name: 'pages.pdf', type: 'application/pdf' }] },
      });
      expect(answer.status).toBe(200);
      const id = answer.body.files[0]!.id;
      db = await openConfiguredDatabase({
        dataDir: apiDir,
        databaseUrl: shared.DATABASE_URL,
        databasePoolSize: 1,
      });
      const states = () => db!.selectFrom('jobs').select('state').execute();
      expect(await states()).toEqual([{ state: 'queued' }]);
      // No job pool ever started there: it makes its job folders before the port opens.
      expect(existsSync(join(apiDir, 'work'))).toBe(false);

      const worker = startChild({
        ...shared,
        ROLE: 'worker',
        DATA_DIR: await dataDir(),
        PORT: String(workerPort),
      });
      try {
        const instance = await worker.workerReady;
        const file = await client.waitForFile(id, 60_000);
        expect(file.processing?.error).toBeUndefined();
        expect((await download(file.url!)).subarray(0, 2).toString()).toBe('PK');
        expect(await states()).toEqual([{ state: 'done' }]);
        await expect(fetch(`http://127.0.0.1:${workerPort}/version`)).rejects.toThrow();
        worker.child.kill('SIGTERM');
        const { code, stdout } = await worker.exited;
        expect(code).toBe(0);
        expect(stdout).toEqual([`VELNARO_WORKER_READY ${instance}`]);
      } finally {
        worker.child.kill('SIGKILL');
      }
      api.child.kill('SIGTERM');
      expect((await api.exited).code).toBe(0);
    } finally {
      await db?.destroy();
      api.child.kill('SIGKILL');
    }
  });
});

/** `db`, whose `nth` answer waits until what `meanwhile` starts has ended. */
function pausingAfter(db: Db, nth: number, meanwhile: () => Promise<unknown>): Db {
  let n = 0;
  return db.withPlugin({
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      if (++n === nth) await meanwhile();
      return args.result;
    },
  });
}

describe('the sweep', () => {
  it('runs in one process at a time: one that meets another sweeping skips its round', async () => {
    const clock = new TestClock();
    const service = await startService({}, { clock, jobs: idleJobs });
    // Another process's connections to the same database.
    const other = await openConfiguredDatabase(service.config);
    try {
      const client = new Client(service.url);
      await client.login();
      await client.upload(Buffer.from('%PDF-1.4 never saved'), 'application/pdf');
      clock.advance(25 * 3_600_000);
      const { ctx } = service.app;
      let meanwhile: Promise<number | undefined> | undefined;
      // Held from its first answer (the lock) until the other has ended.
      const first = sweep({
        ...ctx,
        db: pausingAfter(ctx.db, 1, () => (meanwhile = sweep({ ...ctx, db: other }))),
      });
      expect(await first).toBe(1);
      expect(meanwhile).toBeInstanceOf(Promise);
      expect(await meanwhile).toBeUndefined();
      // The lock went with the round: the next one runs.
      expect(await sweep({ ...ctx, db: other })).toBe(0);
    } finally {
      await other.destroy();
      await stopService(service);
    }
  });
});
