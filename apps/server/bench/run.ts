/**
 * Service benchmark: prints figures, each beside what it is compared with on this machine in
 * the same run (machines are shared and noisy, so the ratios are what to quote).
 *
 *  1. 1 GiB through the signed multipart URLs, sent by Node's HTTP client and by curl, vs a
 *     plain copy of the same file to disk written past the page cache (and the same copy
 *     flushed once at its end, and the same PUTs to a bare HTTP server that stores nothing),
 *     with the service's peak memory (VmHWM) during the upload.
 *  2. GET /user/v2/me for a user with 1,000 files, unchanged (304) and changed polls, vs the
 *     ceiling of GET /version with the same load generator (autocannon), and the latency of
 *     GET /version while 16 pollers run.
 *  3. Split jobs of 100, 1,000 and 5,000 pages vs `qpdf --split-pages` on the same files.
 *  4. Two PDF bombs through a fill job, one stopped by the memory cap, one failing at parsing.
 *
 * Every figure is printed with its bar, if it has one, and whether the median meets it; the
 * run exits non-zero when a bar is missed. `tsx bench/run.ts <upload|me|split|bomb>` runs one.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import autocannon from 'autocannon';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { PART_SIZE_BYTES, type FileEntry, type MultipartUrlAnswer } from '@velnaro/contract';
import { makePdfBomb, makePdfObjectBomb } from '../test/helpers/fixtures.ts';
import { agent, Api, request, serverRoot, startService } from './client.ts';
import { Figures, median, timed } from './figures.ts';

const work = join(serverRoot, 'data', 'bench');
const GiB = 1024 ** 3;
const ROUNDS = 5;
const ROUNDS_ME = 3;
const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);

/**
 * The plain copy: dd with 1 MiB blocks, which is quicker than a stream copy in Node. `flushed`
 * ends it with one fdatasync, as the service's answer to each part does; `direct` writes past
 * the page cache (O_DIRECT), which is what the disk itself takes in.
 */
function plainCopy(source: string, target: string, mode: 'cached' | 'flushed' | 'direct') {
  execFileSync('dd', [
    `if=${source}`,
    `of=${target}`,
    'bs=1M',
    'status=none',
    ...(mode === 'flushed' ? ['conv=fdatasync'] : mode === 'direct' ? ['oflag=direct'] : []),
  ]);
}

/**
 * Writes the dirty pages out before a measurement, so that none pays for the writeback of the
 * gigabyte the one before it left in the page cache.
 */
function settle() {
  execFileSync('sync');
}

async function makeBigFile(path: string, size: number) {
  const out = createWriteStream(path);
  const chunk = 16 * 1024 * 1024;
  for (let written = 0; written < size; written += chunk) {
    if (!out.write(randomBytes(Math.min(chunk, size - written)))) {
      await new Promise<void>((r) => out.once('drain', () => r()));
    }
  }
  await new Promise<void>((resolve, reject) =>
    out.end((e?: Error | null) => (e ? reject(e) : resolve())),
  );
}

/**
 * `inFlight` 1 sends one part after the other, as the application does; more measures what
 * the service itself can take in when a client keeps several parts on the way.
 */
async function uploadMultipart(api: Api, path: string, size: number, inFlight = 1) {
  const parts = Math.ceil(size / PART_SIZE_BYTES);
  const signed = await api.call<MultipartUrlAnswer>(
    'GET',
    `/upload/multipart-url?${api.q({ contentType: 'application/octet-stream', parts })}`,
  );
  const queue = [...signed.urls];
  const sender = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const { signedRequest, partNumber } = next;
      const start = (partNumber - 1) * PART_SIZE_BYTES;
      const end = Math.min(size, start + PART_SIZE_BYTES) - 1;
      const answer = await request('PUT', signedRequest, {
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(end - start + 1),
        },
        body: createReadStream(path, { start, end, highWaterMark: 1024 * 1024 }),
      });
      if (answer.status !== 200)
        throw new Error(`part ${partNumber}: ${answer.status} ${answer.body}`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, sender));
  return api.call<{ url: string }>(
    'GET',
    `/upload/multipart-validate?${api.q({ key: signed.key, uploadId: signed.uploadId })}`,
  );
}

