/**
 * The worker processes as the machine sees them: one killed from outside takes its job along
 * to another attempt, not to a failure, and none sees the service's settings.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import type { Config } from '../src/config.ts';
import type { ServiceContext } from '../src/context.ts';
import { JobPool } from '../src/jobs/pool.ts';
import { processesNaming } from './helpers/processes.ts';
import {
  Client,
  download,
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

/**
 * A service whose workers run `body` for each job, with the job's spec as `spec`, its
 * source's text as `text` and `go` telling whether the test has put a file of that name beside
 * the worker's entry; then hand the source back as the result.
 */
async function serviceWithWorker(body: string, config: Partial<Config> = {}) {
  const dir = await newDataDir();
  dirs.push(dir);
  await mkdir(join(dir, 'worker'));
  const entry = join(dir, 'worker', 'worker.mjs');
  await writeFile(
    entry,
    `import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
for await (const line of createInterface({ input: process.stdin })) {
  const spec = JSON.parse(line);
  const text = readFileSync(spec.inputs[0].path, 'utf8');
  const go = () => existsSync(new URL('./go', import.meta.url));
  ${body}
  copyFileSync(spec.inputs[0].path, join(spec.workDir, 'out.txt'));
  process.stdout.write(JSON.stringify({ outcome: { ok: true, outputPath: 'out.txt', extension: 'txt', contentType: 'text/plain' } }) + '\\n');
}
`,
  );
  const running = await startService(
    { jobConcurrency: 1, ...config },
    { jobs: (ctx: ServiceContext) => new JobPool(ctx, entry) },
  );
  open.push(running);
  const client = new Client(running.url);
  await client.login();
  return { running, client, go: () => writeFile(join(dir, 'worker', 'go'), '') };
}

async function convertText(client: Client, text: string) {
  const url = await client.upload(Buffer.from(text), 'text/plain');
  const answer = await client.call<JobAnswer>('POST', '/convert', {
    body: { files: [{ url, convertTo: 'pdf', name: 'notes.txt' }] },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.files[0]!;
}

/** The parent of a process, as the machine's own process table says. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

const attemptsOf = async (running: RunningService, fileId: string) =>
  (
    await running.app.ctx.db
      .selectFrom('jobs')
      .select('attempts')
      .where('file_id', '=', fileId)
      .executeTakeFirstOrThrow()
  ).attempts;

describe('a worker killed in the middle of a job', () => {
  it('takes the job to another attempt, which finishes it once', async () => {
    // The worker waits in engines of its own, where the test finds it, until told to go on.
    const { running, client, go } = await serviceWithWorker(
      `while (!go()) spawnSync('/bin/sh', ['-c', 'sleep 1; :', 'engine-of-the-job']);`,
    );
    const entry = await convertText(client, 'some notes');
    const worker = async () => {
      try {
        return parentOf(processesNaming('engine-of-the-job')[0]!);
      } catch {
        return undefined;
      }
    };
    let found: number | undefined;
    await expect.poll(async () => (found = await worker()), { timeout: 10_000 }).toBeGreaterThan(1);
    process.kill(found!, 'SIGKILL');
    await go();

    const file = await client.waitForFile(entry.id);
    expect(file.processing?.error).toBeUndefined();
    expect((await download(file.url!)).toString()).toBe('some notes');
    expect(await attemptsOf(running, entry.id)).toBe(2);
    // Finished once: one result, no copy of it left beside the file.
    const results = await running.app.ctx.db
      .selectFrom('objects')
      .select('key')
      .where('user_id', '=', client.token!.userId)
      .where('content_type', '=', 'text/plain')
      .execute();
    expect(results).toHaveLength(2);
  });

  it('fails a job that kills its worker each time, with the reason, once it has had its attempts', async () => {
    const { running, client } = await serviceWithWorker(
      `if (text === 'deadly') process.kill(process.pid, 'SIGKILL');`,
      { jobMaxAttempts: 2 },
    );
    const deadly = await convertText(client, 'deadly');
    const failed = await client.waitForFile(deadly.id);
    expect(failed.processing?.error).toBe('the job stopped unexpectedly');
    expect(await attemptsOf(running, deadly.id)).toBe(2);
    // The runner goes on with the next job.
    expect((await client.waitForFile((await convertText(client, 'fine')).id)).url).toEqual(
      expect.any(String),
    );
  });
});

describe('the environment of a worker and of its engines', () => {
  it('holds none of the service’s settings', async () => {
    const canary = `canary-${randomUUID()}`;
    // Settings of the service that name its database and its store, and one of no known kind.
    const planted = ['DATABASE_URL', 'S3_ENDPOINT', 'S3_BUCKET', 'VELNARO_CANARY'];
    for (const name of planted) process.env[name] = `${canary}-${name}`;
    try {
      const { client } = await serviceWithWorker(
        `spawnSync('/bin/sh', ['-c', 'sleep 3600; :', 'engine-with-env'], { stdio: 'ignore' });`,
      );
      const entry = await convertText(client, 'anything');
      await expect
        .poll(() => processesNaming('engine-with-env').length, { timeout: 10_000 })
        .toBe(1);
      // Every process from the engine up to the service: the engine, the worker, and the
      // sandbox and limits around it.
      const chain: number[] = [];
      for (let pid = processesNaming('engine-with-env')[0]!; pid !== process.pid;) {
        chain.push(pid);
        pid = parentOf(pid);
        expect(pid).toBeGreaterThan(1);
      }
      expect(chain.length).toBeGreaterThanOrEqual(2);
      for (const pid of chain) {
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        expect(environ.some((v) => v.startsWith('PATH='))).toBe(true);
        expect(environ.filter((v) => v.includes(canary))).toEqual([]);
      }
      expect((await client.call('GET', `/user/remove/file/${entry.id}`)).status).toBe(200);
    } finally {
      for (const name of planted) delete process.env[name];
    }
  });
});
