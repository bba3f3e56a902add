/*
 * Drives the account screen through the browser: saving a profile, choosing a language, reading
 * the help questions, sharing the app and reaching support. A hook brings the page to that screen
 * before each test, so the tests start with the screen's own buttons. Most checks read what the
 * page shows, while the profile test also asks the service for its record, and the last two use
 * the browser context for clipboard permissions and the new tab.
 */
import { openApp, ServiceUser } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

// Waiting for the Welcome heading first keeps the click on "Account" from landing while the app is
// still starting.
test.beforeEach(async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
});

test('the profile saved in the browser is the record the service holds', async ({
  page,
  request,
  baseURL,
  problems,
}) => {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByLabel('First name').fill('Ada');
  await page.getByLabel('Surname').fill('Lovelace');
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByRole('button', { name: 'Save' }).click();

  // Back on the account screen, the card shows the record as reloaded from the service.
  await expect(
    page.getByText('Lovelace Ada', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await expect(
    page.getByText('ada@example.com', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  // Asked of the service directly, since the card alone could not tell a stored record from one
  // the page merely remembers. toMatchObject lets the record carry further fields.
  const me = await (await ServiceUser.of(page, request, baseURL!)).me();
  expect(me).toMatchObject({ firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com' });

  // The form opens again with what the service holds.
  await page.getByRole('button', { name: 'Profile' }).click();
  // The visible filter is needed because an earlier copy of the form can remain in the document
  // under the new one, and a label matching two fields fails in strict mode.
  await expect(page.getByLabel('First name').filter({ visible: true })).toHaveValue('Ada');
  expect(describeProblems(problems)).toEqual([]);
});

test('French chosen in the language dialog applies at once and survives a reload', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Language' }).click();
  await expect(page.getByText('Define language')).toBeVisible();
  // A screen reader names the choice by the dialog's title.
  await expect(page.getByRole('radiogroup', { name: 'Define language' })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'English' })).toBeChecked();
  await page.getByRole('radio', { name: 'Français' }).click();
  await expect(page.getByRole('radio', { name: 'Français' })).toBeChecked();
  await page.getByRole('button', { name: 'Select' }).click();

  // The button's own label turning from "Language" to "Langue" shows the change without a reload.
  await expect(page.getByRole('button', { name: 'Langue' })).toBeVisible();
  await expect(page.getByText('Define language')).toHaveCount(0);

  // A reload comes back to the account screen, in French still.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Langue' })).toBeVisible();
  await page.getByRole('button', { name: 'Accueil' }).click();
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
});

test('Help & FAQs opens one question at a time', async ({ page, problems }) => {
  await page.getByRole('button', { name: 'Help & FAQs' }).click();
  await expect(page.getByRole('heading', { name: 'Help & FAQs' })).toBeVisible();
  // Anchored at the start only, so the match holds whatever follows the question in the button's
  // name.
  const first = page.getByRole('button', { name: /^1\. How does the app work\?/ });
  const fourth = page.getByRole('button', { name: /^4\. What is the file size limit/ });
  const answerOne = page.getByText(/^Choose the type of file you want to work on/);
  const answerFour = page.getByText(/^There is no limit to the number of files/);
  // A count of zero means a closed answer is absent from the document, not just hidden.
  await expect(answerOne).toHaveCount(0);

  await first.click();
  await expect(answerOne).toBeVisible();
  await fourth.click();
  await expect(answerFour).toBeVisible();
  // Opening the fourth question has closed the first; pressing the fourth again then leaves none
  // open.
  await expect(answerOne).toHaveCount(0);
  await fourth.click();
  await expect(answerFour).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Help & FAQs' })).toBeVisible();
  expect(describeProblems(problems)).toEqual([]);
});

test('sharing the app copies the message where the browser has no share sheet', async ({
  page,
  context,
}) => {
  // Without these grants the browser may refuse the clipboard, both to the app's copy and to the
  // readText below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const hasShare = await page.evaluate(() => typeof navigator.share === 'function');
  // Ends the test here when navigator.share exists, as the copied message is only the fallback.
  test.skip(hasShare, 'this browser shares through its own sheet');
  await page.getByRole('button', { name: 'Share the App' }).click();
  await expect(page.getByText('The message is copied: paste it to your friends')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Velnaro');
});

test('"Contact support" opens the contact page in a new tab', async ({ page, context }) => {
  // The maker's site is answered here, so the journey never leaves this machine.
  await context.route(/\/contact/, (route) =>
    route.fulfill({ contentType: 'text/html', body: 'Contact' }),
  );
  // Left unawaited until after the click: a listener added later could miss a tab that opens at
  // once.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Contact support' }).click();
  const tab = await opened;
  // A new tab can be reported before it has navigated, so its address is waited for.
  await tab.waitForURL(/contact/);
  await expect(page.getByRole('button', { name: 'Contact support' })).toBeVisible();
});