/**
 * The same multipart upload with curl as the client, one process sending the parts one after
 * the other over one kept-alive connection: what the service takes in when the client is not
 * the slower side (Node's own HTTP client costs about as much as the service on loopback).
 * The parts are cut into files of their own beforehand, since curl sends whole files.
 */
async function uploadMultipartWithCurl(api: Api, partFiles: string[]) {
  const signed = await api.call<MultipartUrlAnswer>(
    'GET',
    `/upload/multipart-url?${api.q({ contentType: 'application/octet-stream', parts: partFiles.length })}`,
  );
  const config = signed.urls
    .map(
      ({ signedRequest, partNumber }) =>
        `upload-file = "${partFiles[partNumber - 1]}"\nurl = "${signedRequest}"\noutput = "/dev/null"\n`,
    )
    .join('');
  const codes = await new Promise<string>((resolve, reject) => {
    const curl = spawn(
      'curl',
      [
        '--silent',
        '--show-error',
        '-H',
        'content-type: application/octet-stream',
        // No 100-continue round trip before each part.
        '-H',
        'expect:',
        '-w',
        '%{http_code}\n',
        '-K',
        '-',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    curl.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    curl.on('error', reject);
    curl.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`curl exited with ${code}`)),
    );
    curl.stdin.end(config);
  });
  const refused = codes.split('\n').filter((c) => c && c !== '200');
  if (refused.length > 0) throw new Error(`curl part uploads answered ${refused.join(', ')}`);
  return api.call<{ url: string }>(
    'GET',
    `/upload/multipart-validate?${api.q({ key: signed.key, uploadId: signed.uploadId })}`,
  );
}

async function cutParts(path: string, size: number): Promise<string[]> {
  const files: string[] = [];
  for (let start = 0, n = 1; start < size; start += PART_SIZE_BYTES, n++) {
    const part = join(work, `part-${n}.bin`);
    const end = Math.min(size, start + PART_SIZE_BYTES) - 1;
    await pipeline(createReadStream(path, { start, end }), createWriteStream(part));
    files.push(part);
  }
  return files;
}

/**
 * The same 128 sequential PUTs to a bare Node HTTP server that throws the bytes away: what
 * loopback HTTP alone costs on this machine, the ceiling of any upload through HTTP.
 */
async function bareHttpPuts(path: string, size: number): Promise<number> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  try {
    return await timed(async () => {
      for (let start = 0; start < size; start += PART_SIZE_BYTES) {
        const end = Math.min(size, start + PART_SIZE_BYTES) - 1;
        await request('PUT', `http://127.0.0.1:${port}/`, {
          headers: { 'content-length': String(end - start + 1) },
          body: createReadStream(path, { start, end, highWaterMark: 1024 * 1024 }),
        });
      }
    });
  } finally {
    server.close();
  }
}

