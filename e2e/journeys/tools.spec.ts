/*
 * Follows the tools from the buttons that open them to what the user and the service end up with:
 * finished jobs, notices for what is not offered, filtered file lists, and refused submissions or
 * uploads. Steps go through shown and control, which ignore hidden screens lying under the top
 * one, and outcomes are often checked again through ServiceUser. Refusals are staged with
 * page.route, which answers inside the browser, so ServiceUser's own requests still reach the real
 * service. Routes, console listeners and storage scripts are set up before openApp, so they are in
 * force from the app's first request.
 */
import type { ConsoleMessage } from '@playwright/test';
import { control, fixture, importFromDevice, openApp, ServiceUser, shown } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

/**
 * Serves both as the accessible name of the alert and as the visible text that must be gone after
 * closing.
 */
const NOTICE = 'Not available for the moment';

// Each entry becomes its own test. The labels differ from step to step: "Compress PDF" opens the
// tool but "Compress" starts it, while "Split PDF" does both. The output ending tells the result
// apart, since a split delivers a .zip.
for (const road of [
  {
    button: 'Compress PDF',
    sheet: 'Import a PDF file to compress',
    action: 'Compress',
    progress: 'Compression in progress',
    output: '.pdf',
  },
  {
    button: 'Split PDF',
    sheet: 'Import a PDF file to split',
    action: 'Split PDF',
    progress: 'Splitting in progress',
    output: '.zip',
  },
]) {
  test(`the footer's ${road.button} button takes a PDF to a job the service accepts and runs`, async ({
    page,
    request,
    baseURL,
    problems,
  }) => {
    await openApp(page);
    await control(page, road.button).click();
    await expect(shown(page, 'PDF Tools')).toBeVisible();
    await expect(shown(page, road.sheet)).toBeVisible();
    await importFromDevice(page, fixture('pages.pdf'));

    await expect(shown(page, 'Your PDF file')).toBeVisible();
    // These tools have no output format to choose, unlike Convert.
    await expect(shown(page, 'Select a file format')).toHaveCount(0);
    await shown(page, road.action).click();
    await expect(shown(page, road.progress)).toBeVisible();
    // A compact PDF may come out no smaller, which the result screen says rather than success.
    const result = page
      .getByText('Operation successful', { exact: true })
      .or(page.getByText('This file is already as small as we can make it', { exact: true }))
      .filter({ visible: true });
    // The locator accepts either ending but must match one shown element, since toBeVisible fails
    // on several. The job runs on the service, hence the longer wait.
    await expect(result).toBeVisible({ timeout: 40_000 });
    await shown(page, 'GET MY FILE').click();
    await expect(shown(page, 'My Files')).toBeVisible();

    const user = await ServiceUser.of(page, request, baseURL!);
    // The match needs a URL, so a job that failed without one is not returned here: the wait runs
    // to its 90 second limit instead.
    const output = await user.waitForFile((file) => file.url?.endsWith(road.output) ?? false);
    expect(output.processing?.error).toBeUndefined();
    // The test never sets this flag itself; it is expected to be true once the app has taken a job
    // to its end.
    expect((await user.me()).alreadyLogged).toBe(true);
    expect(describeProblems(problems)).toEqual([]);
  });
}

test('tools and origins not offered show the notice, and a cloud origin is counted', async ({
  page,
}) => {
  const events: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    // Keeps only the analytics lines, so other console output cannot disturb the count at the end.
    if (message.text().includes('[analytics] event')) events.push(message.text());
  });
  await openApp(page);
  await control(page, 'Our tools').click();
  // Waits for the notice to go as well as to come. Otherwise the next round could find the
  // previous notice still on screen and pass without a new one.
  const closeNotice = async () => {
    await expect(page.getByRole('alert', { name: NOTICE })).toBeVisible();
    await shown(page, 'Close').click();
    await expect(shown(page, NOTICE)).toHaveCount(0);
  };
  // By touch, as on a phone.
  for (const tile of ['Sign', 'Edit']) {
    // tap() needs a browser context with touch enabled and throws without it.
    await shown(page, tile).tap();
    await closeNotice();
  }
  await shown(page, 'Other tools').click();
  await expect(shown(page, 'Our other tools')).toBeVisible();
  for (const tile of ['Fonts', 'Ebooks']) {
    await shown(page, tile).tap();
    await closeNotice();
  }
  await control(page, 'Back').click();
  // Escape closes the import sheet, as it closes every sheet of the app.
  await shown(page, 'Convert').click();
  // The sheet must be up before Escape is pressed, or the key could arrive with nothing to close.
  await expect(shown(page, 'Import a file to convert')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(shown(page, 'Import a file to convert')).toHaveCount(0);
  await shown(page, 'Convert').click();
  await shown(page, 'Import from iCloud').click();
  await closeNotice();
  await expect(shown(page, 'Import a file to convert')).toHaveCount(0);
  // Exactly one: neither the four tiles nor the sheet closed with Escape may count as an import
  // attempt, only the iCloud choice.
  expect(events.filter((text) => text.includes('user_import_attempt'))).toHaveLength(1);
  expect(events.join('\n')).toContain('icloud');
});

