/*
 * Checks where the splash sends three kinds of device: a new one to the tutorial, one with the
 * local flag to the home screen, and one known only to the service to the home screen as well. The
 * tutorial's text serves as the sign of its presence or absence.
 */
import { randomUUID } from 'node:crypto';
import { control, openApp, ServiceUser, shown } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

const TUTORIAL_TEXT = 'We support 20+ types of files for conversion';

test('a first visit goes from the splash to the tutorial, without errors', async ({
  page,
  problems,
}) => {
  await openApp(page, { returning: false });
  await expect(shown(page, TUTORIAL_TEXT)).toBeVisible();
  // Lets late requests finish, so that their errors are counted too.
  await page.waitForLoadState('networkidle');
  expect(describeProblems(problems)).toEqual([]);
});

test('a returning device goes straight home, with the footer bar', async ({ page }) => {
  await openApp(page);
  await expect(control(page, 'Home')).toBeVisible();
  await expect(control(page, 'Our tools')).toBeVisible();
  await expect(shown(page, TUTORIAL_TEXT)).toHaveCount(0);
});

test('a reinstalled app whose device already ran a job skips the tutorial', async ({
  page,
  request,
  baseURL,
}) => {
  // The local entry is gone with the reinstallation; the service still remembers the device.
  const deviceId = randomUUID();
  const user = await ServiceUser.forDevice(deviceId, request, baseURL!);
  await user.update({ alreadyLogged: true });
  // Runs before the app's own scripts, so the app logs in with the id whose user was updated
  // above.
  await page.addInitScript((id) => window.localStorage.setItem('DEVICE_ID', id), deviceId);
  await openApp(page, { returning: false });
  await expect(control(page, 'Home')).toBeVisible();
  await expect(shown(page, TUTORIAL_TEXT)).toHaveCount(0);
});
