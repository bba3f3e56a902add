/** GET /user/v2/me for a user with many files, beside GET /version under the same load. */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { RECORD_SEEN_HEADER, RECORD_VERSION_HEADER, type FileEntry } from '@velnaro/contract';
import { Api, request, work } from './client.ts';
import { Figures, median, timed } from './figures.ts';

const ROUNDS_ME = 3;

interface Cannonade {
  /** Answers per second over the whole run. */
  rate: number;
  statuses: Record<string, number>;
}

/** One autocannon run in this process; every answer must carry the expected status. */
async function cannon(
  url: string,
  headers: Record<string, string>,
  expect: number,
  seconds = 3,
  threads = 1,
): Promise<Cannonade> {
  const result = await autocannon({
    url,
    headers,
    connections: 16,
    duration: seconds,
    // Its threads share the 16 connections among them.
    ...(threads > 1 ? { workers: threads } : {}),
  });
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, Number(count)]),
  );
  const unexpected = Object.keys(statuses).filter((code) => Number(code) !== expect);
  if (unexpected.length > 0 || result.errors > 0)
    throw new Error(`${url}: answers ${JSON.stringify(statuses)}, ${result.errors} errors`);
  return { rate: (statuses[expect] ?? 0) / result.duration, statuses };
}

/**
 * The same load generator in a process of its own, so that the probe's latencies are not
 * those of a client busy with the load.
 */
function cannonInChild(url: string, headers: Record<string, string>, seconds: number) {
  const cli = createRequire(import.meta.url).resolve('autocannon');
  const args = [cli, '-c', '16', '-d', String(seconds), '-j'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  return new Promise<{ requests: { total: number } }>((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`autocannon exited ${code}`)),
    ),
  );
}

/** Median time of sequential requests on one connection, for `windowMs`. */
async function probeLatency(url: string, windowMs: number) {
  const times: number[] = [];
  for (const until = performance.now() + windowMs; performance.now() < until;) {
    times.push(
      await timed(async () => {
        const answer = await request('GET', url);
        if (answer.status !== 200) throw new Error(`GET ${url}: ${answer.status}`);
      }),
    );
  }
  return median(times);
}

/**
 * The probe's latency while 16 pollers run in a process of their own; the probe measures
 * from the second second to half a second before their end. Also the pollers' own rate.
 */
async function latencyBeside(url: string, pollUrl: string, headers: Record<string, string>) {
  const pollers = cannonInChild(pollUrl, headers, 4);
  await new Promise((r) => setTimeout(r, 1000));
  const latency = await probeLatency(url, 2500);
  const { requests } = await pollers;
  return { latency, pollerRate: requests.total / 4 };
}

/**
 * A bare Node HTTP server in a process of its own, answering `/small` with `small` and `/body`
 * with `body`: what the load generator reads of the same bytes when serving them costs nothing.
 */
