/**
 * Throughput and memory of `uploadBigFile` on a 1 GiB file against the local service, next to
 * curl putting the same bytes to the same kind of signed part URLs. Run with
 * `node apps/mobile/bench/run.mjs` (BENCH_MIB changes the size, BENCH_ROUNDS the rounds, BENCH_CLIENT the one HTTP adapter): it
 * bundles this file with Node's platform adapters and runs it under plain node, so the memory
 * figure is the harness's and not a TypeScript loader's.
 *
 * curl gets the parts as ready-made files (split before its clock starts) and one process for
 * all of them, so it pays for no reading logic: the ratio is the client's cost over a bare PUT.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getServerUrl, getToken } from '../src/service/request';
import {
  getUploadMultipartUrl,
  getUploadUrl,
  PART_SIZE_BYTES,
  saveFileFromUrl,
  SINGLE_UPLOAD_MAX_BYTES,
  uploadBigFile,
  uploadFile,
} from '../src/service/upload';
import { deleteUserFile } from '../src/service/userFiles';
import { startLiveService } from '../src/service/testing/liveService';
import { fileSystem, http, httpClients } from './nodePlatform';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 1024) * MIB;
const TYPE = 'application/octet-stream';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

/** Random bytes written by dd, so that making the file costs the harness no memory. */
function writeSource(file: string, bytes = SIZE): void {
  execFileSync('dd', [
    'if=/dev/urandom',
    `of=${file}`,
    'bs=1M',
    `count=${bytes / MIB}`,
    'status=none',
  ]);
}

const settleDisk = () => execFileSync('sync');

/** Keeps an upload as a file and deletes it, so that every upload starts with the same disk. */
async function discard(url: string): Promise<void> {
  const file = (await saveFileFromUrl(url, 'bench.bin')) as { id: string };
  await deleteUserFile(file.id);
}

