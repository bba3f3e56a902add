import { describeProblems, expect, test } from '../support/fixtures.ts';

test('the app opens on the splash screen, without errors', async ({ page, problems }) => {
  await page.goto('/');
  await expect(page.getByText('VELNARO', { exact: true })).toBeVisible();
  // Give the start-up work that runs beside the splash (login, version check) time to fail.
  await page.waitForLoadState('networkidle');
  expect(describeProblems(problems)).toEqual([]);
});
