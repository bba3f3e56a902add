import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { openApp, ServiceUser } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures');
// Told apart by their sizes in pixels, which the merged PDF keeps as its page sizes.
const PAGES = [
  { file: 'scan-page-1.png', width: 300, height: 400 },
  { file: 'scan-page-2.jpg', width: 400, height: 300 },
  { file: 'scan-page-3.png', width: 500, height: 250 },
];

/** What the app sends to the service and its storage, as the page sends it. */
function recordRequests(page: Page): Request[] {
  // The caller gets this array at once and it keeps filling, so recording must start before the
  // action and be read after it. Inline `data:` URLs are skipped because they never reach a
  // server.
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith('data:')) requests.push(request);
  });
  return requests;
}

/** Page sizes in points of a PDF, in page order, as poppler reads them. */
function pageSizes(pdf: Buffer): { width: number; height: number }[] {
  const dir = mkdtempSync(join(tmpdir(), 'velnaro-scan-'));
  try {
    const path = join(dir, 'scan.pdf');
    writeFileSync(path, pdf);
    // Given a page range, pdfinfo prints one size line per page, which the pattern below reads:
    // "Page 1 size: 300 x 400 pts" becomes { width: 300, height: 400 }.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '1000', path], { encoding: 'utf8' });
    return [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => ({
      width: Number(m[1]),
      height: Number(m[2]),
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function openScanner(page: Page) {
  await openApp(page);
  // Waiting starts before the click, or a chooser that opens at once would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scanner' }).click();
  return chooser;
}

test('three pictures chosen in the browser become one three-page PDF, in the order chosen', async ({
  page,
  request,
  baseURL,
  problems,
}) => {
  const requests = recordRequests(page);
  const chooser = await openScanner(page);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(PAGES.map((p) => join(fixtures, p.file)));

  await expect(page.getByText('My Files').first()).toBeVisible({ timeout: 30_000 });
  const user = await ServiceUser.of(page, request, baseURL!);
  const scan = await user.waitForFile(
    (file) => file.url?.endsWith('.pdf') || file.processing?.type === 'pdf',
  );
  expect(scan.processing?.error).toBeUndefined();
  expect(pageSizes(await user.download(scan))).toEqual(
    PAGES.map(({ width, height }) => ({ width, height })),
  );

  // Every page went to storage as a real JPEG, the PNGs included, and one merge followed.
  const puts = requests.filter((r) => r.method() === 'PUT');
  expect(puts).toHaveLength(3);
  for (const put of puts) {
    expect(put.headers()['content-type']).toBe('image/jpeg');
    // The body goes out as a file, which the browser does not hand to the recorder: read back
    // what the storage holds under the URL instead.
    const stored = new URL(put.url());
    stored.search = '';
    const body = await (await request.get(stored.toString())).body();
    expect([...body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }
  const merges = requests.filter((r) => new URL(r.url()).pathname === '/scan/scanned-to-pdf');
  expect(merges).toHaveLength(1);
  expect(describeProblems(problems)).toEqual([]);
});

test('a chooser closed without a picture returns to "Our tools" without a request', async ({
  page,
  problems,
}) => {
  const chooser = await openScanner(page);
  // Recording starts once the chooser is open, which leaves out the requests of the app's start.
  const requests = recordRequests(page);
  await chooser.setFiles([]);
  await expect(page.getByText('Our tools').first()).toBeVisible();
  const sent = requests.filter((r) => /^\/(upload|scan)\//.test(new URL(r.url()).pathname));
  expect(sent).toEqual([]);
  expect(describeProblems(problems)).toEqual([]);
});

test('the browser scanner says what to choose, and its button opens the chooser again', async ({
  page,
  request,
  baseURL,
}) => {
  // The chooser opens at once over the screen, which says what to choose.
  await openScanner(page);
  await expect(page.getByText('Choose photos of your pages, in order')).toBeVisible();
  // Its button opens a chooser again, as when the first could not open by itself.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose photos' }).click();
  await (await chooser).setFiles(PAGES.slice(0, 2).map((p) => join(fixtures, p.file)));
  await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible({ timeout: 30_000 });
  const user = await ServiceUser.of(page, request, baseURL!);
  const scan = await user.waitForFile(
    (file) => file.url?.endsWith('.pdf') || file.processing?.type === 'pdf',
  );
  expect(pageSizes(await user.download(scan))).toHaveLength(2);
});
