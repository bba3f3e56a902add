/**
 * A database whose job queue the previous release made (pg-boss 10, whose schema the current
 * pg-boss does not migrate) is taken over at start: the jobs queued under it are kept and run.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import pg from 'pg';
import type { JobAnswer } from '@velnaro/contract';
import { afterEach, expect, it } from 'vitest';
import { BOSS_SCHEMA } from '../src/jobs/bossQueue.ts';
import { makePdf } from './helpers/fixtures.ts';
import { queueEntries } from './helpers/queueEntries.ts';
import {
  Client,
  databaseUrlFor,
  idleJobs,
  newDataDir,
  startService,
  type RunningService,
} from './helpers/service.ts';

// The queue's schema as the previous release left it: a dump of a database it had started on.
const earlierQueue = readFileSync(new URL('./helpers/earlierQueue.sql', import.meta.url), 'utf8');

let dataDir: string;
const open: RunningService[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function queueSplit(service: RunningService, name: string) {
  const client = new Client(service.url);
  await client.login();
  const url = await client.upload(await makePdf(3), 'application/pdf');
  const answer = await client.call<JobAnswer>('POST', '/split', {
    body: { files: [{ url, name: `${name}.pdf`, type: 'application/pdf' }] },
  });
  expect(answer.status).toBe(200);
  return { client, id: answer.body.files[0]!.id, name };
}

it('runs the jobs queued under the queue of the previous release', async () => {
  dataDir = await newDataDir();
  const url = (await databaseUrlFor(dataDir))!;
  const first = await startService({ dataDir }, { jobs: idleJobs });
  open.push(first);
  const queued = [await queueSplit(first, 'first'), await queueSplit(first, 'second')];
  await first.close();
  open.splice(0);

  // The previous release's queue in place of the current one, with the deliveries that release
  // made for these jobs, one waiting and one fetched by a process that then died.
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const { rows: jobs } = await db.query<{ id: string }>(
      `SELECT id FROM jobs WHERE state = 'queued' ORDER BY created_at`,
    );
    expect(jobs).toHaveLength(2);
    await db.query(`DROP SCHEMA ${BOSS_SCHEMA} CASCADE`);
    await db.query(earlierQueue);
    for (const [index, job] of jobs.entries()) {
      await db.query(
        `INSERT INTO ${BOSS_SCHEMA}.job (name, data, state, started_on) VALUES ('jobs', $1, $2, $3)`,
        [{ jobId: job.id }, index === 0 ? 'created' : 'active', index === 0 ? null : new Date()],
      );
    }

    // Same port, so the stored storage URLs stay valid.
    const second = await startService({ dataDir, port: Number(new URL(first.url).port) });
    open.push(second);
    for (const job of queued) {
      const file = await job.client.waitForFile(job.id);
      expect(file.processing?.error).toBeUndefined();
      expect(file.url).toMatch(new RegExp(`/${job.name}\\.zip$`));
    }
    const { rows } = await db.query<{ version: number }>(
      `SELECT version FROM ${BOSS_SCHEMA}.version`,
    );
    expect(rows[0]!.version).toBeGreaterThan(24);
    expect(await queueEntries(second)).toBe(0);
  } finally {
    await db.end();
  }
});
