/**
 * Service benchmark: prints figures, each beside what it is compared with on this machine in
 * the same run (machines are shared and noisy, so the ratios are what to quote).
 *
 *  1. 1 GiB through the signed multipart URLs, sent by Node's HTTP client and by curl, vs a
 *     plain copy of the same file to disk (and vs the same PUTs to a bare HTTP server that
 *     stores nothing), with the service's peak memory (VmHWM) during the upload.
 *  2. GET /user/v2/me for a user with 1,000 files vs GET /version, requests per second.
 *  3. A split job of a 2,000-page PDF vs `qpdf --split-pages` on the same file.
 *  4. A PDF bomb through a fill job: time to its failure, and the slowest answer meanwhile.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { PART_SIZE_BYTES, type FileEntry, type MultipartUrlAnswer } from '@velnaro/contract';
import { makePdfBomb } from '../test/helpers/fixtures.ts';
import { Figures, median, timed } from './figures.ts';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const work = join(serverRoot, 'data', 'bench');
const GiB = 1024 ** 3;
const ROUNDS = 5;
const ROUNDS_ME = 3;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(
  method: string,
  url: string,
  options: { headers?: Record<string, string>; body?: NodeJS.ReadableStream | Buffer } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    if (Buffer.isBuffer(options.body)) req.end(options.body);
    else if (options.body) (options.body as NodeJS.ReadableStream).pipe(req);
    else req.end();
  });
}

class Api {
  token = '';
  constructor(readonly base: string) {}
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await request(method, `${this.base}${path}`, {
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      ...(body === undefined ? {} : { body: Buffer.from(JSON.stringify(body)) }),
    });
    if (answer.status !== 200)
      throw new Error(`${method} ${path}: ${answer.status} ${answer.body}`);
    return JSON.parse(answer.body) as T;
  }
  q(params: Record<string, string | number>) {
    return Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
  }
  async login() {
    this.token = (
      await this.call<{ id: string }>('POST', '/user/login', {
        deviceId: `bench-${randomUUID()}`,
        os: 'android',
      })
    ).id;
  }
  async upload(bytes: Buffer, contentType: string): Promise<string> {
    const signed = await this.call<{ uploadUrl: string; url: string }>(
      'GET',
      `/upload/url?${this.q({ contentType })}`,
    );
    const put = await request('PUT', signed.uploadUrl, {
      headers: { 'content-type': contentType, 'content-length': String(bytes.length) },
      body: bytes,
    });
    if (put.status !== 200) throw new Error(`PUT ${put.status}`);
    return signed.url;
  }
  /** Keeps an upload as a file and deletes it, so that its bytes leave the disk. */
  async discard(url: string) {
    const file = await this.call<FileEntry>(
      'GET',
      `/upload/save?${this.q({ url, name: 'x.bin' })}`,
    );
    await this.call('GET', `/user/remove/file/${file.id}`);
  }
  async waitFor(id: string, pollMs = 10): Promise<FileEntry> {
    for (;;) {
      const me = await this.call<{ files: FileEntry[] }>('GET', '/user/v2/me');
      const file = me.files.find((f) => f.id === id);
      if (file?.url || file?.processing?.error) return file;
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }
}

