/*
 * Drives the list of stored files in a real browser and compares what it shows with what the
 * service holds. Small input files are written to a temporary folder while the module loads, and
 * the tests only read them afterwards. Each test opens the app first, directly or through
 * `seedUser`, and those that need files put them on the service before going to "My Files". Row
 * actions then go through `chooseAction`, which opens a row's sheet, picks an entry and waits for
 * the sheet to close. Results are checked on the screen and, where an action changes data, again
 * through `ServiceUser`, matching entries by id where a name may change.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Page } from '@playwright/test';
import type { FileEntry } from '@velnaro/contract';
import { openApp, ServiceUser } from '../support/app.ts';
import { onePagePdf } from '../support/pdf.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** A zip of stored (uncompressed) entries: enough for a real, minimal DOCX. */
function storedZip(entries: Record<string, string>): Buffer {
  // A zip holds each entry's header, name and data in sequence, then a directory that repeats the
  // headers, then an end record. Both lists are filled in one pass, so the directory keeps the
  // order of the entries.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text, 'utf8');
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // `Buffer.alloc` fills with zeros, and the fields not written here rely on it: a zero
    // compression method means stored, and zero lengths mean no extra field or comment.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Stored data has the same compressed and uncompressed size, hence the same length written
    // twice, here and in the central header.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // The directory points back to where the entry's local header starts, so `offset` must be
    // written before it is advanced below. The first entry gets 0; the second gets 30 + 19 + the
    // first text's byte length, as `[Content_Types].xml` is 19 bytes long.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total size of all local parts, which is exactly where the
  // directory begins in the concatenated result.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The three parts refer to each other by path: the content types name `/word/document.xml` and the
 * root relationship targets `word/document.xml`. Renaming the document part means changing both,
 * or a reader no longer finds the text.
 */
function minimalDocx(): Buffer {
  const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  return storedZip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${w}"><w:body><w:p><w:r><w:t>A letter</w:t></w:r></w:p></w:body></w:document>`,
  });
}

/**
 * Each process that loads this module gets its own folder, as `mkdtempSync` adds a random suffix,
 * so parallel workers do not overwrite each other's files.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'velnaro-history-'));
const PDF = join(fixtures, 'report.pdf');
const DOCX = join(fixtures, 'letter.docx');
const BROKEN = join(fixtures, 'broken.pdf');
const IMPORTED = join(fixtures, 'imported notes.txt');
writeFileSync(PDF, onePagePdf());
writeFileSync(DOCX, minimalDocx());
// 1,400 bytes of plain text under a `.pdf` name: the upload goes through with the PDF type, and
// the failure comes only when a job tries to read the content.
writeFileSync(BROKEN, Buffer.from('these bytes only claim to be a PDF\n'.repeat(40)));
writeFileSync(IMPORTED, 'Notes imported from the device.\n');

/** The name the list shows for an entry, as the app derives it. */
function shownName(entry: FileEntry): string {
  // A url takes precedence over the processing details. Its last segment is percent-decoded, so
  // one ending in `/a%20%26%20b.pdf` gives `a & b.pdf`.
  if (entry.url) return decodeURIComponent(entry.url.slice(entry.url.lastIndexOf('/') + 1));
  // Without a url the name is built from the job, so an entry must have at least one of the two.
  return `${entry.processing!.name}.${entry.processing!.type}`;
}

interface Seeded {
  user: ServiceUser;
  pdf: FileEntry;
  docx: FileEntry;
  failed: FileEntry;
}

/**
 * Opens the app as a returning user and gives him, through the service's own routes, a finished
 * PDF, a finished DOCX and a split the service really failed (the PDF's bytes are not a PDF).
 */
