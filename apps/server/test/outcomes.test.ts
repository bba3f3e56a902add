/**
 * What a user is told about a job: the kind of each failure beside its reason, where a waiting
 * job stands in his queue, and how far a long one has gone.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { FileEntry, JobAnswer, Processing } from '@velnaro/contract';
import { makeImage, makePdf } from './helpers/fixtures.ts';
import {
  Client,
  removeDataDir,
  type RunningService,
  startService,
  startWithClient,
  stopService,
} from './helpers/service.ts';

/**
 * Rejects on a non-zero exit, so a fixture that qpdf or ffmpeg cannot make fails the test that
 * asked for it.
 */
const run = promisify(execFile);

/**
 * Set once before the tests and shared by them, except for the queue test, which starts a service
 * of its own.
 */
let service: RunningService;
let client: Client;
let scratch: string;

beforeAll(async () => {
  ({ service, client } = await startWithClient({ jobConcurrency: 2 }));
  scratch = await mkdtemp(join(tmpdir(), 'velnaro-outcomes-'));
});
afterAll(async () => {
  await stopService(service);
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Sends a request that must be accepted and returns the first file entry of the answer, whose id
 * the tests then wait on. For GET the body travels as the query. Refused submissions cannot go
 * through here, because of the 200 it demands.
 */
async function submit(who: Client, path: string, body: unknown, method = 'POST') {
  const answer =
    method === 'POST'
      ? await who.call<JobAnswer>('POST', path, { body })
      : await who.call<JobAnswer>('GET', path, { query: body as Record<string, string> });
  // The body is passed as the assertion's message, so an unexpected refusal shows what the service
  // answered.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.files[0]!;
}

/** A PDF locked by a password, made by qpdf from a plain one. */
async function lockedPdf(): Promise<Buffer> {
  const plain = join(scratch, 'plain.pdf');
  const locked = join(scratch, 'locked.pdf');
  await writeFile(plain, await makePdf(2));
  // The arguments are the user password, the owner password and the key length in bits. It is the
  // non-empty user password that makes the file impossible to open without it.
  await run('qpdf', ['--encrypt', 'secret', 'secret', '256', '--', plain, locked]);
  return readFile(locked);
}

/** A PDF of `pages` pages full of text, as a long report is. */
async function reportPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    // An A4 page, in points.
    const page = doc.addPage([595, 842]);
    // Lines stand 19 points apart from 800 downwards, so the fortieth is at 800 - 39 * 19 = 59,
    // still on the page.
    for (let line = 0; line < 40; line++) {
      page.drawText(`Page ${i + 1}, line ${line + 1}: the figures of the quarter, in detail`, {
        x: 40,
        y: 800 - line * 19,
        size: 11,
        font,
      });
    }
  }
  return doc.save();
}

