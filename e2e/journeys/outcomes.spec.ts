/*
 * Playwright journeys through runs that do not end in plain success: a file whose content belies
 * its name, a PDF that cannot shrink, an empty file, and a job that finishes while another tab is
 * out of view. The input files are written to a temporary folder when the module loads, and the
 * tests only read them. The page is driven by its visible texts, while ServiceUser asks the
 * service what it holds for the same device id. The app must be open before ServiceUser.of,
 * because that id is read from the page's storage.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { control, importFromDevice, openApp, ServiceUser, shown } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';
import { onePagePdf } from '../support/pdf.ts';

const fixtures = mkdtempSync(join(tmpdir(), 'velnaro-outcomes-'));
const FAKE_PDF = join(fixtures, 'fake.pdf');
const EMPTY_PDF = join(fixtures, 'empty.pdf');
const COMPACT_PDF = join(fixtures, 'compact.pdf');
// It needs some content, here 20 lines of plain text: an empty file would be stopped at import and
// never reach the conversion.
writeFileSync(FAKE_PDF, 'A text file that only its name calls a PDF.\n'.repeat(20));
writeFileSync(EMPTY_PDF, '');
writeFileSync(COMPACT_PDF, onePagePdf());

const NOT_A_VALID_FILE = 'This file is damaged, or is not the kind of file its name says.';

/** From the main tool grid, a tool and a file picked on the device. */
async function startFromToolGrid(page: Page, tool: 'Convert' | 'Compress', path: string) {
  await openApp(page);
  await control(page, 'Our tools').click();
  await expect(shown(page, 'Our tools')).toBeVisible();
  await shown(page, tool).click();
  await importFromDevice(page, path);
}

/** Every request the page sends for an upload, from now on. */
function uploadsOf(page: Page): string[] {
  // Returned at once and filled later by the listener, so callers read it after the steps they
  // watch. Requests sent before the call are missing from it.
  const uploads: string[] = [];
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname.startsWith('/upload/')) uploads.push(sent.url());
  });
  return uploads;
}

test('a PDF that is not one, converted to DOCX, fails with its reason on the result screen and in My Files', async ({
  page,
  request,
  baseURL,
  problems,
}) => {
  await startFromToolGrid(page, 'Convert', FAKE_PDF);
  await expect(shown(page, 'fake.pdf')).toBeVisible();
  await shown(page, 'Select a file format').click();
  await shown(page, '.DOCX').click();
  await shown(page, 'Convert').click();
  await expect(shown(page, 'Conversion in progress')).toBeVisible();

  await expect(shown(page, 'The operation failed')).toBeVisible({ timeout: 30_000 });
  await expect(shown(page, NOT_A_VALID_FILE)).toBeVisible();
  // Meaningful only once the failure is on screen: while the job was still running, a count of
  // zero would hold anyway.
  await expect(page.getByText('Operation successful')).toHaveCount(0);
  // The same file would fail again: another format or another file, not "try again".
  await expect(control(page, 'CHOOSE ANOTHER FORMAT')).toBeVisible();
  await expect(control(page, 'PICK ANOTHER FILE')).toBeVisible();
  await expect(control(page, 'TRY AGAIN')).toHaveCount(0);

  const user = await ServiceUser.of(page, request, baseURL!);
  // The job's name carries no extension: "fake" here, while the list in My Files shows the same
  // job as "fake.docx", under the format asked for.
  const failed = (await user.files()).find((file) => file.processing?.name === 'fake')!;
  expect(failed.processing?.errorKind).toBe('not-a-valid-file');

  await control(page, 'My Files').click();
  await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible();
  const row = page
    .getByRole('button')
    .filter({ has: page.getByText('fake.docx', { exact: true }) });
  await expect(row).toContainText(NOT_A_VALID_FILE);
  await expect(row.getByTestId('file-state-error')).toBeVisible();
  await expect(page.getByText(/NaN/)).toHaveCount(0);
  // The engine's own words stay with the service.
  await expect(page.getByText(failed.processing!.error!)).toHaveCount(0);
  expect(describeProblems(problems)).toEqual([]);
});

test('a compression that cannot make a compact PDF smaller says so', async ({ page, problems }) => {
  await startFromToolGrid(page, 'Compress', COMPACT_PDF);
  await expect(shown(page, 'compact.pdf')).toBeVisible();
  await shown(page, 'Compress').click();
  await expect(shown(page, 'This file is already as small as we can make it')).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText('Operation successful')).toHaveCount(0);
  expect(describeProblems(problems)).toEqual([]);
});

test('an empty file is stopped at import, with a clear message and nothing uploaded', async ({
  page,
  request,
  baseURL,
}) => {
  await openApp(page);
  // Recording starts before the file is picked, so a request made during the import itself would
  // be caught too.
  const uploads = uploadsOf(page);
  await control(page, 'Our tools').click();
  await shown(page, 'Compress').click();
  await importFromDevice(page, EMPTY_PDF);
  await expect(
    page.getByText('“empty.pdf” is empty: there is nothing in it to process.'),
  ).toBeVisible();
  // The sheet stays open for another choice.
  await expect(shown(page, 'Browse files on your device')).toBeVisible();
  expect(uploads).toEqual([]);
  expect(await (await ServiceUser.of(page, request, baseURL!)).files()).toEqual([]);
});

test('a second tab learns of a job finished in the first when it comes back into view', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await openApp(page);
  const user = await ServiceUser.of(page, request, baseURL!);
  // Pages of one context share their storage, so both tabs use one device id and show the same
  // user's files.
  const other = await context.newPage();
  await openApp(other);
  await control(other, 'My Files').click();
  await expect(other.getByRole('heading', { name: 'My Files' })).toBeVisible();
  await expect(other.getByText(/lets you view files/)).toBeVisible();

  // The first tab compresses a file while the second lies behind it.
  const url = await user.upload(COMPACT_PDF, 'application/pdf');
  // Submitted straight to the service as the first tab's user, so nothing in the second tab is
  // touched.
  await user.submit('/compress', { files: [{ url, name: 'from-tab-one.pdf' }] });
  await user.waitForFile((file) => file.url?.endsWith('from-tab-one.pdf') ?? false);
  // The service already holds the finished file, yet the second tab still shows the list it loaded
  // earlier. The name appearing below can then be put down to the return into view.
  await expect(other.getByText('from-tab-one.pdf')).toHaveCount(0);

  await other.bringToFront();
  // Dispatched by hand so that the test does not depend on bringToFront making the browser fire a
  // focus event.
  await other.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(other.getByText('from-tab-one.pdf', { exact: true })).toBeVisible();
});
