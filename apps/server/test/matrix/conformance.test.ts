/**
 * Every pair the application offers, converted from a real sample through the service's own
 * path (signed upload, /convert job, polling the user's files, download) and read back by an
 * independent reader of the target format. Prints one line per pair and the closing count.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry } from '@velnaro/contract';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfficePool, tablePairs, type OfficePool } from '../../src/converters/index.ts';
import {
  Client,
  download,
  removeDataDir,
  type RunningService,
  startWithClient,
} from '../helpers/service.ts';
import { makeFixtures } from './fixtures.ts';
import {
  hasSound,
  makeUserFiles,
  pictureBomb,
  probe,
  sheetWords,
  type UserFile,
} from './userFiles.ts';
import { convertFile } from '../../src/converters/index.ts';
import { reasons } from '../../src/jobs/reasons.ts';
import { MAX_FRAME_PAGES } from '../../src/converters/engines/imagemagick.ts';
import { zipEntries } from './validate.ts';
import { routeOf } from './routeName.ts';
import { validate, validateBundle } from './validate.ts';

/**
 * The result of one pair, and one line of the printed report. Failures are recorded here and not
 * thrown, so one broken pair does not hide the results of the rest.
 */
interface Outcome {
  sourceType: string;
  target: string;
  /**
   * What routeOf names for the pair. The value 'refused' marks the pairs that are expected to
   * fail, and the final checks sort failures by it.
   */
  engine: string;
  /** From submitting the job to seeing it finished; the check of the output is not counted. */
  seconds: number;
  ok: boolean;
  /**
   * For a success, the size of the file or the number of pages in its bundle; for a failure, the
   * reason.
   */
  detail: string;
  /** Refused with its reason when it was submitted, before any job was made. */
  atSubmission?: boolean;
}

let root: string;
let pool: OfficePool;
let fixtures: Record<string, string>;
let service: RunningService;
let client: Client;
/**
 * Holds the promise of each upload and not its finished URL, so conversions that start together
 * can share an upload still under way.
 */
const uploads = new Map<string, Promise<string>>();

// The order matters: the fixtures are made with the pool's help, and the service needs its socket.
// The pool takes half the cores, held between 2 and 6: 2 on a machine with 2 cores, 4 on one with
// 8, 6 on one with 16.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velnaro-matrix-'));
  // Started before the service, which gives its job workers the pool's socket.
  pool = await startOfficePool({
    size: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  });
  fixtures = await makeFixtures(join(root, 'fixtures'), pool);
  ({ service, client } = await startWithClient(
    { jobConcurrency: availableParallelism(), jobTimeoutSeconds: 180 },
    { officeSocket: pool.socketPath },
  ));
}, 300_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these were never assigned.
  // The service closes before the pool, since its workers use the pool's socket.
  await service?.close();
  if (service) await removeDataDir(service);
  await pool?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Each sample is uploaded once and converted to all its targets, as a user re-converting would. */
function uploaded(sourceType: string): Promise<string> {
  let url = uploads.get(sourceType);
  if (!url) {
    url = client.upload(readFileSync(fixtures[sourceType] as string), sourceType);
    // Stored before the upload has finished, with no await since the lookup, so two lanes cannot
    // both find the map empty and upload the same sample. A failed upload stays in the map too,
    // and the other pairs of that type then report the same error.
    uploads.set(sourceType, url);
  }
  return url;
}

/** Polls the file list as the history screen does, until the job's file is done or failed. */
async function settled(id: string): Promise<FileEntry> {
  // Longer than the service's own 180 s limit for a job, so a job that hangs has time to show its
  // own timeout before this wait gives up.
  const until = Date.now() + 240_000;
  for (;;) {
    const file = (await client.me()).files.find((f) => f.id === id);
    if (!file) throw new Error('the job left the file list');
    // A file with neither a URL nor an error is still queued or running, and the loop goes on.
    if (file.url || file.processing?.error) return file;
    if (Date.now() > until) throw new Error('still processing after 240 s');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Runs the task over the items with at most `limit` under way. Each lane takes the next item as
 * soon as its last one is done, so a slow conversion holds up one lane and not a whole batch.
 */
async function mapLimit<T, R>(
  items: T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: limit }, async () => {
    while (next < items.length) {
      // The index is taken and moved on before the await, so no two lanes get the same item.
      // Writing to that index keeps the results in the order of the items, whichever finishes
      // first.
      const index = next++;
      results[index] = await task(items[index] as T);
    }
  });
  // A task that rejects would reject the whole call, so a task like convertPair turns its errors
  // into results.
  await Promise.all(lanes);
  return results;
}