async function startService(dataDir: string) {
  const child = spawn(process.execPath, ['scripts/serve.mjs'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', JOB_CONCURRENCY: '2' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^VELNARO_LISTENING (\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const status = async (field: 'VmHWM' | 'VmRSS') => {
    const text = await readFile(`/proc/${child.pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0) * 1024;
  };
  return { url, child, status };
}

const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);
const seconds = (ms: number) => (ms / 1000).toFixed(3);

/**
 * The plain copy: dd with 1 MiB blocks, which is quicker than a stream copy in Node. `durable`
 * ends it with the bytes on the disk, as the service's answer to each part does.
 */
function plainCopy(source: string, target: string, durable: boolean) {
  execFileSync('dd', [
    `if=${source}`,
    `of=${target}`,
    'bs=1M',
    'status=none',
    ...(durable ? ['conv=fdatasync'] : []),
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

async function benchUpload(api: Api, service: Awaited<ReturnType<typeof startService>>) {
  const source = join(work, 'one-gib.bin');
  const copy = join(work, 'one-gib-copy.bin');
  await makeBigFile(source, GiB);
  const before = await service.status('VmHWM');
  const copies: number[] = [];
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
    copies.push(await timed(async () => plainCopy(source, copy, true)));
    await rm(copy);
    settle();
    cached.push(await timed(async () => plainCopy(source, copy, false)));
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
  const line = (label: string, runs: number[]) =>
    console.log(
      `  ${label} ${runs.map(seconds).join(' s, ')} s  -> best ${(1024 / (Math.min(...runs) / 1000)).toFixed(0)} MiB/s, median ${(1024 / (median(runs) / 1000)).toFixed(0)} MiB/s`,
    );
  console.log(
    '\n1 GiB upload through 128 signed multipart PUTs (sequential) vs a plain copy to disk; the file is on the disk before the answer that completes it',
  );
  line('plain copy to disk (dd conv=fdatasync):', copies);
  line('copy left in the page cache (dd):', cached);
  line('upload, Node client:', uploads);
  line('upload, curl client:', curled);
  line('4 in flight:', parallel);
  line('bare HTTP: ', bare);
  console.log(
    `  ratio copy to disk/copy left in the page cache: best ${(Math.min(...cached) / Math.min(...copies)).toFixed(2)}, median ${(median(cached) / median(copies)).toFixed(2)}`,
  );
  console.log(
    `  ratio bare loopback HTTP (bytes discarded)/copy: best ${(Math.min(...copies) / Math.min(...bare)).toFixed(2)}, median ${(median(copies) / median(bare)).toFixed(2)}`,
  );
  console.log(
    `  throughput ratio upload with the Node client/copy: best ${(Math.min(...copies) / Math.min(...uploads)).toFixed(2)}, median ${(median(copies) / median(uploads)).toFixed(2)}`,
  );
  console.log(
    `  throughput ratio upload with curl/copy: best ${(Math.min(...copies) / Math.min(...curled)).toFixed(2)}, median ${(median(copies) / median(curled)).toFixed(2)}  (bar: >= 0.8)`,
  );
  console.log(
    `  throughput ratio upload with curl/copy left in the page cache: best ${(Math.min(...cached) / Math.min(...curled)).toFixed(2)}, median ${(median(cached) / median(curled)).toFixed(2)}`,
  );
  console.log(
    `  throughput ratio upload with 4 parts in flight/copy: best ${(Math.min(...copies) / Math.min(...parallel)).toFixed(2)}, median ${(median(copies) / median(parallel)).toFixed(2)}`,
  );
  console.log(
    `  service peak RSS: ${mb(peak)} MiB (before the uploads: ${mb(before)} MiB; bar: < 200 MiB)`,
  );
  console.log(`  service peak RSS with 4 parts in flight: ${mb(parallelPeak)} MiB`);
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
  let renames = 0;
  /** The tag after one more change, and the one before it: the poll of a client that missed it. */
  const tags = async () => {
    const before = String((await request('GET', meUrl, { headers: auth })).headers.etag);
    await api.call(
      'GET',
      `/user/rename/file/${saved[0]!.id}?${api.q({ name: `n${renames++}.txt` })}`,
    );
    const after = String((await request('GET', meUrl, { headers: auth })).headers.etag);
    if (after === before) throw new Error('a rename left the tag as it was');
    return { tag: after, stale: before };
  };

  const version: number[] = [];
  const unchanged: number[] = [];
  const changed: number[] = [];
  const quiet: number[] = [];
  const beside304: number[] = [];
  const beside200: number[] = [];
  const pollers304: number[] = [];
  const pollers200: number[] = [];
  const rebuilt: number[] = [];
  await cannon(`${api.base}/version`, {}, 200, 1);
  for (let round = 0; round < ROUNDS_ME; round++) {
    const { tag, stale } = await tags();
    version.push((await cannon(`${api.base}/version`, {}, 200)).rate);
    unchanged.push((await cannon(meUrl, { ...auth, 'if-none-match': tag }, 304)).rate);
    changed.push((await cannon(meUrl, { ...auth, 'if-none-match': stale }, 200)).rate);
    quiet.push(await probeLatency(`${api.base}/version`, 1500));
    const with304 = await latencyBeside(`${api.base}/version`, meUrl, {
      ...auth,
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
      builds.push(await timed(() => request('GET', meUrl, { headers: auth })));
    }
    rebuilt.push(median(builds));
  }
  figures.heading(
    `GET /user/v2/me with ${files} files (${(bytes / 1024).toFixed(0)} KiB of JSON), 16 connections of autocannon, ${ROUNDS_ME} rounds of 3 s`,
  );
  figures.info('GET /version, same load generator (ceiling)', version, ' req/s', 0);
  figures.bar(
    'unchanged polls (If-None-Match current, 304)',
    unchanged,
    { atLeast: 4000 },
    ' req/s',
    0,
  );
  figures.bar(
    'changed polls (If-None-Match older, 200 with the body)',
    changed,
    { atLeast: 1000 },
    ' req/s',
    0,
  );
  figures.info(
    'ratio unchanged polls/version',
    unchanged.map((u, i) => u / version[i]!),
    '',
    3,
  );
  figures.info(
    'ratio changed polls/version',
    changed.map((c, i) => c / version[i]!),
    '',
    3,
  );
  figures.info('poll right after a change (record built from 1,000 rows)', rebuilt, ' ms', 1);
  figures.info('GET /version latency, nothing else running', quiet, ' ms', 2);
  figures.bar(
    'GET /version latency with 16 pollers polling as the app does (304)',
    beside304,
    { below: 5 },
    ' ms',
    2,
  );
  figures.info(
    'GET /version latency with 16 pollers all getting the body (200)',
    beside200,
    ' ms',
    2,
  );
  figures.info('the 16 pollers meanwhile, 304 answers', pollers304, ' req/s', 0);
  figures.info('the 16 pollers meanwhile, 200 answers', pollers200, ' req/s', 0);
}

async function benchSplit(api: Api) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 2000; i++)
    doc.addPage([595, 842]).drawText(`Page ${i}`, { x: 50, y: 780, size: 24, font });
  const bytes = Buffer.from(await doc.save());
  const pdf = join(work, 'pages-2000.pdf');
  await writeFile(pdf, bytes);
  const url = await api.upload(bytes, 'application/pdf');
  const plain: number[] = [];
  const service: number[] = [];
  for (let round = 0; round < 3; round++) {
    const out = join(work, `split-${round}`);
    await mkdir(out);
    plain.push(
      await timed(async () => execFileSync('qpdf', ['--split-pages', pdf, join(out, 'page.pdf')])),
    );
    await rm(out, { recursive: true });
    service.push(
      await timed(async () => {
        const job = await api.call<{ files: FileEntry[] }>('POST', '/split', {
          files: [{ url, name: 'pages.pdf', type: 'application/pdf' }],
        });
        const done = await api.waitFor(job.files[0]!.id);
        if (!done.url) throw new Error(`split failed: ${done.processing?.error}`);
      }),
    );
  }
  console.log(
    `\nsplit of a 2,000-page PDF (${mb(bytes.length)} MiB): service job (POST to file visible in /user/v2/me, ZIP included) vs plain qpdf`,
  );
  console.log(`  qpdf --split-pages: ${plain.map(seconds).join(' s, ')} s`);
  console.log(`  service split job: ${service.map(seconds).join(' s, ')} s`);
  console.log(
    `  ratio service/qpdf (medians): ${(median(service) / median(plain)).toFixed(2)}  (bar: <= 1.5)`,
  );
}

async function benchBomb(api: Api) {
  const bomb = makePdfBomb(800);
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
  console.log(
    `\nPDF bomb: ${mb(bomb.length)} MiB file whose object stream inflates to 800 MiB, through a fill job`,
  );
  console.log(
    `  outcome: ${file.url ? 'produced a file' : `failed: "${file.processing?.error}"`} after ${seconds(performance.now() - start)} s`,
  );
  console.log(
    `  meanwhile ${answers} other requests answered, the slowest in ${slowest.toFixed(0)} ms`,
  );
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
    if (!only || only === 'upload') await benchUpload(await user(), service);
    if (!only || only === 'me') await benchMe(await user(), figures);
    if (!only || only === 'split') await benchSplit(await user());
    if (!only || only === 'bomb') await benchBomb(await user());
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
