/** Jobs are rows: a service that stops with jobs queued or running picks them up when it starts. */
import { afterEach, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import type { JobRunner } from '../src/context.ts';
import { makePdf } from './helpers/fixtures.ts';
import { Client, newDataDir, startService, type RunningService } from './helpers/service.ts';
import { rm } from 'node:fs/promises';

/** A runner that never runs anything: the service stops with its jobs still queued. */
const idle = (): JobRunner => ({ start: async () => {}, wake: () => {}, stop: async () => {} });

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