/**
 * Takes one pair along the user's path and ends in one of four ways: refused at submission, failed
 * as a job, made as a bundle of pages, or made as a single file. Errors thrown on the way become a
 * failed outcome in the catch.
 */
async function convertPair(sourceType: string, target: string): Promise<Outcome> {
  const engine = routeOf(sourceType, target);
  const started = Date.now();
  const seconds = (): number => (Date.now() - started) / 1000;
  try {
    const url = await uploaded(sourceType);
    const answer = await client.call<{ files: FileEntry[] }>('POST', '/convert', {
      body: {
        files: [
          { url, convertTo: target, name: fixtures[sourceType]?.split('/').pop() ?? 'sample' },
        ],
      },
    });
    const entry = answer.body.files?.[0];
    // The answer carries either files or a message, so the body is read a second time under the
    // other shape.
    const refusal = (answer.body as { message?: string }).message;
    // A pair no free program makes is refused when it is submitted, with its reason.
    if (answer.status === 400 && refusal && engine === 'refused')
      return {
        sourceType,
        target,
        engine,
        seconds: seconds(),
        ok: false,
        detail: refusal,
        atSubmission: true,
      };
    // Also catches a 400 for a pair that has a route: that is a fault in the matrix and not an
    // expected refusal.
    if (answer.status !== 200 || !entry) throw new Error(`refused: ${JSON.stringify(answer.body)}`);
    const file = await settled(entry.id);
    // Taken before the download and the check, so neither counts as conversion time.
    const elapsed = seconds();
    // The job was accepted but failed. atSubmission is left unset, so a pair that should have been
    // refused earlier is caught by the checks at the end of the matrix.
    if (!file.url)
      return {
        sourceType,
        target,
        engine,
        seconds: elapsed,
        ok: false,
        detail: file.processing?.error ?? '',
      };
    // The ending of the file's URL tells what was really made, which need not be the target.
    const extension = decodeURIComponent(file.url).split('.').pop();
    const data = await download(file.url);
    // Several pages come back as one zip, for example a document turned into pictures, and each
    // page in it is then checked against the target. When zip itself is the target, the file is
    // checked as an ordinary output below.
    if (extension === 'zip' && target !== 'zip') {
      const pages = await validateBundle(data, target);
      return {
        sourceType,
        target,
        engine,
        seconds: elapsed,
        ok: true,
        detail: `zip of ${pages} pages`,
      };
    }
    if (extension !== target) throw new Error(`produced .${extension}`);
    // Throws when the reader cannot accept the file, so reaching the return means that it was read
    // back.
    await validate(data, target);
    return {
      sourceType,
      target,
      engine,
      seconds: elapsed,
      ok: true,
      detail: `${data.length} bytes`,
    };
  } catch (error) {
    return {
      sourceType,
      target,
      engine,
      seconds: seconds(),
      ok: false,
      detail: (error as Error).message,
    };
  }
}

describe('conversion matrix', () => {
  it('converts every pair of the table into a valid file of the target format', async () => {
    const pairs = tablePairs();
    const started = Date.now();
    // As many lanes as the service has job slots, so the pairs do not pile up in its queue and
    // their seconds stay close to the conversion itself.
    const outcomes = await mapLimit(pairs, availableParallelism(), ({ sourceType, target }) =>
      convertPair(sourceType, target),
    );
    const total = (Date.now() - started) / 1000;
    const lines = outcomes.map(
      (o) =>
        `${`${o.sourceType} -> ${o.target}`.padEnd(86)} ${o.engine.padEnd(34)} ${o.seconds.toFixed(2).padStart(7)}  ${o.ok ? 'ok' : 'FAILED'}  ${o.detail}`,
    );
    const converted = outcomes.filter((o) => o.ok).length;
    // Printed before the checks, so the full table can be read when one of them fails.
    console.log(
      [
        ...lines,
        `matrix wall time ${total.toFixed(1)} s on ${availableParallelism()} cores`,
        `${converted} of ${pairs.length} pairs convert`,
      ].join('\n'),
    );
    // Every pair converts, save those the routes refuse by design, which fail with their reason.
    const failed = outcomes.filter((o) => !o.ok);
    // Comparing a list of texts with an empty one makes a failing run name every broken pair with
    // its reason, and not just their number.
    expect(
      failed
        .filter((o) => o.engine !== 'refused')
        .map((o) => `${o.sourceType} -> ${o.target}: ${o.detail}`),
    ).toEqual([]);
    // Only refused pairs can be left once the check above has passed. Each must name another
    // choice to the user and must have been turned down before a job was made.
    for (const refused of failed) {
      expect(refused.detail).toMatch(/^no free program .*; choose /);
      expect(refused.atSubmission).toBe(true);
    }
    // Documents went through the warm office instances, not a cold office per job: a worker
    // that cannot reach them falls back without a word.
    expect(pool.served()).toBeGreaterThan(0);
  }, 1_200_000);
});

