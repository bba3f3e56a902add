import type { Route } from '@playwright/test';
import { control, openApp, shown } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

// The web build's scripts of the tools' screens: their group's own, named after it.
const TOOLS_SCRIPT = /\/_expo\/static\/js\/web\/tools-[0-9a-f]+\.js$/;

test("home shows without the tools' script, which is fetched once home is up and opens the tool at the first tap", async ({
  page,
}) => {
  // Held back until home is up: home must not need it.
  const held: Route[] = [];
  await page.route(TOOLS_SCRIPT, (route) => void held.push(route));
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  // Asked for while the user reads home, before any tap.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held) await route.continue();
  await page.unroute(TOOLS_SCRIPT);

  await control(page, 'Compress PDF').click();
  await expect(shown(page, 'PDF Tools')).toBeVisible();
});

test("a tools' script that cannot be fetched shows the screen's failure with a way to try again", async ({
  page,
}) => {
  await page.route(TOOLS_SCRIPT, (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await control(page, 'Compress PDF').click();
  await expect(shown(page, 'This screen could not be shown').first()).toBeVisible();

  // Back online, trying again reloads the page, which opens where the user was.
  await page.unroute(TOOLS_SCRIPT);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(shown(page, 'PDF Tools')).toBeVisible();
});

test('a start whose scripts cannot be fetched says so instead of spinning, and trying again starts', async ({
  page,
}) => {
  const APP_SCRIPT = /\/_expo\/static\/js\/web\/webApp-[0-9a-f]+\.js$/;
  await page.route(APP_SCRIPT, (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await expect(page.getByRole('alert')).toContainText('This screen could not be shown');
  await page.unroute(APP_SCRIPT);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
});