test('the Image category offers convert and compress, and its file list only finished images', async ({
  page,
  request,
  baseURL,
}) => {
  await openApp(page);
  await expect(control(page, 'Home')).toBeVisible();
  const user = await ServiceUser.of(page, request, baseURL!);
  // One image and two documents, so that the filtered list has something to leave out. They are
  // saved before the list is opened, under names the screen can be searched for.
  await user.seedFile(fixture('picture.png'), 'image/png', 'holiday.png');
  await user.seedFile(fixture('pages.pdf'), 'application/pdf', 'contract.pdf');
  await user.seedFile(
    fixture('letter.docx'),
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'letter.docx',
  );

  await control(page, 'Our tools').click();
  await shown(page, 'Other tools').click();
  await shown(page, 'Image').click();
  await expect(shown(page, 'Image Tools')).toBeVisible();
  await expect(shown(page, 'Convert image')).toBeVisible();
  await expect(shown(page, 'Compress image')).toBeVisible();
  for (const absent of ['Split PDF', 'Fill PDF', 'Scanner', 'Sign PDF']) {
    await expect(shown(page, absent)).toHaveCount(0);
  }

  await shown(page, 'Compress image').click();
  await expect(shown(page, 'Import a photo file to compress')).toBeVisible();
  await shown(page, 'Select a file from the app').click();
  await expect(shown(page, 'Recent files')).toBeVisible();
  // Waiting for the image first shows that the list has loaded; only then do the two absences
  // below mean anything.
  await expect(shown(page, 'holiday.png')).toBeVisible();
  await expect(shown(page, 'contract.pdf')).toHaveCount(0);
  await expect(shown(page, 'letter.docx')).toHaveCount(0);

  // The chosen file goes to the run as it is: no upload, straight to the validation screen.
  await shown(page, 'holiday.png').click();
  await expect(shown(page, 'Your Photo')).toBeVisible();
  await expect(shown(page, 'Compress your selected file')).toBeVisible();
});

test('a refused submission ends on the failure and its reason, and trying again submits it', async ({
  page,
  request,
  baseURL,
}) => {
  let refused = 0;
  await page.route('**/convert', async (route) => {
    // The counter rises before the answer is sent, so just the first submission gets the 503 and
    // each later one passes through to the service.
    if (refused > 0) return route.continue();
    refused += 1;
    await route.fulfill({ status: 503, json: { message: 'conversions paused' } });
  });
  await openApp(page);
  await control(page, 'Our tools').click();
  await shown(page, 'Convert').click();
  await importFromDevice(page, fixture('letter.docx'));
  await shown(page, 'Select a file format').click();
  await shown(page, '.PDF').click();
  await shown(page, 'Convert').click();

  await expect(shown(page, 'The operation failed')).toBeVisible({ timeout: 20_000 });
  await expect(shown(page, 'Operation successful')).toHaveCount(0);
  const user = await ServiceUser.of(page, request, baseURL!);
  // The refusal was answered in the browser and the service never saw the job, so the user has no
  // entry, not even a failed one.
  expect(await user.files()).toEqual([]);

  // A 503 is an answer, so the reason must be the service's failure and not a lost connection.
  await expect(shown(page, 'No connection to the service. Try again in a moment.')).toHaveCount(0);
  await expect(shown(page, 'The service failed. Try again later.')).toBeVisible();
  // Trying again goes through the processing screen to the job's own result.
  await shown(page, 'TRY AGAIN').click();
  // Nothing is imported or chosen again before this second attempt: the run has kept its file and
  // its format.
  await expect(shown(page, 'Conversion in progress')).toBeVisible();
  await expect(shown(page, 'Operation successful')).toBeVisible({ timeout: 40_000 });
  await shown(page, 'GET MY FILE').click();
  await expect(shown(page, 'My Files')).toBeVisible();
  const output = await user.waitForFile((file) => file.url?.endsWith('.pdf') ?? false);
  expect(output.processing?.error).toBeUndefined();
  // Shows that the route did catch a submission; without that, the failure above could have had
  // another cause.
  expect(refused).toBe(1);
});

test('an upload the storage refuses closes the sheet with a short error, and the run goes nowhere', async ({
  page,
}) => {
  // Only the PUT that stores the bytes is refused. Other requests to the storage go through, so
  // the import fails at that one step.
  await page.route('**/storage/**', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 403, json: { message: 'signature expired' } })
      : route.continue(),
  );
  await openApp(page);
  await control(page, 'Our tools').click();
  await shown(page, 'Convert').click();
  await importFromDevice(page, fixture('letter.docx'));
  await expect(shown(page, 'The file could not be imported')).toBeVisible();
  await expect(shown(page, 'Import a file to convert')).toHaveCount(0);
  await expect(shown(page, 'Our tools')).toBeVisible();
  // The run must not move on to the next screen with a file that was never stored.
  await expect(shown(page, 'Convert your file')).toHaveCount(0);
});

test('a sheet names its parts in the language of the app', async ({ page }) => {
  // Runs before the app's own scripts on load, so the app finds the French locale already stored
  // at its first start.
  await page.addInitScript(() => window.localStorage.setItem('I18N_LOCALE', 'fr'));
  await openApp(page);
  await control(page, 'Nos outils').click();
  await shown(page, 'Convertir').click();
  await expect(shown(page, 'Importer un fichier à convertir')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Fermer le panneau' })).toBeVisible();
  await expect(page.getByLabel('Poignée du panneau')).toBeVisible();
  // Matches any label containing these words in either case, so a part left in English fails the
  // test.
  await expect(page.getByLabel(/Bottom sheet/i)).toHaveCount(0);
});
