/** Jobs are rows: a service that stops with jobs queued or running picks them up when it starts. */
import { afterEach, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import type { JobRunner } from '../src/context.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { configWith } from '../src/config.ts';
import { openConfiguredDatabase } from '../src/db/database.ts';
import { startChild } from './helpers/child.ts';
import { makePdf } from './helpers/fixtures.ts';
import {
  Client,
  databaseUrlFor,
  download,
  newDataDir,
  startService,
  type RunningService,
} from './helpers/service.ts';

/** A runner that never runs anything: the service stops with its jobs still queued. */
const idle = (): JobRunner => ({
  start: async () => {},
  wake: () => {},
  cancel: () => {},
  stop: async () => {},
});

let dataDir: string;
const open: RunningService[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function queueSplit(service: RunningService, deviceId?: string) {
  const client = new Client(service.url, deviceId);
  await client.login();
  const url = await client.upload(await makePdf(3), 'application/pdf');
  const answer = await client.call<JobAnswer>('POST', '/split', {
    body: { files: [{ url, name: 'kept.pdf', type: 'application/pdf' }] },
  });
  expect(answer.status).toBe(200);
  return { client, id: answer.body.files[0]!.id };
}

async function restart(first: RunningService) {
  await first.close();
  open.splice(open.indexOf(first), 1);
  // Same port, so the client's URLs and the stored storage URLs stay valid.
  const second = await startService({ dataDir, port: Number(new URL(first.url).port) });
  open.push(second);
  return second;
}

describe('restart', () => {
  it('runs a job that was still queued when the service stopped', async () => {
    dataDir = await newDataDir();
    const first = await startService({ dataDir }, { jobs: idle });
    open.push(first);
    const { client, id } = await queueSplit(first);
    expect((await client.me()).files[0]!.processing).toBeDefined();

    await restart(first);
    const file = await client.waitForFile(id);
    expect(file.url).toMatch(/\/kept\.zip$/);
  });

  it.each([
    ['runs again a job interrupted mid-way', 0, undefined],
    ['fails a job interrupted too many times', 3, 'the job was interrupted too many times'],
  ])('%s', async (_case, attempts, error) => {
    dataDir = await newDataDir();
    const first = await startService({ dataDir }, { jobs: idle });
    open.push(first);
    const { client, id } = await queueSplit(first);
    // What a crash leaves behind: the job marked running, its worker gone.
    await first.app.ctx.db
      .updateTable('jobs')
      .set({ state: 'running', attempts, started_at: Date.now() })
      .execute();

    await restart(first);
    const file = await client.waitForFile(id);
    if (error) expect(file.processing?.error).toBe(error);
    else expect(file.url).toMatch(/\/kept\.zip$/);
  });
});

/** Every process started by `pid`, however deep, as the host sees them. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const child of children.get(p) ?? []) walk(found[found.push(child) - 1]!);
  };
  walk(pid);
  return found;
}

/** Still running: gone, or a zombie left for a reaper that a container may not have, is not. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a service killed outright', () => {
  it('leaves no process behind, and after a restart every job finishes once', async () => {
    dataDir = await newDataDir();
    // Documents converted cold: each job holds a worker and an office for a while.
    const databaseUrl = await databaseUrlFor(dataDir);
    const env = {
      DATA_DIR: dataDir,
      JOB_CONCURRENCY: '2',
      OFFICE_POOL_SIZE: '0',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const first = startChild(env);
    const url = await first.listening;
    const client = new Client(url);
    await client.login();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Long enough that the office is still at work when the service goes.
      const text = `letter ${i}\n${'lorem ipsum dolor sit amet\n'.repeat(100_000)}`;
      const source = await client.upload(Buffer.from(text), 'text/plain');
      const answer = await client.call<JobAnswer>('POST', '/convert', {
        body: { files: [{ url: source, convertTo: 'pdf', name: `letter-${i}.txt` }] },
      });
      ids.push(answer.body.files[0]!.id);
    }
    // Read beside the service, as an operator would.
    const db = await openConfiguredDatabase({ ...configWith({ dataDir }), databaseUrl });
    const runningJobs = async () =>
      (await db.selectFrom('jobs').select('id').where('state', '=', 'running').execute()).length;
    await expect.poll(runningJobs, { timeout: 20_000, interval: 20 }).toBeGreaterThan(0);
    const started = descendants(first.child.pid!);
    const cmdline = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    };
    expect(started.some((pid) => cmdline(pid).includes('worker.mjs'))).toBe(true);

    first.child.kill('SIGKILL');
    await first.exited;
    // They go with the service itself, not when their job happens to end.
    await expect.poll(() => started.filter(alive), { timeout: 2000 }).toEqual([]);

    const second = startChild({ ...env, PORT: new URL(url).port });
    await second.listening;
    try {
      for (const id of ids) {
        const file = await client.waitForFile(id, 90_000);
        expect(file.processing?.error).toBeUndefined();
        expect((await download(file.url!)).subarray(0, 5).toString()).toBe('%PDF-');
      }
      // One result per job: no attempt of the killed service stored one as well.
      const outputs = await db
        .selectFrom('objects')
        .select('key')
        .where('content_type', '=', 'application/pdf')
        .execute();
      expect(outputs).toHaveLength(ids.length);
    } finally {
      await db.destroy();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  }, 120_000);
});