function sampleMemory(): { stop: () => number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

async function timeHarness(source: string): Promise<{ seconds: number; peakRss: number }> {
  const memory = sampleMemory();
  const started = process.hrtime.bigint();
  const url = await uploadBigFile({ uri: source, type: TYPE, size: SIZE }, () => undefined);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const peakRss = memory.stop();
  const head = await fetch(url, { method: 'HEAD' });
  if (Number(head.headers.get('content-length')) !== SIZE)
    throw new Error('harness upload incomplete');
  await discard(url);
  return { seconds, peakRss };
}

/** The same service work as the harness: part URLs, the PUTs, then the assembly. */
async function timeCurl(partsDir: string): Promise<number> {
  const token = await getToken();
  const started = process.hrtime.bigint();
  const parts = Math.ceil(SIZE / PART_SIZE_BYTES);
  const { urls, key, uploadId } = await getUploadMultipartUrl(TYPE, parts);
  const args = ['-sS', '--fail', '-o', '/dev/null', '-H', `Content-Type: ${TYPE}`];
  readdirSync(partsDir)
    .sort()
    .forEach((file, i) => args.push('-T', path.join(partsDir, file), urls[i]?.signedRequest ?? ''));
  execFileSync('curl', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const query = new URLSearchParams({ key, uploadId });
  const check = await fetch(`${getServerUrl()}/upload/multipart-validate?${query}`, {
    headers: { Authorization: `Bearer ${token.id}`, 'Content-Type': 'application/json' },
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (!check.ok) throw new Error(`curl's parts were refused: ${await check.text()}`);
  await discard(((await check.json()) as { url: string }).url);
  return seconds;
}

/**
 * One PUT of a file of the single-upload limit: as uploadFile sends it, from disk, next to the
 * file read whole into JavaScript and then sent, as the client did before. Each figure is the
 * peak RSS above the RSS just before its upload; the streamed one goes first, so that it
 * inherits no memory the other took.
 */
async function compareSinglePut(work: string): Promise<void> {
  const file = path.join(work, 'single.bin');
  writeSource(file, SINGLE_UPLOAD_MAX_BYTES);
  const growth = async (upload: () => Promise<string>) => {
    const before = process.memoryUsage().rss;
    const memory = sampleMemory();
    const url = await upload();
    const peak = memory.stop();
    await discard(url);
    return (peak - before) / MIB;
  };
  http.client = 'node:http';
  const streamed = await growth(() => uploadFile({ uri: file, type: TYPE }));
  const wholeRead = await growth(async () => {
    const { uploadUrl, url } = await getUploadUrl(TYPE);
    const bytes = await fileSystem.readBytes(file);
    const answer = await http.httpFetch(uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': TYPE },
      body: bytes,
    });
    if (!answer.ok) throw new Error(`the whole-read PUT was refused: ${answer.status}`);
    await answer.text();
    return url;
  });
  console.log(
    `single PUT of ${SINGLE_UPLOAD_MAX_BYTES / MIB} MiB: peak RSS growth streamed from disk ` +
      `${streamed.toFixed(0)} MiB, read whole first ${wholeRead.toFixed(0)} MiB ` +
      `(ratio whole/streamed ${(wholeRead / Math.max(streamed, 1)).toFixed(1)})`,
  );
  rmSync(file, { force: true });
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'velnaro-bench-'));
  const source = path.join(work, 'source.bin');
  const partsDir = path.join(work, 'parts');
  const service = await startLiveService({ DATA_DIR: path.join(work, 'data') });
  const missed: string[] = [];
  try {
    writeSource(source);
    execFileSync('mkdir', ['-p', partsDir]);
    execFileSync('split', [
      '-b',
      String(PART_SIZE_BYTES),
      '-d',
      '-a',
      '4',
      source,
      path.join(partsDir, 'p'),
    ]);
    process.env.EXPO_PUBLIC_SERVICE_URL = service.url;
    const mib = statSync(source).size / MIB;
    console.log(
      `harness RSS before the uploads: ${(process.memoryUsage().rss / MIB).toFixed(0)} MiB`,
    );

    const clients = (Object.keys(httpClients) as (keyof typeof httpClients)[]).filter(
      (client) => !process.env.BENCH_CLIENT || client === process.env.BENCH_CLIENT,
    );
    const totals = { curl: 0, ...Object.fromEntries(clients.map((c) => [c, 0])) } as Record<
      string,
      number
    >;
    const peaks: Record<string, number> = {};
    const rate = (seconds: number) => `${(mib / seconds).toFixed(0)} MiB/s`;
    type Contender = 'curl' | (typeof clients)[number];
    const contenders: Contender[] = ['curl', ...clients];
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Each upload starts with the disk's write-back done, and the order turns every round,
      // so no contender always inherits another's pending writes.
      const line = [`round ${round}:`];
      for (const contender of round % 2 === 1 ? contenders : [...contenders].reverse()) {
        settleDisk();
        if (contender === 'curl') {
          const seconds = await timeCurl(partsDir);
          totals.curl = (totals.curl ?? 0) + seconds;
          line.push(`curl ${rate(seconds)};`);
          continue;
        }
        http.client = contender;
        const { seconds, peakRss } = await timeHarness(source);
        totals[contender] = (totals[contender] ?? 0) + seconds;
        peaks[contender] = Math.max(peaks[contender] ?? 0, peakRss);
        line.push(
          `uploadBigFile over ${contender} ${rate(seconds)} (peak RSS ${(peakRss / MIB).toFixed(0)} MiB);`,
        );
      }
      console.log(line.join(' '));
    }
    // Every row is judged against its bars, and a missed bar fails the run.
    for (const client of clients) {
      const ratio = (totals.curl ?? 0) / (totals[client] ?? 1);
      const peak = (peaks[client] ?? 0) / MIB;
      const ratioMet = ratio >= 0.8;
      const peakMet = peak <= 150;
      if (!ratioMet || !peakMet) missed.push(client);
      console.log(
        `${mib.toFixed(0)} MiB in ${Math.ceil(SIZE / PART_SIZE_BYTES)} parts, adapter over ${client}: ` +
          `throughput ratio uploadBigFile/curl ${ratio.toFixed(2)} (bar >= 0.80: ${ratioMet ? 'met' : 'NOT MET'}), ` +
          `peak RSS during its uploads ${peak.toFixed(0)} MiB (bar <= 150: ${peakMet ? 'met' : 'NOT MET'})`,
      );
    }
    if (!process.env.BENCH_CLIENT || process.env.BENCH_CLIENT === 'node:http') {
      await compareSinglePut(work);
    }
    console.log(
      `peak RSS of the whole harness process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
    );
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    console.log(`bars not met for: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