// The tests in this block run at the same time against one service, so they share the samples
// read-only and keep their outputs apart.
describe.concurrent('files like users’ own', () => {
  let files: Awaited<ReturnType<typeof makeUserFiles>>;
  beforeAll(async () => {
    files = await makeUserFiles(join(root, 'users'), pool);
  }, 300_000);

  /** Submits one job of a file, as the app does, and waits for its outcome. */
  async function job(
    file: UserFile | { bytes: Buffer; contentType: string },
    target: string | 'compress',
    name = 'file',
  ): Promise<{ error?: string; data?: Buffer; extension?: string; path?: string }> {
    const bytes = 'bytes' in file ? file.bytes : readFileSync(file.path);
    const url = await client.upload(bytes, file.contentType);
    const answer = await client.call<{ files?: FileEntry[]; message?: string }>(
      'POST',
      target === 'compress' ? '/compress' : '/convert',
      {
        body: {
          files: [target === 'compress' ? { url, name } : { url, name, convertTo: target }],
        },
      },
    );
    // A refusal and a failed job both come back as `error`, so a test has one field to check
    // whichever way the file was turned down.
    const entry = answer.body.files?.[0];
    if (!entry) return { error: `refused: ${answer.body.message}` };
    const done = await settled(entry.id);
    if (!done.url) return { error: done.processing?.error ?? 'no reason' };
    const data = await download(done.url);
    const extension = decodeURIComponent(done.url).split('.').pop();
    // Named after the entry's id, which differs for each job, so tests running together do not
    // overwrite each other's output. The file is on disk for the sake of probe and hasSound, which
    // read from a path.
    const path = join(root, 'users', `${entry.id}.${extension}`);
    writeFileSync(path, data);
    return { data, extension, path };
  }

  it.each([
    ['phone', 'phone.mov', 'mp4'],
    ['phone', 'phone.mov', 'mkv'],
    ['phone', 'phone.mov', 'avi'],
    ['clip', 'clip.mp4', 'mov'],
    ['clip', 'clip.mp4', 'mkv'],
  ] as const)(
    'an HD video (%s, %s) converts to %s with its duration and sound',
    async (which, name, target) => {
      // The source is measured too, so the expected length and frames come from the sample itself
      // and not from fixed numbers.
      const source = await probe(files[which].path);
      const result = await job(files[which], target, name);
      expect(result.error).toBeUndefined();
      expect(result.extension).toBe(target);
      const made = await probe(result.path!);
      // Containers round their times differently, so the duration may differ by a tenth of a
      // second, while the number of frames must match exactly.
      expect(Math.abs(made.seconds - source.seconds)).toBeLessThanOrEqual(0.1);
      expect(made.frames).toBe(source.frames);
      expect(await hasSound(result.path!)).toBe(true);
    },
    240_000,
  );

  it('an HD phone video converts to WEBM through the same engine', async () => {
    // Not a pair the app offers for a MOV, but the encoder whose memory HD strains most.
    const workDir = join(root, 'users', 'webm');
    mkdirSync(workDir);
    // Called directly because the service would not take this pair. The signal ends the conversion
    // at 200 s, before the test's own limit of 240 s.
    const made = await convertFile({
      officeSocket: pool.socketPath,
      inputPath: files.phone.path,
      sourceType: 'video/quicktime',
      target: 'webm',
      baseName: 'phone',
      workDir,
      signal: AbortSignal.timeout(200_000),
    });
    const { seconds } = await probe(made.outputPath);
    expect(Math.abs(seconds - (await probe(files.phone.path)).seconds)).toBeLessThanOrEqual(0.1);
  }, 240_000);

  it('an animation of 300 frames keeps them through compress and through GIF to WEBP and back', async () => {
    // Makes sure that the sample has its 300 frames, or the comparisons below would prove little.
    expect((await probe(files.animation.path)).frames).toBe(300);
    const compressed = await job(files.animation, 'compress', 'animation.gif');
    expect(compressed.error).toBeUndefined();
    expect((await probe(compressed.path!)).frames).toBe(300);
    // Smaller for real, not the source handed back.
    expect(compressed.data!.length).toBeLessThan(readFileSync(files.animation.path).length * 0.9);
    const webp = await job(files.animation, 'webp', 'animation.gif');
    expect(webp.extension).toBe('webp');
    // For an animated WEBP, sharp gives the number of frames as pages.
    const { pages } = await sharp(webp.data!).metadata();
    expect(pages).toBe(300);
    // Starts from the WEBP just made and not from the GIF, so frames lost on either leg of the
    // round trip would show.
    const back = await job(
      { bytes: webp.data!, contentType: 'image/webp' },
      'gif',
      'animation.webp',
    );
    expect((await probe(back.path!)).frames).toBe(300);
    const squeezed = await job(
      { bytes: webp.data!, contentType: 'image/webp' },
      'compress',
      'a.webp',
    );
    expect((await sharp(squeezed.data!).metadata()).pages).toBe(300);
  }, 240_000);

  it('an animation becomes its first frame as a PNG or JPG, and a PDF past its bound is refused with the bound', async () => {
    for (const target of ['png', 'jpg']) {
      const still = await job(files.animation, target, 'animation.gif');
      expect(still.extension).toBe(target);
      // The still must have the full size of the animation.
      expect(await sharp(still.data!).metadata()).toMatchObject({ width: 320, height: 240 });
    }
    const short = { path: fixtures['image/gif']!, contentType: 'image/gif' };
    // The short sample shows the rule at work, three frames giving three pages, before the long
    // one is refused for passing the bound.
    const pages = await job(short, 'pdf', 'sample.gif');
    expect((await PDFDocument.load(pages.data!)).getPageCount()).toBe(3);
    const pdf = await job(files.animation, 'pdf', 'animation.gif');
    expect(pdf.error).toBe(
      `the animation has 300 frames; a PDF is made of at most ${MAX_FRAME_PAGES}, one page each`,
    );
  }, 240_000);

  it.each(['csv', 'txt'])(
    'a workbook of three sheets to %s keeps every sheet, one file each',
    async (target) => {
      const result = await job(files.workbook, target, 'book.xlsx');
      expect(result.error).toBeUndefined();
      expect(result.extension).toBe('zip');
      const entries = await zipEntries(result.data!);
      // Both lists are sorted because the order of entries in the zip does not matter. A missing
      // sheet or an extra file fails the comparison.
      expect([...entries.keys()].sort()).toEqual(
        Object.keys(sheetWords)
          .map((sheet) => `${sheet}.${target}`)
          .sort(),
      );
      // A file with the right name could still hold another sheet's text, so each one is searched
      // for the words of its own sheet.
      for (const [sheet, words] of Object.entries(sheetWords)) {
        const text = entries.get(`${sheet}.${target}`)!.toString('utf8');
        for (const word of words) expect(text).toContain(word);
      }
    },
    240_000,
  );

  it.each(['txt', 'csv', 'html'])(
    'a scanned PDF to %s fails with the reason rather than an empty file',
    async (target) => {
      // The expected text comes from the shared reasons, so rewording the message there does not
      // break this test.
      expect((await job(files.scan, target, 'scan.pdf')).error).toBe(
        reasons.picturesOfText().message,
      );
    },
    240_000,
  );

  it('a decompression bomb is refused for the memory it would take', async () => {
    const bomb = pictureBomb();
    // The file is under 4 KiB, so a limit on upload size would not stop it. The refusal has to
    // come from the size of the picture once it is unpacked.
    expect(bomb.length).toBeLessThan(4096);
    const result = await job({ bytes: bomb, contentType: 'image/png' }, 'jpeg', 'bomb.png');
    expect(result.error).toBe(reasons.outOfMemory().message);
  }, 240_000);
});