async function seedUser(
  page: Page,
  baseURL: string,
  request: Parameters<typeof ServiceUser.of>[1],
): Promise<Seeded> {
  // The app has to be open first, as the service user is obtained from this page; what is seeded
  // then belongs to the user whose list the test looks at.
  await openApp(page);
  const user = await ServiceUser.of(page, request, baseURL);
  const pdf = await user.seedFile(PDF, 'application/pdf', 'report.pdf');
  const docx = await user.seedFile(DOCX, DOCX_TYPE, 'letter.docx');
  // Uploaded and submitted in two steps rather than with `seedFile`, because the entry wanted here
  // is the one the split job creates, not the uploaded file itself.
  const brokenUrl = await user.upload(BROKEN, 'application/pdf');
  const job = await user.submit('/split', {
    files: [{ url: brokenUrl, name: 'broken.pdf', type: 'application/pdf' }],
  });
  // The predicate only picks the entry by the job's id. The check below relies on the entry coming
  // back once its run has ended, with the error filled in.
  const failed = await user.waitForFile((file) => file.id === job.files[0]!.id);
  expect(failed.processing?.error).toBeTruthy();
  return { user, pdf, docx, failed };
}

async function openMyFiles(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My Files', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible();
}

/**
 * Finds the whole clickable row from the exact name inside it, so `report.pdf` does not also match
 * a longer name that contains it.
 */
const row = (page: Page, name: string) =>
  page.getByRole('button').filter({ has: page.getByText(name, { exact: true }) });

async function openActions(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  // Waiting for an entry keeps callers from pressing keys or reading the actions before the sheet
  // is up.
  await expect(page.getByRole('menuitem').first()).toBeVisible();
}

async function chooseAction(page: Page, name: string, action: string): Promise<void> {
  await openActions(page, name);
  await page.getByRole('menuitem', { name: action, exact: true }).click();
  // The sheet must be gone before the next step: otherwise a following `openActions` could take
  // the old sheet's entries for those of the new one.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
}

/** The file names of the rows, top to bottom. */
async function rowNames(page: Page, names: readonly string[]): Promise<string[]> {
  // Order is judged by position on the screen, not in the document. Names found at tops 300 and
  // 100 come back with the second one first. Only the names passed in are looked for, so a row
  // with another name goes unnoticed.
  const shown: { name: string; top: number }[] = [];
  for (const name of names) {
    const text = page.getByText(name, { exact: true });
    // `boundingBox` would wait for a missing element until it times out, so names filtered out of
    // the list are skipped first.
    if ((await text.count()) === 0) continue;
    const box = await text.boundingBox();
    if (box) shown.push({ name, top: box.y });
  }
  return shown.sort((a, b) => a.top - b.top).map((entry) => entry.name);
}

