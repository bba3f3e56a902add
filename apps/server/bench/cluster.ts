/**
 * The service as a cluster on loopback, over one PostgreSQL cluster and one S3-compatible
 * store started for the run (the test helpers' own), with the figures side by side:
 *
 *  1. GET /user/v2/me of a user with 1,000 files, served by 1, 2 and 4 API processes, each
 *     answer a 200 with the whole record, then as the app polls it (304 with the current
 *     tag); and one process on SQLite against one on PostgreSQL. The load comes from the same
 *     LOAD_PROCESSES autocannon processes every time, their connections spread evenly over the
 *     processes under test and sent to them directly: a single Node process, the test
 *     balancer included, tops out below what four API processes answer. Each generator's CPU
 *     use is printed, to show that the generators were not the limit.
 *  2. Job throughput of small conversions (PNG to JPG) with 1, 2 and 4 worker processes of
 *     JOB_CONCURRENCY jobs each, submitted through the balancer; and one process doing it
 *     all (API and jobs, files in its storage folder) on SQLite against the same on
 *     PostgreSQL.
 *
 * Rounds take the configurations in turn (and in the reverse order every other round), so
 * that a busy moment of this shared machine does not fall on one configuration only; a ratio
 * is taken within its round. Run: `npm run bench:cluster` (`tsx bench/cluster.ts <me|jobs>`
 * runs one part); exits non-zero when a bar is missed.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { FileEntry, JobAnswer } from '@velnaro/contract';
import { createDatabase, startCluster, type Cluster } from '../test/helpers/cluster.ts';
import { startPostgres } from '../test/helpers/postgres.ts';
import { startS3Server } from '../test/helpers/s3Server.ts';
import { agent, allDone, Api, request, serverRoot, startService } from './client.ts';
import { Figures } from './figures.ts';

const work = join(serverRoot, 'data', 'bench-cluster');
const loadClient = fileURLToPath(new URL('./loadClient.mjs', import.meta.url));
const ROUNDS = 3;
const SECONDS = 3;
const LOAD_PROCESSES = 4;
const CONNECTIONS_EACH = 16;
const FILES = 1000;
const PROCESSES = [1, 2, 4] as const;
const JOB_CONCURRENCY = 2;
const USERS = 8;
const JOBS_EACH = 6;

interface Load {
  /** Answers of the expected status per second, all generators together. */
  rate: number;
  /** The busiest generator's CPU time over its run time (1 = one core all the time). */
  generatorCpu: number;
}