async function bareServer(small: Buffer, body: Buffer) {
  const dir = await mkdtemp(join(work, 'bare-'));
  await writeFile(join(dir, 'small'), small);
  await writeFile(join(dir, 'body'), body);
  const code = `
    const { readFileSync } = require('node:fs');
    const answers = { '/small': readFileSync(process.argv[1] + '/small'), '/body': readFileSync(process.argv[1] + '/body') };
    const server = require('node:http').createServer((req, res) => {
      const bytes = answers[req.url];
      res.writeHead(bytes ? 200 : 404, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes ? bytes.length : 0 });
      res.end(bytes);
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', code, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (status) => reject(new Error(`the bare server exited with ${status}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function benchMe(api: Api, figures: Figures) {
  const url = await api.upload(Buffer.from('a small file'), 'text/plain');
  const saved: FileEntry[] = [];
  for (let i = 0; i < 1000; i += 50) {
    saved.push(
      ...(await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          api.call<FileEntry>('GET', `/upload/save?${api.q({ url, name: `file ${i + j}.txt` })}`),
        ),
      )),
    );
  }
  const auth = { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' };
  const meUrl = `${api.base}/user/v2/me`;
  const first = await request('GET', meUrl, { headers: auth });
  const files = (JSON.parse(first.body) as { files: unknown[] }).files.length;
  const bytes = Buffer.byteLength(first.body);
  const codedBytes = Number(
    (await request('GET', meUrl, { headers: { ...auth, 'accept-encoding': 'gzip' } })).headers[
      'content-length'
    ],
  );
  const bare = await bareServer(
    Buffer.from((await request('GET', `${api.base}/version`)).body),
    Buffer.from(first.body),
  );
  let renames = 0;
  /** The tag after one more change, and the one before it: the poll of a client that missed it. */
  const tags = async (headers: Record<string, string>) => {
    const before = String((await request('GET', meUrl, { headers })).headers.etag);
    await api.call(
      'GET',
      `/user/rename/file/${saved[0]!.id}?${api.q({ name: `n${renames++}.txt` })}`,
    );
    const answer = await request('GET', meUrl, { headers });
    const after = String(answer.headers.etag);
    if (after === before) throw new Error('a rename left the tag as it was');
    return { tag: after, stale: before, seen: String(answer.headers[RECORD_VERSION_HEADER]) };
  };

  /** Rates of one round with the load generator on `threads` threads. */
  interface Rates {
    version: number[];
    unchanged: number[];
    unchangedSeen: number[];
    changed: number[];
    changedCoded: number[];
    bareSmall: number[];
    bareBody: number[];
  }
  const newRates = (): Rates => ({
    version: [],
    unchanged: [],
    unchangedSeen: [],
    changed: [],
    changedCoded: [],
    bareSmall: [],
    bareBody: [],
  });
  // One thread of the load generator reads a 188 KiB body at a fifth of its rate of small
  // answers even from a bare server that does nothing else: the changed polls' ratio would be
  // its floor and not the service's. With four threads that floor is above the bar, so the bars
  // are judged there; the one thread's figures are printed beside them.
  const byThreads = new Map<number, Rates>([
    [1, newRates()],
    [4, newRates()],
  ]);
  const quiet: number[] = [];
  const beside304: number[] = [];
  const beside200: number[] = [];
  const pollers304: number[] = [];
  const pollers200: number[] = [];
  const rebuilt: number[] = [];
  // The unchanged polls as the app sends them (its HTTP clients, the phones' and the browsers'
  // alike, take gzip). The changed ones are judged without a coding: one thread of the load
  // generator reads gzipped bodies at a fifth of the rate it reads plain ones, from a bare Node
  // server too, so its figure would be its own cost and not the service's.
  const polling = { ...auth, 'accept-encoding': 'gzip' };
  await cannon(`${api.base}/version`, {}, 200, 1);
  for (let round = 0; round < ROUNDS_ME; round++) {
    const { tag, stale, seen } = await tags(polling);
    for (const [threads, rates] of byThreads) {
      const rate = async (target: string, headers: Record<string, string>, status: number) =>
        (await cannon(target, headers, status, 3, threads)).rate;
      rates.version.push(await rate(`${api.base}/version`, {}, 200));
      rates.unchanged.push(await rate(meUrl, { ...polling, 'if-none-match': tag }, 304));
      // The app's polls also tell the version they have seen, which this process holds already.
      rates.unchangedSeen.push(
        await rate(meUrl, { ...polling, 'if-none-match': tag, [RECORD_SEEN_HEADER]: seen }, 304),
      );
      rates.changed.push(await rate(meUrl, { ...auth, 'if-none-match': stale }, 200));
      rates.changedCoded.push(await rate(meUrl, { ...polling, 'if-none-match': stale }, 200));
      rates.bareSmall.push(await rate(`${bare.base}/small`, {}, 200));
      rates.bareBody.push(await rate(`${bare.base}/body`, {}, 200));
    }
    quiet.push(await probeLatency(`${api.base}/version`, 1500));
    const with304 = await latencyBeside(`${api.base}/version`, meUrl, {
      ...polling,
      'if-none-match': tag,
      [RECORD_SEEN_HEADER]: seen,
    });
    beside304.push(with304.latency);
    pollers304.push(with304.pollerRate);
    const with200 = await latencyBeside(`${api.base}/version`, meUrl, {
      ...auth,
      'if-none-match': stale,
    });
    beside200.push(with200.latency);
    pollers200.push(with200.pollerRate);
    // A poll right after a change: the record is built again from the rows.
    const builds: number[] = [];
    for (let i = 0; i < 10; i++) {
      await api.call('GET', `/user/rename/file/${saved[1]!.id}?${api.q({ name: `r${i}.txt` })}`);
      builds.push(await timed(() => request('GET', meUrl, { headers: polling })));
    }
    rebuilt.push(median(builds));
  }
  await bare.stop();
  const ratio = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);
  for (const [threads, rates] of byThreads) {
    const judged = threads > 1;
    figures.heading(
      `GET /user/v2/me with ${files} files (${(bytes / 1024).toFixed(0)} KiB of JSON, ${(codedBytes / 1024).toFixed(0)} KiB gzipped), 16 connections of autocannon on ${threads} thread${threads > 1 ? 's' : ''}, ${ROUNDS_ME} rounds of 3 s${judged ? '' : ' (figures only: the bars are judged with 4 threads)'}`,
    );
    figures.info('GET /version, same load generator (ceiling)', rates.version, ' req/s', 0);
    figures.info('unchanged polls (If-None-Match current, 304)', rates.unchanged, ' req/s', 0);
    figures.info(
      'unchanged polls that also tell the version seen (304)',
      rates.unchangedSeen,
      ' req/s',
      0,
    );
    figures.info(
      'ratio of those to the polls that tell none',
      ratio(rates.unchangedSeen, rates.unchanged),
      '',
      3,
    );
    figures.info(
      'changed polls (If-None-Match older, 200 with the whole body)',
      rates.changed,
      ' req/s',
      0,
    );
    figures.info('changed polls taking gzip', rates.changedCoded, ' req/s', 0);
    const unchangedRatio = ratio(rates.unchanged, rates.version);
    const changedRatio = ratio(rates.changed, rates.version);
    if (judged) {
      figures.bar('ratio unchanged polls/version', unchangedRatio, { atLeast: 0.5 }, '', 3);
      figures.bar('ratio changed polls/version', changedRatio, { atLeast: 0.25 }, '', 3);
    } else {
      figures.info('ratio unchanged polls/version', unchangedRatio, '', 3);
      figures.info('ratio changed polls/version', changedRatio, '', 3);
    }
    figures.info(
      'ratio changed polls taking gzip/version',
      ratio(rates.changedCoded, rates.version),
      '',
      3,
    );
    figures.info(
      "a bare Node HTTP server's answer of the same bytes as GET /version",
      rates.bareSmall,
      ' req/s',
      0,
    );
    figures.info(
      "a bare Node HTTP server's answer of the same bytes as the record",
      rates.bareBody,
      ' req/s',
      0,
    );
    figures.info(
      "ratio of those two: the load generator's own floor for the changed polls' ratio",
      ratio(rates.bareBody, rates.bareSmall),
      '',
      3,
    );
    figures.info(
      'ratio changed polls/the same bytes from the bare server',
      ratio(rates.changed, rates.bareBody),
      '',
      3,
    );
  }
  figures.info('poll right after a change (record built from 1,000 rows)', rebuilt, ' ms', 1);
  figures.info('GET /version latency, nothing else running', quiet, ' ms', 2);
  figures.bar(
    'GET /version latency with 16 pollers polling as the app does (304)',
    beside304,
    { below: 2 },
    ' ms',
    2,
  );
  figures.info(
    'ratio of that latency to nothing else running',
    beside304.map((b, i) => b / quiet[i]!),
    '',
    1,
  );
  figures.bar(
    'GET /version latency with 16 pollers all getting the body (200)',
    beside200,
    { below: 2 },
    ' ms',
    2,
  );
  figures.info('the 16 pollers meanwhile, 304 answers', pollers304, ' req/s', 0);
  figures.info('the 16 pollers meanwhile, 200 answers', pollers200, ' req/s', 0);
}
