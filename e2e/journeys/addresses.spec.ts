/*
 * Checks that the address bar and the screen stay in step: by tapping through the app, by the
 * browser's Back and Forward, by reloading and by entering an address directly. Each step waits
 * for something on the screen, and most then poll the path, because the address may change
 * slightly later than the screen. The second test covers addresses that cannot be shown as they
 * stand and must end on another one.
 */
import type { Page } from '@playwright/test';
import { control, openApp, shown } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

/**
 * Reads the address anew at each call, without origin or query, so expect.poll can repeat it until
 * it matches.
 */
const path = (page: Page) => new URL(page.url()).pathname;

test('each screen has its address; Back, Forward and a reload move between screens as in any site', async ({
  page,
  problems,
}) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/home');

  await control(page, 'My Files').click();
  await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/files');
  await control(page, 'Account').click();
  await expect(page.getByRole('button', { name: 'Help & FAQs' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/account');
  await page.getByRole('button', { name: 'Help & FAQs' }).click();
  await expect(page.getByRole('heading', { name: 'Help & FAQs' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/account/help');

  // The history now holds /home, /files, /account and /account/help, so two steps back reach
  // /files and two forward return to the help screen.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Help & FAQs' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/account');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible();
  await page.goForward();
  await expect(page.getByRole('button', { name: 'Help & FAQs' })).toBeVisible();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Help & FAQs' })).toBeVisible();

  // A reload stays on the screen it was on.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Help & FAQs' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/account/help');
  await control(page, 'Our tools').click();
  await expect(shown(page, 'Our tools')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/tools');
  await page.reload();
  await expect(shown(page, 'Our tools')).toBeVisible();
  // Unlike the taps above, goto loads the whole app again, so the screen must come from the
  // address alone.
  await page.goto('/files');
  await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible();
  expect(describeProblems(problems)).toEqual([]);
});

test('an address whose screen held a file leads to its tool, and an unknown one leads home', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  // A validation screen's file was in the page's memory only: its tool asks for one again.
  await page.goto('/tools/pdf/compress');
  await expect(shown(page, 'Browse files on your device')).toBeVisible();
  // The path has lost its last part: /tools/pdf/compress became /tools/pdf, matching the import
  // screen shown.
  await expect.poll(() => path(page)).toBe('/tools/pdf');

  await page.goto('/no/such/screen');
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/home');
});