/** An HD film with sound, `seconds` long. */
async function hdFilm(seconds: number): Promise<Buffer> {
  const out = join(scratch, `film-${seconds}.mp4`);
  // Picture and tone both come from ffmpeg's own generators, so no film has to be kept as a
  // fixture. The ultrafast preset keeps the making of it short.
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `testsrc2=size=1280x720:rate=30:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-y', out],
  ]);
  return readFile(out);
}

/**
 * Plain text that the tests upload under the types of a PDF, a film and a picture, so that the
 * bytes contradict the declared type.
 */
const notAPdf = Buffer.from('Dear team,\nthe minutes of the meeting follow.\n');
/**
 * The body of a `/fill` request that puts one text on `page`; the rest is fixed, so the page
 * number is what decides whether it can be done.
 */
const fill = (url: string, page: number) => ({
  url,
  modifications: [{ page, id: 1, size: 20, color: 'red', xPos: 10, yPos: 10, text: 'x' }],
  pdfWidth: 300,
  fileName: 'form.pdf',
});

describe('a failed job', () => {
  // The rows hold functions rather than bytes because the table is built while tests are
  // collected, before `beforeAll` has run. `lockedPdf` needs the scratch folder, which does not
  // exist until then.
  const text = async () => notAPdf;
  const empty = async () => Buffer.alloc(0);
  // Each row gives the case's name, the maker of the input, the type it is uploaded as, the path,
  // an option and the expected kind. The option is the target format for `/convert` and the page
  // number for `/fill`; the other paths ignore it.
  it.each([
    // The two users met most: a text file renamed, and an empty PDF.
    [
      'a text file named as a PDF, to DOCX',
      text,
      'application/pdf',
      '/convert',
      'docx',
      'not-a-valid-file',
    ],
    ['an empty PDF, to compress', empty, 'application/pdf', '/compress', '', 'empty-file'],
    ['an empty PDF, to split', empty, 'application/pdf', '/split', '', 'empty-file'],
    ['an empty picture, to convert', empty, 'image/png', '/convert', 'jpg', 'empty-file'],
    ['a text file named as a film', text, 'video/mp4', '/convert', 'avi', 'engine-failed'],
    ['a locked PDF, to split', lockedPdf, 'application/pdf', '/split', '', 'password-protected'],
    [
      'a PDF of 501 pages, to pictures',
      () => makePdf(501),
      'application/pdf',
      '/convert',
      'jpg',
      'too-many-pages',
    ],
    ['a text on page 3 of 2', () => makePdf(2), 'application/pdf', '/fill', '3', 'invalid-request'],
  ] as const)(
    'says its kind: %s',
    async (_case, make, type, path, option, kind) => {
      const url = await client.upload(await make(), type);
      // The subtype serves as extension: 'application/pdf' gives file.pdf, 'video/mp4' gives
      // file.mp4.
      const name = `file.${type.split('/')[1]}`;
      // All four bodies are built for each case and the one under `path` is sent. `Number('docx')`
      // is NaN in the unused `/fill` body, which does no harm; for the `/fill` row '3' becomes
      // page 3 of a PDF of two.
      const bodies: Record<string, unknown> = {
        '/fill': fill(url, Number(option)),
        '/convert': { files: [{ url, name, convertTo: option }] },
        '/split': { files: [{ url, name, type }] },
        '/compress': { files: [{ url, name }] },
      };
      // The submission itself must succeed: these failures show on the file once the job has run,
      // unlike the refusals tested further down.
      const file = await client.waitForFile((await submit(client, path, bodies[path])).id, 60_000);
      expect(file.processing).toMatchObject({ state: 'failed', errorKind: kind });
      // Only the presence of a reason is required here, so its wording can change without touching
      // this table.
      expect(file.processing?.error).toEqual(expect.any(String));
    },
    90_000,
  );

  it('a scan of a page that is not a picture says which, as a file that is not valid', async () => {
    const good = await client.upload(await makeImage('jpeg', 10, 10), 'image/jpeg');
    const bad = await client.upload(notAPdf, 'image/jpeg');
    // The order of the addresses in `urls` is the order of the pages, counted from 1: the good
    // picture is page 1, so the text file must be named as page 2.
    const entry = await submit(client, '/scan/scanned-to-pdf', { urls: `${good},${bad}` }, 'GET');
    expect((await client.waitForFile(entry.id)).processing).toMatchObject({
      error: 'page 2 is not an image that can be read',
      errorKind: 'not-a-valid-file',
    });
  });

  it('loses its kind on a retry, and gains it again when it fails again', async () => {
    const url = await client.upload(notAPdf, 'application/pdf');
    const entry = await submit(client, '/split', {
      files: [{ url, name: 'a.pdf', type: 'application/pdf' }],
    });
    expect((await client.waitForFile(entry.id)).processing?.errorKind).toBe('not-a-valid-file');
    // The retry runs the same entry again, so the lookups below keep using its id.
    expect((await client.call('GET', `/retry/${entry.id}`)).status).toBe(200);
    const again = (await client.me()).files.find((f) => f.id === entry.id)!;
    expect(again.processing?.errorKind ?? again.processing?.state).not.toBe('failed');
    // The uploaded bytes have not changed, so the second run must end with the same kind as the
    // first.
    expect((await client.waitForFile(entry.id)).processing?.errorKind).toBe('not-a-valid-file');
  });
});

describe('a job refused at its submission', () => {
  it.each([
    ['a picture to a sound', 'image/png', '/convert', 'mp3', 'not-offered'],
    ['an archive to RAR', 'application/zip', '/convert', 'rar', 'not-offered'],
    ['a text file to compress', 'text/plain', '/compress', '', 'not-offered'],
    ['a picture to split', 'image/png', '/split', '', 'not-offered'],
    [
      'a scan of a page that is a text file',
      'text/plain',
      '/scan/scanned-to-pdf',
      '',
      'not-a-valid-file',
    ],
  ])('says its kind: %s', async (_case, type, path, target, kind) => {
    // Every row uploads the same small PNG; what differs is the type declared for it, the path and
    // the target.
    const url = await client.upload(await makeImage('png', 4, 4), type);
    const name = `file.${type.split('/')[1]}`;
    // Calls the client directly, since `submit` insists on a 200. The scan takes its pages in a
    // GET query, the others a POST body, where `convertTo` is left out when the row has no target.
    const answer =
      path === '/scan/scanned-to-pdf'
        ? await client.call('GET', path, { query: { urls: url } })
        : await client.call('POST', path, {
            body: { files: [{ url, name, type, ...(target ? { convertTo: target } : {}) }] },
          });
    expect(answer.status).toBe(400);
    // A refusal carries `kind` on the answer itself; a job that fails later carries `errorKind` on
    // its file.
    expect(answer.body).toMatchObject({ message: expect.any(String), kind });
  });
});

describe('a compression', () => {
  it('that gains nothing says so on the file', async () => {
    // A page of nothing: already as small as a PDF gets.
    const tiny = await makePdf(1);
    const url = await client.upload(tiny, 'application/pdf');
    const file = await client.waitForFile(
      (await submit(client, '/compress', { files: [{ url, name: 'tiny.pdf' }] })).id,
    );
    // A compression without gain still counts as a success: the file can be downloaded and has the
    // size of the one uploaded.
    expect(file.url).toEqual(expect.any(String));
    expect(file.notSmaller).toBe(true);
    expect(file.size).toBe(tiny.length);
  });
});

/**
 * Watches one file through the user's record, as "My Files" does, and keeps every standing it
 * showed until the job ended.
 */
async function watch(who: Client, id: string, timeoutMs = 120_000) {
  // Holds one standing per poll, repeats included, and not the final one, because the function
  // returns before adding it.
  const seen: Processing[] = [];
  const until = Date.now() + timeoutMs;
  for (;;) {
    const file = (await who.me()).files.find((f) => f.id === id);
    if (!file) throw new Error(`file ${id} left the list`);
    // Tested before the time limit, so a job found finished on the last poll still counts as
    // finished.
    if (file.url || file.processing?.error) return { file, seen };
    if (file.processing) seen.push(file.processing);
    if (Date.now() > until) throw new Error(`file ${id} still processing`);
    // A standing that lasts less than this pause can be missed, so callers should not expect to
    // see each one.
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The fractions shown while running, each once, in the order shown. */
const fractions = (seen: Processing[]) =>
  seen
    .filter((p) => p.state === 'running' && p.progress !== undefined)
    .map((p) => p.progress!)
    .filter((p, i, all) => i === 0 || p !== all[i - 1]);

/**
 * Expects the list from `fractions`, where neighbours that are equal have already been merged.
 */
function expectRising(shown: number[]) {
  expect(shown.length, `progress shown: ${shown.join(', ')}`).toBeGreaterThanOrEqual(2);
  // Sorting a copy must change nothing: 0.1, 0.4, 0.3 would sort to 0.1, 0.3, 0.4 and fail. The
  // copy is needed because `sort` works in place, and the comparator because the default order is
  // that of strings.
  expect([...shown].sort((a, b) => a - b)).toEqual(shown);
  for (const fraction of shown) {
    expect(fraction).toBeGreaterThanOrEqual(0);
    // A running job must not claim to be complete; its end is told by the file's url or error
    // instead.
    expect(fraction).toBeLessThan(1);
  }
  expect(shown.at(-1)!).toBeGreaterThan(shown[0]!);
}

describe('a long job', () => {
  it('shows its progress rising while ffmpeg converts an HD film', async () => {
    // Forty seconds at 30 frames a second make 1200 frames to convert, so that polling every 100
    // ms has time to catch at least two different fractions.
    const url = await client.upload(await hdFilm(40), 'video/mp4');
    const entry = await submit(client, '/convert', {
      files: [{ url, name: 'Holiday.mp4', convertTo: 'avi' }],
    });
    const { file, seen } = await watch(client, entry.id);
    expect(file.processing?.error).toBeUndefined();
    expectRising(fractions(seen));
  }, 180_000);

  it('shows its progress rising while the pages of a long PDF are drawn', async () => {
    const url = await client.upload(await reportPdf(24), 'application/pdf');
    const entry = await submit(client, '/convert', {
      files: [{ url, name: 'Report.pdf', convertTo: 'jpg' }],
    });
    const { file, seen } = await watch(client, entry.id);
    // Many pages give many pictures, which reach the user as one archive.
    expect(file.url).toMatch(/\.zip$/);
    expectRising(fractions(seen));
  }, 180_000);
});

describe('a waiting job', () => {
  it("shows its place in its user's queue, which moves up as the jobs ahead start", async () => {
    // The shared service runs two jobs at once. With a single slot, the first job holds it and the
    // two after it have to queue.
    const alone = await startService({ jobConcurrency: 1 });
    try {
      const user = new Client(alone.url);
      await user.login();
      const report = await user.upload(await reportPdf(8), 'application/pdf');
      const small = await user.upload(await makePdf(1), 'application/pdf');
      // Must be submitted first: it takes the only slot and keeps the others waiting.
      const first = await submit(user, '/convert', {
        files: [{ url: report, name: 'Report.pdf', convertTo: 'jpg' }],
      });
      // The second takes long enough that the third is seen first in line while it runs.
      const rest: FileEntry[] = [
        await submit(user, '/convert', {
          files: [{ url: report, name: 'Again.pdf', convertTo: 'jpg' }],
        }),
      ];
      for (const name of ['b.pdf']) {
        rest.push(
          await submit(user, '/split', { files: [{ url: small, name, type: 'application/pdf' }] }),
        );
      }
      // Reads the three standings from one answer of the service, so the places compared belong to
      // the same moment. They come in the order of submission.
      const standing = async () => {
        const files = (await user.me()).files;
        return [first, ...rest].map((e) => files.find((f) => f.id === e.id)!.processing);
      };
      // The first is running (or about to be), the two behind it wait in order.
      const [, second, third] = await standing();
      expect(second).toMatchObject({ state: 'queued', queuePosition: expect.any(Number) });
      expect(third).toMatchObject({ state: 'queued' });
      // Compares the two places with each other rather than with fixed numbers, as the first job
      // may not have left the queue yet.
      expect(third!.queuePosition).toBe(second!.queuePosition! + 1);
      // Follows the last job submitted, the one with another still ahead of it in the queue.
      const { seen } = await watch(user, rest[1]!.id);
      const places = seen.filter((p) => p.state === 'queued').map((p) => p.queuePosition!);
      // It is second in line while 'Again.pdf' waits, and first once that one has started.
      expect(places[0]).toBe(2);
      expect(places).toContain(1);
      // Places may repeat between polls but not grow: 2, 2, 1 equals its own descending order,
      // while 2, 1, 2 does not.
      expect([...places].sort((a, b) => b - a)).toEqual(places);
    } finally {
      // Runs after a failed assertion too, so this extra service and its data do not outlive the
      // test.
      await alone.close();
      await removeDataDir(alone);
    }
  }, 180_000);
});