function generator(url: string, headers: Record<string, string>, seconds: number) {
  const child = spawn(
    process.execPath,
    [loadClient, JSON.stringify({ url, connections: CONNECTIONS_EACH, seconds, headers })],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  return new Promise<{
    statuses: Record<string, number>;
    errors: number;
    timeouts: number;
    seconds: number;
    bytes: number;
    cpuSeconds: number;
  }>((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited ${code}`)),
    ),
  );
}

/**
 * The generators against `bases`, generator g on base g mod n; every answer must be `expect`,
 * and carry at least `minBytes` on average (a whole record, not an error's few bytes).
 */
async function load(
  bases: string[],
  headers: Record<string, string>,
  expect: number,
  minBytes: number,
  seconds = SECONDS,
): Promise<Load> {
  const runs = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, g) =>
      generator(`${bases[g % bases.length]}/user/v2/me`, headers, seconds),
    ),
  );
  let rate = 0;
  let generatorCpu = 0;
  for (const run of runs) {
    const unexpected = Object.keys(run.statuses).filter((code) => Number(code) !== expect);
    if (unexpected.length > 0 || run.errors > 0 || run.timeouts > 0) {
      throw new Error(
        `answers ${JSON.stringify(run.statuses)}, ${run.errors} errors, ${run.timeouts} timeouts`,
      );
    }
    const answers = run.statuses[expect] ?? 0;
    if (answers === 0 || run.bytes / answers < minBytes) {
      throw new Error(`${answers} answers of ${run.bytes / answers} bytes on average`);
    }
    rate += answers / run.seconds;
    generatorCpu = Math.max(generatorCpu, run.cpuSeconds / run.seconds);
  }
  return { rate, generatorCpu };
}

/** A user with FILES files (one small upload kept FILES times), as the app sees them. */
async function userWithFiles(base: string): Promise<Api> {
  const api = new Api(base);
  await api.login();
  const url = await api.upload(Buffer.from('a small file'), 'text/plain');
  for (let i = 0; i < FILES; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, j) =>
        api.call<FileEntry>('GET', `/upload/save?${api.q({ url, name: `file ${i + j}.txt` })}`),
      ),
    );
  }
  return api;
}

/** The record's current tag, and its size, as a poll gets them. */
async function record(api: Api, base: string) {
  const answer = await request('GET', `${base}/user/v2/me`, {
    headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' },
  });
  const files = (JSON.parse(answer.body) as { files: unknown[] }).files.length;
  if (answer.status !== 200 || files !== FILES) throw new Error(`the record holds ${files} files`);
  return { tag: String(answer.headers.etag), bytes: Buffer.byteLength(answer.body) };
}

const turn = <T>(items: readonly T[], round: number) =>
  round % 2 === 0 ? [...items] : [...items].reverse();

async function benchMe(cluster: Cluster, figures: Figures) {
  const sqlite = await startService(join(work, 'sqlite-me'), { OFFICE_POOL_SIZE: '0' });
  try {
    const bases = cluster.apis.map((p) => p.url!);
    const onPostgres = await userWithFiles(cluster.url);
    const onSqlite = await userWithFiles(sqlite.url);
    const { tag, bytes } = await record(onPostgres, bases[0]!);
    const onSqliteRecord = await record(onSqlite, sqlite.url);
    const auth = (api: Api) => ({
      authorization: `Bearer ${api.token}`,
      'content-type': 'application/json',
    });
    type Config = { name: string; bases: string[]; api: Api; tag: string; bytes: number };
    const configs: Config[] = [
      { name: 'sqlite', bases: [sqlite.url], api: onSqlite, ...onSqliteRecord },
      ...PROCESSES.map((n) => ({
        name: String(n),
        bases: bases.slice(0, n),
        api: onPostgres,
        tag,
        bytes,
      })),
    ];
    // Caches filled and code warmed on every process before the first measurement.
    for (const c of configs) await load(c.bases, auth(c.api), 200, c.bytes, 1);
    const full = new Map<string, Load[]>(configs.map((c) => [c.name, []]));
    const polls = new Map<string, Load[]>(configs.map((c) => [c.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of turn(configs, round)) {
        full.get(c.name)!.push(await load(c.bases, auth(c.api), 200, c.bytes));
        polls
          .get(c.name)!
          .push(await load(c.bases, { ...auth(c.api), 'if-none-match': c.tag }, 304, 0));
      }
    }
    const rates = (runs: Map<string, Load[]>, name: string) => runs.get(name)!.map((l) => l.rate);
    const ratio = (runs: Map<string, Load[]>, over: string, under: string) =>
      rates(runs, over).map((r, i) => r / rates(runs, under)[i]!);
    const busiest = [...full.values(), ...polls.values()].flat().map((l) => l.generatorCpu);

    figures.heading(
      `GET /user/v2/me with ${FILES} files (${(bytes / 1024).toFixed(0)} KiB of JSON), ` +
        `${LOAD_PROCESSES} autocannon processes x ${CONNECTIONS_EACH} connections spread over ` +
        `the API processes, ${ROUNDS} rounds of ${SECONDS} s; PostgreSQL + S3 unless said`,
    );
    for (const [label, runs, code] of [
      ['whole record (200)', full, 200],
      ['polls with the current tag (304)', polls, 304],
    ] as const) {
      for (const n of PROCESSES) {
        figures.info(
          `${label}, ${n} API process${n > 1 ? 'es' : ''}`,
          rates(runs, String(n)),
          ' req/s',
          0,
        );
      }
      if (code === 200) {
        figures.bar(`${label}: ratio 2 API processes/1`, ratio(runs, '2', '1'), { atLeast: 1.6 });
      } else {
        figures.info(`${label}: ratio 2 API processes/1`, ratio(runs, '2', '1'), '', 2);
      }
      figures.info(`${label}: ratio 4 API processes/1`, ratio(runs, '4', '1'), '', 2);
      figures.info(`${label}, one process on SQLite`, rates(runs, 'sqlite'), ' req/s', 0);
      figures.info(
        `${label}: ratio PostgreSQL/SQLite, one process`,
        ratio(runs, '1', 'sqlite'),
        '',
        2,
      );
    }
    figures.info('busiest load generator, CPU cores used', busiest, '', 2);
  } finally {
    sqlite.child.kill('SIGTERM');
    await new Promise((r) => sqlite.child.once('exit', r));
  }
}

/** Users with the picture uploaded, ready to submit jobs on it. */
async function usersWithPicture(base: string, picture: Buffer) {
  return Promise.all(
    Array.from({ length: USERS }, async () => {
      const api = new Api(base);
      await api.login();
      return { api, url: await api.upload(picture, 'image/png') };
    }),
  );
}

/** USERS x JOBS_EACH conversions submitted at once; answers the jobs done per second. */
async function throughput(users: { api: Api; url: string }[]): Promise<number> {
  const started = performance.now();
  await Promise.all(
    users.map(async ({ api, url }) => {
      const answers = await Promise.all(
        Array.from({ length: JOBS_EACH }, (_, i) =>
          api.call<JobAnswer>('POST', '/convert', {
            files: [{ url, convertTo: 'jpg', name: `picture-${i}.png` }],
          }),
        ),
      );
      await allDone(api, new Set(answers.map((a) => a.files[0]!.id)));
    }),
  );
  return (USERS * JOBS_EACH) / ((performance.now() - started) / 1000);
}

/** Exactly the first `n` workers running. */
async function workersRunning(cluster: Cluster, n: number) {
  await Promise.all(cluster.workers.map((w, i) => (i < n ? undefined : w.stop())));
  await Promise.all(cluster.workers.map((w, i) => (i < n && !w.running ? w.start() : undefined)));
}

async function benchJobs(cluster: Cluster, postgresUrl: string, figures: Figures) {
  const picture = await sharp({
    create: { width: 1200, height: 900, channels: 3, background: { r: 30, g: 140, b: 200 } },
  })
    .png()
    .toBuffer();
  const single = { OFFICE_POOL_SIZE: '0', JOB_CONCURRENCY: String(JOB_CONCURRENCY) };
  // One process doing it all, files in its storage folder, on either database: what the
  // database alone changes.
  const sqlite = await startService(join(work, 'sqlite-jobs'), single);
  const postgres = await startService(join(work, 'postgres-jobs'), {
    ...single,
    DATABASE_URL: await createDatabase(postgresUrl),
  });
  try {
    const users = new Map([
      ['sqlite', await usersWithPicture(sqlite.url, picture)],
      ['postgres', await usersWithPicture(postgres.url, picture)],
      ['cluster', await usersWithPicture(cluster.url, picture)],
    ]);
    // The first jobs of a pool boot its warm workers.
    await workersRunning(cluster, PROCESSES[PROCESSES.length - 1]!);
    for (const group of users.values()) await throughput(group);
    const configs = ['sqlite', 'postgres', ...PROCESSES.map(String)];
    const runs = new Map<string, number[]>(configs.map((c) => [c, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of turn(configs, round)) {
        const n = Number(c);
        if (n > 0) await workersRunning(cluster, n);
        runs.get(c)!.push(await throughput(users.get(n > 0 ? 'cluster' : c)!));
      }
    }
    const ratio = (over: string, under: string) =>
      runs.get(over)!.map((r, i) => r / runs.get(under)![i]!);
    figures.heading(
      `job throughput: ${USERS * JOBS_EACH} PNG to JPG conversions (1200x900) from ${USERS} users, ` +
        `all submitted at once through ${cluster.apis.length} API processes behind the balancer, JOB_CONCURRENCY ` +
        `${JOB_CONCURRENCY} per worker, ${ROUNDS} rounds`,
    );
    for (const n of PROCESSES) {
      figures.info(`${n} worker process${n > 1 ? 'es' : ''}`, runs.get(String(n))!, ' jobs/s', 1);
    }
    figures.info('ratio 2 workers/1', ratio('2', '1'), '', 2);
    figures.info('ratio 4 workers/1', ratio('4', '1'), '', 2);
    figures.info(
      'one process doing it all, SQLite and its storage folder',
      runs.get('sqlite')!,
      ' jobs/s',
      1,
    );
    figures.info(
      'one process doing it all, PostgreSQL and its storage folder',
      runs.get('postgres')!,
      ' jobs/s',
      1,
    );
    figures.info('ratio PostgreSQL/SQLite, one process', ratio('postgres', 'sqlite'), '', 2);
    figures.info(
      'ratio 1 worker (PostgreSQL + S3)/one PostgreSQL process on its folder',
      ratio('1', 'postgres'),
      '',
      2,
    );
  } finally {
    for (const { child } of [sqlite, postgres]) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
}

async function main() {
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const [postgres, s3] = await Promise.all([startPostgres(), startS3Server()]);
  const figures = new Figures();
  const only = process.argv[2];
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster({
      postgresUrl: postgres.url,
      s3,
      apis: PROCESSES[PROCESSES.length - 1]!,
      workers: only === 'me' ? 0 : PROCESSES[PROCESSES.length - 1]!,
      root: join(work, 'cluster'),
      env: { JOB_CONCURRENCY: String(JOB_CONCURRENCY) },
    });
    if (!only || only === 'me') await benchMe(cluster, figures);
    if (!only || only === 'jobs') await benchJobs(cluster, postgres.url, figures);
    figures.finish();
  } finally {
    await cluster?.stop();
    agent.destroy();
    await Promise.all([postgres.stop(), s3.stop()]);
    await rm(work, { recursive: true, force: true });
  }
}

await main();
