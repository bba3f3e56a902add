/**
 * The jobs the service runs itself: each produces a file that parses, shows up through
 * "/user/v2/me", or fails with a reason; bad input never takes the service with it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import type { FileEntry, JobAnswer, Modification } from '@velnaro/contract';
import { makeImage, makePdf, makePdfBomb } from './helpers/fixtures.ts';
import { unzip, wordsOf } from './helpers/pdfChecks.ts';
import {
  Client,
  download,
  type RunningService,
  startWithClient,
  stopService,
} from './helpers/service.ts';

/**
 * One service and one user serve all the tests below, so the file list grows from test to test.
 * Tests that expect nothing new compare its length before and after instead of expecting it to be
 * empty.
 */
let service: RunningService;
let client: Client;

beforeAll(async () => {
  ({ service, client } = await startWithClient({ jobConcurrency: 4 }));
});
afterAll(async () => {
  await stopService(service);
});

/**
 * Submits a request that must be accepted and must create exactly one entry, and returns that
 * entry while its job may still be waiting or running. For a GET, `body` becomes the query, so its
 * values have to be plain strings.
 */
async function submit(path: string, body: unknown, method = 'POST'): Promise<FileEntry> {
  const answer =
    method === 'POST'
      ? await client.call<JobAnswer>('POST', path, { body })
      : await client.call<JobAnswer>('GET', path, { query: body as Record<string, string> });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  expect(answer.body.files).toHaveLength(1);
  return answer.body.files[0]!;
}

/**
 * Waits for an entry that must succeed and fetches its result. waitForFile returns failed files
 * too, so the error is checked first: a failing job then shows its reason in the test output
 * instead of a missing URL.
 */
async function finished(entry: FileEntry): Promise<{ file: FileEntry; bytes: Buffer }> {
  const file = await client.waitForFile(entry.id);
  expect(file.processing?.error).toBeUndefined();
  expect(file.url).toEqual(expect.any(String));
  const bytes = await download(file.url!);
  expect(file.size).toBe(bytes.length);
  return { file, bytes };
}

/**
 * A modification that passes validation as it stands, so a test names only the fields it is about.
 * The overrides are spread last and win over the defaults; `page: 1` exists in every PDF, and the
 * size of 20 lies inside the accepted range of 10 to 50.
 */
const text = (overrides: Partial<Modification>): Modification => ({
  page: 1,
  id: Date.now(),
  size: 20,
  color: 'black',
  xPos: 10,
  yPos: 10,
  startXPos: 10,
  startYPos: 10,
  text: 'x',
  ...overrides,
});

