/** The 1 GiB multipart upload through the service, beside a plain copy and bare PUTs. */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import { once } from 'node:events';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PART_SIZE_BYTES, type MultipartUrlAnswer } from '@velnaro/contract';
import { Api, request, startService, work } from './client.ts';
import { Figures, timed } from './figures.ts';
import { newSecretKey } from '../src/ids.ts';
import { LocalBlobStore } from '../src/storage/localBlobStore.ts';

const GiB = 1024 ** 3;
const ROUNDS = 5;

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
 * Sends each file to its URL with one PUT, one after the other, from one curl process over one
 * kept-alive connection: a client that is not the slower side (Node's own HTTP client costs
 * about as much as the service on loopback). Curl sends whole files, so the parts are cut into
 * files of their own beforehand.
 */
async function curlPuts(puts: { file: string; url: string }[]): Promise<void> {
  const config = puts
    .map(({ file, url }) => `upload-file = "${file}"\nurl = "${url}"\noutput = "/dev/null"\n`)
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
}

/** The same multipart upload with curl as the client. */
async function uploadMultipartWithCurl(api: Api, partFiles: string[]) {
  const signed = await api.call<MultipartUrlAnswer>(
    'GET',
    `/upload/multipart-url?${api.q({ contentType: 'application/octet-stream', parts: partFiles.length })}`,
  );
  await curlPuts(
    signed.urls.map(({ signedRequest, partNumber }) => ({
      file: partFiles[partNumber - 1]!,
      url: signedRequest,
    })),
  );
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

/**
 * A bare Node HTTP server on loopback that hands each PUT of `/<part number>` to `take`, and
 * curl sending it the parts: what the service's work costs beside HTTP alone.
 */
async function curlToBareServer(
  partFiles: string[],
  take: (part: number, body: http.IncomingMessage) => Promise<void>,
): Promise<void> {
  const server = http.createServer((req, res) => {
    take(Number(req.url?.slice(1)), req).then(
      () => res.end('ok'),
      (error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  try {
    await curlPuts(
      partFiles.map((file, i) => ({ file, url: `http://127.0.0.1:${port}/${i + 1}` })),
    );
  } finally {
    server.close();
  }
}

const discarded = async (_part: number, body: http.IncomingMessage) => {
  body.resume();
  await once(body, 'end');
};

/**
 * The service's own disk store behind the bare server: each part written at its offset and
 * the whole flushed before the end, as through the service, without its routes, signatures,
 * admission and database.
 */
async function curlToBareStore(store: LocalBlobStore, partFiles: string[], size: number) {
  const assembly = newSecretKey();
  const key = newSecretKey();
  await store.createAssembly(assembly);
  await curlToBareServer(partFiles, async (part, body) => {
    await store.writeAt(assembly, (part - 1) * PART_SIZE_BYTES, body, PART_SIZE_BYTES);
  });
  await store.finishAssembly(assembly, key, size);
  if ((await store.size(key)) !== size) throw new Error('the stored file is not whole');
  await store.remove(key);
}

export async function benchUpload(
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
  const bareCurl: number[] = [];
  const bareStore: number[] = [];
  const curled: number[] = [];
  const store = new LocalBlobStore(join(work, 'bare-store'));
  await store.init();
  const partFiles = await cutParts(source, GiB);
  // The same service started with the engine's own young generation (0: its default), which
  // the service otherwise replaces with one of 1 MiB: what that choice is worth, in one run.
  const usual = await startService(join(work, 'service-usual-young'), {}, [
    '--max-semi-space-size=0',
  ]);
  // Gone with the benchmark, also when it fails.
  process.once('exit', () => usual.child.kill('SIGTERM'));
  const usualApi = new Api(usual.url);
  await usualApi.login();
  const usualBefore = await usual.status('VmHWM');
  const usualCurled: number[] = [];
  // Every round starts from the same disk: each upload is checked, then deleted.
  const uploaded = async (url: string, by = api) => {
    const head = await request('HEAD', url);
    if (head.status !== 200 || head.headers['content-length'] !== String(GiB))
      throw new Error('the uploaded file is not whole');
    await by.discard(url);
  };
  for (let round = 0; round < ROUNDS; round++) {
    settle();
    bare.push(await bareHttpPuts(source, GiB));
    settle();
    bareCurl.push(await timed(() => curlToBareServer(partFiles, discarded)));
    settle();
    bareStore.push(await timed(() => curlToBareStore(store, partFiles, GiB)));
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
    settle();
    usualCurled.push(
      await timed(async () => {
        stored = (await uploadMultipartWithCurl(usualApi, partFiles)).url;
      }),
    );
    await uploaded(stored, usualApi);
  }
  const peak = await service.status('VmHWM');
  const usualPeak = await usual.status('VmHWM');
  usual.child.kill('SIGTERM');
  await new Promise((r) => usual.child.once('exit', r));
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
  figures.info(
    "upload, curl client, service with the engine's default young generation",
    mibps(usualCurled),
    ' MiB/s',
    0,
  );
  figures.info('upload, 4 parts in flight', mibps(parallel), ' MiB/s', 0);
  figures.info('bare loopback HTTP, bytes discarded', mibps(bare), ' MiB/s', 0);
  figures.info('bare loopback HTTP, curl client, bytes discarded', mibps(bareCurl), ' MiB/s', 0);
  figures.info(
    "the service's disk store behind bare HTTP, curl client (no routes, admission, database)",
    mibps(bareStore),
    ' MiB/s',
    0,
  );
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
  figures.info(
    'throughput ratio upload with curl/bare HTTP with curl, bytes discarded',
    ratio(bareCurl, curled),
    '',
    2,
  );
  figures.info(
    'throughput ratio upload with curl/the disk store behind bare HTTP',
    ratio(bareStore, curled),
    '',
    2,
  );
  figures.info(
    'throughput ratio bare HTTP with curl, bytes discarded/direct copy',
    ratio(direct, bareCurl),
    '',
    2,
  );
  figures.info(
    'throughput ratio upload with curl, young generation of 1 MiB/the default',
    ratio(usualCurled, curled),
    '',
    2,
  );
  figures.bar(
    'service peak RSS during the sequential uploads',
    [peak / 1024 ** 2],
    { below: 200 },
    ' MiB',
    1,
  );
  figures.info('service RSS before the uploads', [before / 1024 ** 2], ' MiB', 1);
  figures.info(
    "service peak RSS during the curl uploads, the engine's default young generation",
    [usualPeak / 1024 ** 2],
    ' MiB',
    1,
  );
  figures.info(
    "service RSS before the uploads, the engine's default young generation",
    [usualBefore / 1024 ** 2],
    ' MiB',
    1,
  );
  figures.info('service peak RSS with 4 parts in flight', [parallelPeak / 1024 ** 2], ' MiB', 1);
}