test.describe('"My Files"', () => {
  test('offers each file the actions of its state', async ({
    page,
    request,
    baseURL,
    problems,
  }) => {
    const { pdf, docx, failed } = await seedUser(page, baseURL!, request);
    await openMyFiles(page);

    // Given an array, `toHaveText` compares the number, order and full text of the entries, so an
    // additional action fails the test as much as a missing one. The DOCX lacks "Preview" and
    // "Fill", and the failed job has no file to share or download.
    const expectations: [FileEntry, string[]][] = [
      [pdf, ['Preview', 'Share', 'Download', 'Fill', 'Convert', 'Rename', 'Delete']],
      [docx, ['Share', 'Download', 'Convert', 'Rename', 'Delete']],
      [failed, ['Retry', 'Delete']],
    ];
    for (const [entry, actions] of expectations) {
      await openActions(page, shownName(entry));
      await expect(page.getByRole('menuitem')).toHaveText(actions);
      // The keyboard closes the sheet as the backdrop does.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menuitem')).toHaveCount(0);
    }

    // The same with the keyboard alone: Enter on a row opens its sheet on the first entry.
    await row(page, 'letter.docx').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Share' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('menuitem', { name: 'Download' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    // "Convert" takes the file as it is to the validation screen: no upload.
    const uploads: string[] = [];
    // Registered only now, and on the page alone, so the uploads made while seeding do not count.
    // Comparing the path leaves host and query out of it.
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname.startsWith('/upload/')) uploads.push(sent.url());
    });
    await chooseAction(page, 'letter.docx', 'Convert');
    await expect(page.getByText('Your file', { exact: true })).toBeVisible();
    // The visibility filter leaves out hidden elements with the same name, which would otherwise
    // make the locator ambiguous and fail the check.
    await expect(
      page.getByText('letter.docx', { exact: true }).filter({ visible: true }),
    ).toBeVisible();
    await expect(page.getByText('Select a file format')).toBeVisible();
    expect(uploads).toEqual([]);
    expect(describeProblems(problems)).toEqual([]);
  });

  test('renames, deletes and retries on the service', async ({ page, request, baseURL }) => {
    const { user, pdf, docx, failed } = await seedUser(page, baseURL!, request);
    await openMyFiles(page);

    // The field opens with the name, its base selected: what is typed replaces the base only.
    await chooseAction(page, 'report.pdf', 'Rename');
    await expect(page.getByPlaceholder('doc.pdf')).toHaveValue('report.pdf');
    // Typed through the keyboard rather than with `fill`, which would replace the whole value and
    // prove nothing about the selection. With `report` selected, the result is `summary.pdf`.
    await page.keyboard.type('summary');
    await expect(page.getByPlaceholder('doc.pdf')).toHaveValue('summary.pdf');
    // Spaces and an ampersand have to survive the encoding into the url and back, which
    // `shownName` checks on the service's entry below.
    await page.getByPlaceholder('doc.pdf').fill('a & b.pdf');
    await page.getByRole('button', { name: 'Validate' }).click();
    await expect(row(page, 'a & b.pdf')).toBeVisible();
    await expect(page.getByText('report.pdf', { exact: true })).toHaveCount(0);
    // Looked up by id, since the name is what has just changed.
    const renamed = (await user.files()).find((file) => file.id === pdf.id)!;
    expect(shownName(renamed)).toBe('a & b.pdf');

    // A name the service refuses is told, the dialog keeps it, and nothing changes there.
    await chooseAction(page, 'a & b.pdf', 'Rename');
    await page.getByPlaceholder('doc.pdf').fill('bad/name.pdf');
    await page.getByPlaceholder('doc.pdf').press('Enter');
    await expect(page.getByText('The file could not be renamed')).toBeVisible();
    await expect(page.getByPlaceholder('doc.pdf')).toHaveValue('bad/name.pdf');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(shownName((await user.files()).find((file) => file.id === pdf.id)!)).toBe('a & b.pdf');

    // Escape closes a dialog without a call, as "Cancel" does.
    await chooseAction(page, 'letter.docx', 'Delete');
    await expect(page.getByText('Do you want to delete “letter.docx”?')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Do you want to delete “letter.docx”?')).toHaveCount(0);
    // The row alone would not show that no delete was sent, so the service is asked as well.
    expect((await user.files()).some((file) => file.id === docx.id)).toBe(true);

    await chooseAction(page, 'letter.docx', 'Delete');
    // Deleting cannot be undone, and its button says so in red.
    await expect(page.getByRole('button', { name: 'Confirm' })).toHaveCSS(
      'background-color',
      'rgb(235, 87, 87)',
    );
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('letter.docx', { exact: true })).toHaveCount(0);
    expect((await user.files()).some((file) => file.id === docx.id)).toBe(false);

    // Taken before the retry, as the reference that tells the new run from the old one.
    const before = Date.parse(failed.processing!.startTime);
    // The row says at once that the job runs again, rather than keeping its cross; the new run
    // of a file this small may fail within a few frames, so every frame is looked at.
    const changed = page.waitForFunction(
      () => /Retrying…|Waiting to start|Processing…/.test(document.body.innerText),
      undefined,
      { polling: 'raf' },
    );
    // The wait above is started before this click and awaited after it; started afterwards, it
    // could miss a state that lasts only a few frames.
    await chooseAction(page, shownName(failed), 'Retry');
    await changed;
    // The service queued the job again: a new start, and no error until the new run ends.
    await expect
      .poll(async () => {
        const entry = (await user.files()).find((file) => file.id === failed.id)!;
        return Date.parse(entry.processing!.startTime) > before;
      })
      .toBe(true);
    // Its bytes are still not a PDF, so the new run fails too, and the list follows the service.
    await user.waitForFile((file) => file.id === failed.id);
    await expect(row(page, shownName(failed)).getByTestId('file-state-error')).toBeVisible();
    await expect(page.getByText('The new attempt failed too')).toBeVisible();
  });

  test('shares the link and downloads the file', async ({ page, request, baseURL, context }) => {
    // Reading the clipboard back from the page needs this permission, so it is granted before the
    // page is opened.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { user, pdf } = await seedUser(page, baseURL!, request);
    await openMyFiles(page);

    await chooseAction(page, 'report.pdf', 'Share');
    await expect(page.getByText('Link copied to the clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(pdf.url);

    // The wait is set up before the action, since a download that began earlier would not be
    // reported to it. The file chooser in the import test is handled the same way.
    const download = page.waitForEvent('download');
    await chooseAction(page, 'report.pdf', 'Download');
    const file = await download;
    expect(file.suggestedFilename()).toBe('report.pdf');
    // Compares the saved bytes with those the service returns for the same entry, so a truncated
    // file or an error page under the right name would fail.
    expect(readFileSync((await file.path())!)).toEqual(await user.download(pdf));
  });

  test('imports a file from the device into the list', async ({ page, request, baseURL }) => {
    const { user } = await seedUser(page, baseURL!, request);
    await openMyFiles(page);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import a file' }).click();
    await (await chooser).setFiles(IMPORTED);
    await expect(row(page, 'imported notes.txt')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Import a file' })).toHaveText('Import a file');
    const saved = (await user.files()).find((file) => shownName(file) === 'imported notes.txt');
    expect(saved).toBeDefined();
    expect(await user.download(saved!)).toEqual(readFileSync(IMPORTED));
  });

  test('previews a PDF and comes back', async ({ page, request, baseURL, problems }) => {
    await seedUser(page, baseURL!, request);
    await openMyFiles(page);

    await chooseAction(page, 'report.pdf', 'Preview');
    const canvas = page.locator('canvas').first();
    await expect(canvas).toBeVisible();
    // The page is drawn: some pixel of the canvas is neither blank nor white.
    await expect
      .poll(() =>
        canvas.evaluate((element: HTMLCanvasElement) => {
          const context = element.getContext('2d');
          // A canvas not yet sized has no pixels to read, and `getImageData` throws on a zero
          // width; returning false lets the poll try again.
          if (!context || element.width === 0) return false;
          const { data } = context.getImageData(0, 0, element.width, element.height);
          for (let i = 0; i < data.length; i += 4) {
            // Pixels come as red, green, blue, alpha. An untouched canvas is transparent black (0,
            // 0, 0, 0), which would pass as dark by colour alone, so alpha must be above zero too.
            // White (255, 255, 255, 255) fails the colour part.
            if (data[i + 3]! > 0 && (data[i]! < 200 || data[i + 1]! < 200)) return true;
          }
          return false;
        }),
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible();
    expect(describeProblems(problems)).toEqual([]);
  });

  test('an open sheet dims the footer too: a tap there closes the sheet and goes nowhere', async ({
    page,
  }) => {
    await openApp(page);
    await openMyFiles(page);
    // Measured before the sheet opens, while the button is uncovered.
    const home = await page.getByRole('button', { name: 'Home', exact: true }).boundingBox();
    await page.getByText('Sort by Date').click();
    // Up and settled: its first entry has the focus.
    await expect(page.getByRole('menuitem', { name: 'Name', exact: true })).toBeFocused();

    // A raw click at coordinates lands on whatever is on top. A click through the locator would
    // instead wait for the covered button to be able to receive it.
    await page.mouse.click(home!.x + home!.width / 2, home!.y + home!.height / 2);
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeHidden();
  });

  test('the end of a long list scrolls clear of the import button', async ({
    page,
    request,
    baseURL,
  }) => {
    await openApp(page);
    const user = await ServiceUser.of(page, request, baseURL!);
    // Numbers are padded to two digits, `page-01.pdf` to `page-12.pdf`, to fit the `\d\d` in the
    // patterns below.
    const names = Array.from(
      { length: 12 },
      (_, i) => `page-${String(i + 1).padStart(2, '0')}.pdf`,
    );
    for (const name of names) await user.seedFile(PDF, 'application/pdf', name);
    await openMyFiles(page);
    await expect(page.getByText(/^page-\d\d\.pdf$/).first()).toBeVisible();
    // Wheel events go to what lies under the pointer, so it is first placed over the list.
    await page.mouse.move(200, 400);
    for (let i = 0; i < 10; i += 1) await page.mouse.wheel(0, 600);
    // Scrolled to its end, the list's last row lies wholly above the button.
    const lastRowBottom = () =>
      page.evaluate(() =>
        Math.max(
          ...Array.from(document.querySelectorAll('[role="button"]'))
            .filter((node) => /^page-\d\d\.pdf/.test(node.textContent ?? ''))
            .map((node) => node.getBoundingClientRect().bottom),
        ),
      );
    const button = (await page.getByRole('button', { name: 'Import a file' }).boundingBox())!;
    // Waits until the scrolling has brought the last row near the button. With the button's top at
    // 700, the bottom edge must pass 500 here and then be no lower than 700.
    await expect.poll(lastRowBottom).toBeGreaterThan(button.y - 200);
    expect(await lastRowBottom()).toBeLessThanOrEqual(button.y);
  });

  test('searches and sorts as a user expects', async ({ page, request, baseURL }) => {
    await openApp(page);
    const user = await ServiceUser.of(page, request, baseURL!);
    // Seeded oldest first, so the default order (newest first) is the reverse.
    const names = ['apple.pdf', 'Banana.pdf', 'MY-FILE.pdf', 'Zed.pdf', '_x.pdf'];
    for (const name of names) await user.seedFile(PDF, 'application/pdf', name);
    await openMyFiles(page);

    await expect(page.getByText('Sort by Date')).toBeVisible();
    await expect.poll(() => rowNames(page, names)).toEqual([...names].reverse());

    const search = page.getByPlaceholder('Search');
    // The focus ring is drawn on the field's rounded box, not as a square around the bare input.
    await search.focus();
    await expect(search).toHaveCSS('outline-style', 'none');
    const box = page.locator('[data-focus-ring]').filter({ has: search });
    await expect(box).toHaveCSS('outline-style', 'solid');
    await expect(box).toHaveCSS('border-top-left-radius', '12px');
    // Finds `MY-FILE.pdf` although case and separator both differ. A lone `-` then keeps all five
    // names, though only one contains a hyphen, so separators do not count as text to find.
    await search.fill('my file');
    await expect.poll(() => rowNames(page, names)).toEqual(['MY-FILE.pdf']);
    await search.fill('-');
    await expect.poll(() => rowNames(page, names)).toHaveLength(5);
    await search.fill('invoice');
    await expect(page.getByText('No file matches ‘invoice’')).toBeVisible();
    // An empty search result must not bring up the introduction meant for something else than a
    // failed search.
    await expect(page.getByText(/lets you view files/)).toHaveCount(0);
    await search.fill('');

    await page.getByText('Sort by Date').click();
    await page.getByRole('menuitem', { name: 'Name', exact: true }).click();
    await expect(page.getByText('Sort by Name')).toBeVisible();
    // This is also the seeding order, so the rows must really turn round from the newest-first
    // order. Case is ignored, as `apple` precedes `Banana`, and the underscore comes after the
    // letters.
    await expect
      .poll(() => rowNames(page, names))
      .toEqual(['apple.pdf', 'Banana.pdf', 'MY-FILE.pdf', 'Zed.pdf', '_x.pdf']);

    await page.getByText('Sort by Name').click();
    await page.getByRole('menuitem', { name: 'Reverse name' }).click();
    await expect
      .poll(() => rowNames(page, names))
      .toEqual(['_x.pdf', 'Zed.pdf', 'MY-FILE.pdf', 'Banana.pdf', 'apple.pdf']);
  });
});