describe('split', () => {
  it('gives one ZIP of one PDF per page, named after the source and the page number', async () => {
    const url = await client.upload(await makePdf(5), 'application/pdf');
    const entry = await submit('/split', {
      files: [{ url, name: 'Rapport annuel.pdf', type: 'application/pdf' }],
    });
    // The answer to the submission already carries the result's name, without the source's
    // extension, and its type, before the job has produced anything.
    expect(entry.processing).toMatchObject({ name: 'Rapport annuel', type: 'zip' });
    const { file, bytes } = await finished(entry);
    expect(file.url).toMatch(/\/Rapport%20annuel\.zip$/);
    const pages = await unzip(bytes);
    // Both sides are sorted, so the order of the entries inside the ZIP is left open.
    expect([...pages.keys()].sort()).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Rapport annuel-${n}.pdf`).sort(),
    );
    for (const [name, pdf] of pages) {
      // The number in the entry's name is compared with the text on its page, so pages that were
      // swapped or named off by one fail here even though all five names are present.
      const n = Number(/-(\d+)\.pdf$/.exec(name)![1]);
      expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
      expect(wordsOf(pdf).map((w) => w.text)).toEqual(['Page', String(n)]);
    }
  });
});

describe('fill', () => {
  it('writes each text on its page, scaled from the display width, measured from the top', async () => {
    const url = await client.upload(await makePdf(2), 'application/pdf');
    // Shown 297.5 points wide, the 595-point page is scaled by 2.
    const modifications = [
      text({ page: 2, text: 'Très été', xPos: 100, yPos: 50, size: 10, color: 'blue', bold: true }),
      text({
        page: 1,
        text: 'Ünïcödé Ελληνικά Кириллица',
        xPos: 20,
        yPos: 300,
        size: 12,
        italic: true,
      }),
    ];
    // With a scale of 595 / 297.5 = 2, the blue text's xPos of 100 becomes 200 points, its yPos of
    // 50 becomes 100, and its size of 10 becomes 20.
    const entry = await submit('/fill', {
      url,
      modifications,
      pdfWidth: 297.5,
      fileName: 'form.pdf',
    });
    const { file, bytes } = await finished(entry);
    expect(file.url).toMatch(/\/form\.pdf$/);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
    const words = wordsOf(bytes);
    const tres = words.find((w) => w.text === 'Très')!;
    expect(tres).toMatchObject({ page: 2 });
    // A precision of -0.5 allows a difference of about 1.6 points (half of 10 to the power 0.5),
    // which leaves room for the gap between a glyph's origin and its box. The precision of 0 used
    // for yMin allows only half a point.
    expect(tres.xMin).toBeCloseTo(200, -0.5);
    // The top of the text (poppler measures it at the font's ascender) lies at yPos × 2 from
    // the page's top edge.
    expect(tres.yMin).toBeCloseTo(100, 0);
    // At the scaled size of 20 the box is taller than 18 points; a text left at its given size of
    // 10 would fall well short.
    expect(tres.yMax - tres.yMin).toBeGreaterThan(18);
    // Latin, Greek and Cyrillic words must all be extractable as text, and the page's own "Page 1"
    // must survive beside them. Other words are allowed, so the order and the number of words are
    // not fixed.
    expect(words.filter((w) => w.page === 1).map((w) => w.text)).toEqual(
      expect.arrayContaining(['Ünïcödé', 'Ελληνικά', 'Кириллица', 'Page', '1']),
    );
  });

  it('turns the text with a rotated page so that it reads upright', async () => {
    // Rotated by 90 degrees, the page is displayed 842 points wide. Since pdfWidth is 842 as well,
    // the scale is 1 and an xPos of 50 is expected back as 50.
    const url = await client.upload(await makePdf(1, { rotate: 90 }), 'application/pdf');
    const entry = await submit('/fill', {
      url,
      modifications: [text({ text: 'Upright', xPos: 50, yPos: 30 })],
      pdfWidth: 842,
      fileName: 'turned.pdf',
    });
    const { bytes } = await finished(entry);
    const word = wordsOf(bytes).find((w) => w.text === 'Upright')!;
    // poppler reports boxes on the page as displayed: 842 wide, text horizontal.
    expect(word.xMin).toBeCloseTo(50, -0.5);
    // Wider than tall means that the word runs horizontally for the reader; text that ignored the
    // page's rotation would stand on its side and give a tall, narrow box.
    expect(word.xMax - word.xMin).toBeGreaterThan(word.yMax - word.yMin);
  });

  it.each([
    ['a page beyond the last', { page: 3 }, /text 1 is on page 3, but the PDF has 2 pages/],
  ])('fails the job with a reason for %s', async (_case, change, reason) => {
    const url = await client.upload(await makePdf(2), 'application/pdf');
    // The submission itself succeeds, as submit insists on status 200: the page number is valid in
    // form, and that it lies beyond the last page comes out only as the job's error.
    const entry = await submit('/fill', {
      url,
      modifications: [text(change)],
      pdfWidth: 300,
      fileName: 'bad.pdf',
    });
    const file = await client.waitForFile(entry.id);
    expect(file.url).toBeUndefined();
    expect(file.processing?.error).toMatch(reason);
  });

  // Values that the request's own schema can judge, without opening the PDF. The sizes 9 and 51
  // sit just outside the two ends of the range, and each message must give the path of the
  // offending field.
  it.each([
    [
      'page zero',
      { page: 0 },
      /modifications\.0\.page: Expected integer to be greater or equal to 1/,
    ],
    [
      'an unknown colour',
      { color: 'purple' },
      /modifications\.0\.color: Expected one of red, green/,
    ],
    [
      'a size below 10',
      { size: 9 },
      /modifications\.0\.size: Expected number to be greater or equal to 10/,
    ],
    [
      'a size above 50',
      { size: 51 },
      /modifications\.0\.size: Expected number to be less or equal to 50/,
    ],
  ])('refuses %s at submission and queues nothing', async (_case, change, reason) => {
    const url = await client.upload(await makePdf(2), 'application/pdf');
    const before = (await client.me()).files.length;
    // The change is laid over an otherwise valid modification, so the one altered field is the
    // only reason for the refusal.
    const answer = await client.call<{ message: string }>('POST', '/fill', {
      body: { url, modifications: [{ ...text({}), ...change }], pdfWidth: 300, fileName: 'b.pdf' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(reason);
    expect((await client.me()).files.length).toBe(before);
  });
});

describe('scan merge', () => {
  it('puts the images in the order given, one page each, sized to the image', async () => {
    const first = await client.upload(await makeImage('jpeg', 400, 300), 'image/jpeg');
    // The 144 is the image's resolution: 200 × 500 pixels at 144 per inch make a page of 200 × 72
    // / 144 = 100 by 250 points. The JPEG has none given, and its 400 × 300 pixels become as many
    // points.
    const second = await client.upload(await makeImage('png', 200, 500, 144), 'image/png');
    // The second image is listed first and again last, so neither the order of upload nor a list
    // with duplicates dropped would give the three pages expected.
    const entry = await submit(
      '/scan/scanned-to-pdf',
      { urls: [second, first, second].join(',') },
      'GET',
    );
    expect(entry.processing?.type).toBe('pdf');
    const { bytes } = await finished(entry);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [100, 250],
      [400, 300],
      [100, 250],
    ]);
  });
});

describe('compress', () => {
  it('makes a PDF with a large image smaller and still readable', async () => {
    const doc = await PDFDocument.create();
    // Noise gives PNG nothing to pack, so the source keeps about 1200 × 1200 × 3 = 4,320,000 bytes
    // of image data. Drawn 300 points wide, it has 288 pixels per inch, which leaves compression
    // plenty to remove.
    const noise = await sharp(randomBytes(1200 * 1200 * 3), {
      raw: { width: 1200, height: 1200, channels: 3 },
    })
      .png()
      .toBuffer();
    const image = await doc.embedPng(noise);
    doc.addPage([300, 300]).drawImage(image, { x: 0, y: 0, width: 300, height: 300 });
    const source = Buffer.from(await doc.save());
    const url = await client.upload(source, 'application/pdf');
    const { file, bytes } = await finished(
      await submit('/compress', { files: [{ url, name: 'photo.pdf' }] }),
    );
    expect(file.url).toMatch(/\/photo\.pdf$/);
    expect(bytes.length).toBeLessThan(source.length / 2);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
  });

  it('keeps the original bytes when compression would not make the file smaller', async () => {
    const source = await makeImage('png', 8, 8);
    const url = await client.upload(source, 'image/png');
    const { bytes } = await finished(
      await submit('/compress', { files: [{ url, name: 'tiny.png' }] }),
    );
    // Equal length is allowed, because handing back the source unchanged is a valid outcome here.
    expect(bytes.length).toBeLessThanOrEqual(source.length);
    expect((await sharp(bytes).metadata()).width).toBe(8);
  });

  it('compresses a JPEG image into a smaller JPEG', async () => {
    // The samples follow a fixed formula, so the source is the same on every run. Saving it at
    // quality 100 makes it large for its 600 × 600 pixels and leaves room for a smaller JPEG.
    const source = await sharp(
      Buffer.from(Array.from({ length: 600 * 600 * 3 }, (_, i) => (i * 31) % 256)),
      {
        raw: { width: 600, height: 600, channels: 3 },
      },
    )
      .jpeg({ quality: 100 })
      .toBuffer();
    const url = await client.upload(source, 'image/jpeg');
    const { file, bytes } = await finished(
      await submit('/compress', { files: [{ url, name: 'p.jpeg' }] }),
    );
    // The result keeps the spelling of the source's extension: "jpeg" is not turned into "jpg".
    expect(file.url).toMatch(/\/p\.jpeg$/);
    expect(bytes.length).toBeLessThan(source.length);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 600 });
  });
});

describe('bad input', () => {
  // Plain text that is uploaded under various types. The upload accepts it as whatever type it is
  // declared to be, so the mismatch is discovered only when a job opens the file.
  const garbage = Buffer.from('this is not what it claims to be\n'.repeat(50));

  // Each body is a function of the URL, because the table is built before the test has uploaded
  // anything.
  it.each([
    [
      'split of a file that is not a PDF',
      '/split',
      'application/pdf',
      (url: string) => ({ files: [{ url, name: 'a.pdf', type: 'application/pdf' }] }),
      /not a readable PDF/,
    ],
    [
      'fill of a file that is not a PDF',
      '/fill',
      'application/pdf',
      (url: string) => ({ url, modifications: [text({})], pdfWidth: 300, fileName: 'a.pdf' }),
      /not a readable PDF/,
    ],
    [
      'compress of a file that is not a PDF',
      '/compress',
      'application/pdf',
      (url: string) => ({ files: [{ url, name: 'a.pdf' }] }),
      /not a readable PDF/,
    ],
    [
      'compress of an image that is not one',
      '/compress',
      'image/png',
      (url: string) => ({ files: [{ url, name: 'a.png' }] }),
      /not an image/,
    ],
  ])('%s fails the job with a reason', async (_case, path, type, body, reason) => {
    const url = await client.upload(garbage, type);
    const entry = await submit(path, body(url));
    const file = await client.waitForFile(entry.id);
    expect(file.url).toBeUndefined();
    expect(file.processing?.error).toMatch(reason);
  });

  // PostScript is a language with loops, and Ghostscript runs whatever precedes a PDF as it.
  it.each([
    ['/split', (url: string) => ({ files: [{ url, name: 'a.pdf', type: 'application/pdf' }] })],
    ['/compress', (url: string) => ({ files: [{ url, name: 'a.pdf' }] })],
  ])('%s refuses a PostScript loop posing as a PDF', async (path, body) => {
    // A real PDF follows the loop, so a reader that skips leading bytes would find a good
    // document. If the loop were run it would never end, and waitForFile would give up after its
    // 30 seconds instead of returning the expected error.
    const posing = Buffer.concat([Buffer.from('%!PS\n{ } loop\n'), await makePdf(1)]);
    const entry = await submit(path, body(await client.upload(posing, 'application/pdf')));
    expect((await client.waitForFile(entry.id)).processing?.error).toBe(
      'the file is not a readable PDF',
    );
  });

  it("a tool's message names the user's file, not where the service keeps it", async () => {
    const url = await client.upload(garbage, 'video/mp4');
    const entry = await submit('/convert', {
      files: [{ url, convertTo: 'avi', name: 'Holiday clip.mp4' }],
    });
    const error = (await client.waitForFile(entry.id)).processing?.error;
    expect(error).toMatch(/Holiday clip\.mp4/);
    // The message may quote the user's own name for the file, but neither the data folder nor any
    // of the service's working folders.
    expect(error).not.toContain(service.config.dataDir);
    expect(error).not.toMatch(/\/(work|steps|tmp)\//);
  });

  it("a document's own fields show the job's neutral path, not where the service works", async () => {
    // The CSV's second cell is a formula that yields the document's own location when it is
    // calculated. Converting to HTML writes the calculated value into the page, which is how a
    // working path could reach the user.
    const url = await client.upload(Buffer.from('name,=CELL("filename")\n'), 'text/csv');
    const { bytes } = await finished(
      await submit('/convert', { files: [{ url, convertTo: 'html', name: 'sheet.csv' }] }),
    );
    const page = bytes.toString('utf8');
    expect(page).toMatch(/file:\/\/\/job\//);
    expect(page).not.toContain(service.config.dataDir);
  });

  it('a scan page that is not an image fails the merge with its page number', async () => {
    const good = await client.upload(await makeImage('jpeg', 10, 10), 'image/jpeg');
    const bad = await client.upload(garbage, 'image/jpeg');
    // The readable image comes first, so the expected "page 2" shows that pages are counted from 1
    // and that the faulty one is named, not simply the first.
    const entry = await submit('/scan/scanned-to-pdf', { urls: `${good},${bad}` }, 'GET');
    expect((await client.waitForFile(entry.id)).processing?.error).toBe(
      'page 2 is not an image that can be read',
    );
  });

  // Requests refused with status 400 before any job exists, unlike the garbage files above, which
  // are accepted and fail later. In the last case one foreign URL is enough to refuse the whole
  // list, including the entry that is valid on its own.
  it.each([
    [
      'split of a text file',
      '/split',
      'text/plain',
      (url: string) => ({ files: [{ url, name: 'a.txt', type: 'text/plain' }] }),
    ],
    [
      'compress of a text file',
      '/compress',
      'text/plain',
      (url: string) => ({ files: [{ url, name: 'a.txt' }] }),
    ],
    [
      'fill of an image',
      '/fill',
      'image/png',
      (url: string) => ({ url, modifications: [], pdfWidth: 300, fileName: 'a.png' }),
    ],
    [
      'fill without pdfWidth',
      '/fill',
      'application/pdf',
      (url: string) => ({ url, modifications: [], fileName: 'a.pdf' }),
    ],
    [
      'fill with a zero pdfWidth',
      '/fill',
      'application/pdf',
      (url: string) => ({ url, modifications: [], pdfWidth: 0, fileName: 'a.pdf' }),
    ],
    ['an empty job list', '/compress', 'application/pdf', () => ({ files: [] })],
    [
      'a target with odd characters',
      '/convert',
      'application/pdf',
      (url: string) => ({ files: [{ url, convertTo: '../x', name: 'a.pdf' }] }),
    ],
    [
      'a target the table does not offer for the source',
      '/convert',
      'application/pdf',
      (url: string) => ({ files: [{ url, convertTo: 'mp3', name: 'a.pdf' }] }),
    ],
    [
      'a JPEG to the spelling of the extension its name already has',
      '/convert',
      'image/jpeg',
      (url: string) => ({ files: [{ url, convertTo: 'jpg', name: 'a.jpg' }] }),
    ],
    [
      'a name with a text-direction mark',
      '/split',
      'application/pdf',
      (url: string) => ({ files: [{ url, name: 'a\u202Efdp.exe', type: 'application/pdf' }] }),
    ],
    [
      'a list with one bad source among good ones',
      '/compress',
      'application/pdf',
      (url: string) => ({
        files: [
          { url, name: 'a.pdf' },
          { url: 'https://example.com/a.pdf', name: 'b.pdf' },
        ],
      }),
    ],
  ])('refuses %s at once and creates no file', async (_case, path, type, body) => {
    // The count is taken before the upload, so the comparison at the end also relies on an upload
    // alone adding nothing to the file list.
    const before = (await client.me()).files.length;
    // The same eight bytes are uploaded in every case, so what is refused is the declared type or
    // the request, not the content.
    const url = await client.upload(Buffer.from('%PDF-1.4'), type);
    const answer = await client.call<{ message: string }>('POST', path, { body: body(url) });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect((await client.me()).files.length).toBe(before);
  });

  it('refuses a scan that lists a PDF among its pages', async () => {
    const pdf = await client.upload(await makePdf(1), 'application/pdf');
    const answer = await client.call('GET', '/scan/scanned-to-pdf', { query: { urls: pdf } });
    expect(answer.status).toBe(400);
  });

  // How fast it fails, and how long the service takes to answer meanwhile, is measured by the
  // benchmark: timed beside the conversion matrix, a bound here says more about the machine.
  it('a PDF bomb fails its job while the service keeps answering', async () => {
    const bomb = makePdfBomb(800);
    // The bomb has to be small as sent, under 1 MiB, so that its cost appears only when a job
    // unpacks it.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const url = await client.upload(bomb, 'application/pdf');
    const entry = await submit('/fill', {
      url,
      modifications: [text({})],
      pdfWidth: 300,
      fileName: 'bomb.pdf',
    });
    let file: FileEntry | undefined;
    // Polls by hand instead of through waitForFile, so that a request to the service goes out
    // between any two looks at the file. The loop also ends if the job succeeds; the missing error
    // then fails the last expectation.
    while (!file?.processing?.error && !file?.url) {
      expect((await client.call('GET', '/version', { auth: false })).status).toBe(200);
      file = (await client.me()).files.find((f) => f.id === entry.id);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Either reason will do: the job may run out of memory, or the tool may give the file up as
    // unreadable.
    expect(file.processing?.error).toMatch(/memory|not a readable PDF/);
  });
});

describe('retry', () => {
  it('runs a failed job again, and refuses files that did not fail', async () => {
    const url = await client.upload(await makePdf(1), 'application/pdf');
    // The text is meant for page 2 of a one-page PDF, so the job fails on every run and the retry
    // can be recognised by the same reason coming back.
    const failed = await submit('/fill', {
      url,
      modifications: [text({ page: 2 })],
      pdfWidth: 300,
      fileName: 'r.pdf',
    });
    const first = await client.waitForFile(failed.id);
    expect(first.processing?.error).toBeDefined();

    expect((await client.call('GET', `/retry/${failed.id}`)).status).toBe(200);
    // The retry reuses the entry under its old id. The list is read straight away, without waiting
    // for the job, to see that the old error has been cleared.
    const again = (await client.me()).files.find((f) => f.id === failed.id)!;
    expect(again.processing?.error).toBeUndefined();
    // A retry may start within the same millisecond as the first run, so equal times are accepted.
    expect(Date.parse(again.processing!.startTime)).toBeGreaterThanOrEqual(
      Date.parse(first.processing!.startTime),
    );
    // The error was gone a moment ago, so finding it again shows that the job really ran a second
    // time.
    expect((await client.waitForFile(failed.id)).processing?.error).toMatch(/page 2/);

    const done = await finished(
      await submit('/split', { files: [{ url, name: 'r.pdf', type: 'application/pdf' }] }),
    );
    // A finished file is answered with 409, a conflict with its state, and not with 400 as for a
    // malformed request.
    expect((await client.call('GET', `/retry/${done.file.id}`)).status).toBe(409);
  });
});