async function benchUpload(
  api: Api,
  service: Awaited<ReturnType<typeof startService>>,
  figures: Figures,
) {
  const source = join(work, 'one-gib.bin');
  const copy = join(work, 'one-gib-copy.bin');
  await makeBigFile(source, GiB);
  const before = await service.status('VmHWM');
  const copies: number[] = [];
  const direct: number[] = [];
  const cached: number[] = [];
  const uploads: number[] = [];
  const parallel: number[] = [];
  const bare: number[] = [];
  const curled: number[] = [];
  const partFiles = await cutParts(source, GiB);
  // Every round starts from the same disk: each upload is checked, then deleted.
  const uploaded = async (url: string) => {
    const head = await request('HEAD', url);
    if (head.status !== 200 || head.headers['content-length'] !== String(GiB))
      throw new Error('the uploaded file is not whole');
    await api.discard(url);
  };
  for (let round = 0; round < ROUNDS; round++) {
    settle();
    bare.push(await bareHttpPuts(source, GiB));
    settle();
    copies.push(await timed(async () => plainCopy(source, copy, 'flushed')));
    await rm(copy);
    settle();
    direct.push(await timed(async () => plainCopy(source, copy, 'direct')));
    await rm(copy);
    settle();
    cached.push(await timed(async () => plainCopy(source, copy, 'cached')));
    await rm(copy);
    let stored = '';
    settle();
    uploads.push(
      await timed(async () => {
        stored = (await uploadMultipart(api, source, GiB)).url;
      }),
    );
    await uploaded(stored);
    settle();
    curled.push(
      await timed(async () => {
        stored = (await uploadMultipartWithCurl(api, partFiles)).url;
      }),
    );
    await uploaded(stored);
  }
  const peak = await service.status('VmHWM');
  // After the sequential rounds, so that the peak above is the application's way of uploading.
  for (let round = 0; round < ROUNDS; round++) {
    settle();
    let stored = '';
    parallel.push(
      await timed(async () => {
        stored = (await uploadMultipart(api, source, GiB, 4)).url;
      }),
    );
    await uploaded(stored);
  }
  const parallelPeak = await service.status('VmHWM');
  await Promise.all([source, ...partFiles].map((f) => rm(f)));
  const mibps = (runs: number[]) => runs.map((ms) => 1024 / (ms / 1000));
  const ratio = (over: number[], under: number[]) => over.map((o, i) => o / under[i]!);
  figures.heading(
    `1 GiB upload through 128 signed multipart PUTs (sequential) vs a plain copy to disk, ${ROUNDS} rounds; the file is on the disk before the answer that completes it`,
  );
  figures.info(
    'plain copy written past the page cache (dd oflag=direct)',
    mibps(direct),
    ' MiB/s',
    0,
  );
  figures.info(
    'plain copy with one flush at the end (dd conv=fdatasync)',
    mibps(copies),
    ' MiB/s',
    0,
  );
  figures.info('copy left in the page cache (dd)', mibps(cached), ' MiB/s', 0);
  figures.info('upload, Node client', mibps(uploads), ' MiB/s', 0);
  figures.info('upload, curl client', mibps(curled), ' MiB/s', 0);
  figures.info('upload, 4 parts in flight', mibps(parallel), ' MiB/s', 0);
  figures.info('bare loopback HTTP, bytes discarded', mibps(bare), ' MiB/s', 0);
  figures.bar('throughput ratio upload with curl/direct copy', ratio(direct, curled), {
    atLeast: 0.8,
  });
  figures.info('throughput ratio upload with curl/flushed copy', ratio(copies, curled), '', 2);
  figures.info(
    'throughput ratio upload with the Node client/direct copy',
    ratio(direct, uploads),
    '',
    2,
  );
  figures.info('throughput ratio 4 parts in flight/direct copy', ratio(direct, parallel), '', 2);
  figures.bar(
    'service peak RSS during the sequential uploads',
    [peak / 1024 ** 2],
    { below: 200 },
    ' MiB',
    1,
  );
  figures.info('service RSS before the uploads', [before / 1024 ** 2], ' MiB', 1);
  figures.info('service peak RSS with 4 parts in flight', [parallelPeak / 1024 ** 2], ' MiB', 1);
}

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
  connections = 16,
): Promise<Cannonade> {
  const result = await autocannon({ url, headers, connections, duration: seconds });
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

async function benchMe(api: Api, figures: Figures) {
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
  let renames = 0;
  /** The tag after one more change, and the one before it: the poll of a client that missed it. */
  const tags = async (headers: Record<string, string>) => {
    const before = String((await request('GET', meUrl, { headers })).headers.etag);
    await api.call(
      'GET',
      `/user/rename/file/${saved[0]!.id}?${api.q({ name: `n${renames++}.txt` })}`,
    );
    const after = String((await request('GET', meUrl, { headers })).headers.etag);
    if (after === before) throw new Error('a rename left the tag as it was');
    return { tag: after, stale: before };
  };

  const version: number[] = [];
  const unchanged: number[] = [];
  const changed: number[] = [];
  const changedCoded: number[] = [];
  const quiet: number[] = [];
  const beside304: number[] = [];
  const beside200: number[] = [];
  const pollers304: number[] = [];
  const pollers200: number[] = [];
  const rebuilt: number[] = [];
  // The unchanged polls as the app sends them (its HTTP clients, the phones' and the browsers'
  // alike, take gzip). The changed ones are judged without a coding: the load generator reads
  // gzipped bodies at a third of the rate it reads plain ones, from a bare Node server too, so
  // its figure would be its own cost and not the service's.
  const polling = { ...auth, 'accept-encoding': 'gzip' };
  await cannon(`${api.base}/version`, {}, 200, 1);
  for (let round = 0; round < ROUNDS_ME; round++) {
    const { tag, stale } = await tags(polling);
    version.push((await cannon(`${api.base}/version`, {}, 200)).rate);
    unchanged.push((await cannon(meUrl, { ...polling, 'if-none-match': tag }, 304)).rate);
    changed.push((await cannon(meUrl, { ...auth, 'if-none-match': stale }, 200)).rate);
    changedCoded.push((await cannon(meUrl, { ...polling, 'if-none-match': stale }, 200)).rate);
    quiet.push(await probeLatency(`${api.base}/version`, 1500));
    const with304 = await latencyBeside(`${api.base}/version`, meUrl, {
      ...polling,
      'if-none-match': tag,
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
  figures.heading(
    `GET /user/v2/me with ${files} files (${(bytes / 1024).toFixed(0)} KiB of JSON, ${(codedBytes / 1024).toFixed(0)} KiB gzipped), 16 connections of autocannon, ${ROUNDS_ME} rounds of 3 s`,
  );
  figures.info('GET /version, same load generator (ceiling)', version, ' req/s', 0);
  figures.info('unchanged polls (If-None-Match current, 304)', unchanged, ' req/s', 0);
  figures.info(
    'changed polls (If-None-Match older, 200 with the whole body)',
    changed,
    ' req/s',
    0,
  );
  figures.info(
    'changed polls taking gzip (the load generator reads these slowly)',
    changedCoded,
    ' req/s',
    0,
  );
  figures.bar(
    'ratio unchanged polls/version',
    unchanged.map((u, i) => u / version[i]!),
    { atLeast: 0.5 },
    '',
    3,
  );
  figures.bar(
    'ratio changed polls/version',
    changed.map((c, i) => c / version[i]!),
    { atLeast: 0.25 },
    '',
    3,
  );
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

async function pagesPdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++)
    doc.addPage([595, 842]).drawText(`Page ${i}`, { x: 50, y: 780, size: 24, font });
  return Buffer.from(await doc.save());
}

/**
 * Split jobs of 100, 1,000 and 5,000 pages against `qpdf --split-pages` of the same file: a
 * fixed cost of the service shows at 100 pages, a cost per page at 5,000.
 */
async function benchSplit(api: Api, figures: Figures) {
  for (const pages of [100, 1000, 5000]) {
    const bytes = await pagesPdf(pages);
    const pdf = join(work, `pages-${pages}.pdf`);
    await writeFile(pdf, bytes);
    const url = await api.upload(bytes, 'application/pdf');
    const split = async () => {
      const job = await api.call<{ files: FileEntry[] }>('POST', '/split', {
        files: [{ url, name: 'pages.pdf', type: 'application/pdf' }],
      });
      const done = await api.waitFor(job.files[0]!.id);
      if (!done.url) throw new Error(`split failed: ${done.processing?.error}`);
    };
    // Once before the rounds, as for qpdf's own files in the page cache: a worker's first
    // split loads what splitting needs.
    await split();
    const plain: number[] = [];
    const service: number[] = [];
    for (let round = 0; round < 3; round++) {
      const out = join(work, `split-${round}`);
      await mkdir(out);
      plain.push(
        await timed(async () =>
          execFileSync('qpdf', ['--split-pages', pdf, join(out, 'page.pdf')]),
        ),
      );
      await rm(out, { recursive: true });
      service.push(await timed(split));
    }
    figures.heading(
      `split of a ${pages}-page PDF (${mb(bytes.length)} MiB): service job (POST to file visible in /user/v2/me, ZIP included) vs qpdf --split-pages, 3 rounds`,
    );
    figures.info('qpdf --split-pages', plain, ' ms', 0);
    figures.info('service split job', service, ' ms', 0);
    const ratios = service.map((t, i) => t / plain[i]!);
    if (pages === 100) figures.bar('ratio service/qpdf', ratios, { atMost: 1.5 });
    else figures.info('ratio service/qpdf', ratios, '', 2);
  }
}

/** A fill job of `bomb`: how it ends, how long it takes, and the slowest other answer meanwhile. */
async function bombJob(api: Api, bomb: Buffer) {
  const url = await api.upload(bomb, 'application/pdf');
  const start = performance.now();
  const job = await api.call<{ files: FileEntry[] }>('POST', '/fill', {
    url,
    modifications: [{ page: 1, id: 1, size: 20, color: 'red', xPos: 10, yPos: 10, text: 'x' }],
    pdfWidth: 300,
    fileName: 'bomb.pdf',
  });
  let slowest = 0;
  let answers = 0;
  let file: FileEntry | undefined;
  while (!file?.url && !file?.processing?.error) {
    const asked = performance.now();
    await api.call('GET', '/version');
    slowest = Math.max(slowest, performance.now() - asked);
    answers++;
    file = (await api.call<{ files: FileEntry[] }>('GET', '/user/v2/me')).files.find(
      (f) => f.id === job.files[0]!.id,
    );
    await new Promise((r) => setTimeout(r, 10));
  }
  return { file, ms: performance.now() - start, slowest, answers };
}

/**
 * Two PDF bombs through a fill job, each named for what it shows: one whose objects, once its
 * object stream is inflated and read, need more memory than a job may use (the job's memory cap
 * stops it), and one whose object stream inflates to 800 MiB of blanks, which the PDF library
 * cannot inflate within the cap and skips, so that the file then fails at parsing.
 */
async function benchBomb(api: Api, figures: Figures) {
  const cases = [
    {
      name: 'PDF whose objects need more memory than a job may use (reaches the memory cap)',
      bomb: makePdfObjectBomb(16_000_000),
      reason: /more memory than a job may use/,
    },
    {
      name: 'PDF whose object stream inflates to 800 MiB of blanks (fails at parsing)',
      bomb: makePdfBomb(800),
      reason: /not a readable PDF/,
    },
  ];
  for (const { name, bomb, reason } of cases) {
    const times: number[] = [];
    const slowest: number[] = [];
    let outcome = '';
    let expected = true;
    for (let round = 0; round < 3; round++) {
      const run = await bombJob(api, bomb);
      times.push(run.ms);
      slowest.push(run.slowest);
      outcome = run.file.url ? 'produced a file' : `failed: "${run.file.processing?.error}"`;
      expected &&= !run.file.url && reason.test(run.file.processing?.error ?? '');
    }
    figures.heading(
      `${name}: ${(bomb.length / 1024).toFixed(0)} KiB, through a fill job, 3 rounds`,
    );
    figures.check(`fails with the reason ${reason.source}`, expected, outcome);
    figures.info('time to the failure', times, ' ms', 0);
    figures.info('slowest GET /version answer meanwhile', slowest, ' ms', 0);
  }
}

async function main() {
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const service = await startService(join(work, 'service'));
  const figures = new Figures();
  try {
    // Each part has its own user, so that polling a job does not read the 1,000 files.
    const user = async () => {
      const api = new Api(service.url);
      await api.login();
      return api;
    };
    const only = process.argv[2];
    if (!only || only === 'upload') await benchUpload(await user(), service, figures);
    if (!only || only === 'me') await benchMe(await user(), figures);
    if (!only || only === 'split') await benchSplit(await user(), figures);
    if (!only || only === 'bomb') await benchBomb(await user(), figures);
    console.log(`\nservice peak RSS over the whole run: ${mb(await service.status('VmHWM'))} MiB`);
    figures.finish();
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
    agent.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
