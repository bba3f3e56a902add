import type { Locator, Page } from '@playwright/test';
import { openApp } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

/**
 * Keyed by page number counted from 1; `as const` keeps the keys literal, so title(page, 5) does
 * not compile.
 */
const PAGE_TITLES = {
  1: 'Upload any type of file to convert',
  2: 'Scan your files easily',
  3: 'Select the file type you need',
  4: 'Convert your files in 3 easy steps',
} as const;

const title = (page: Page, step: keyof typeof PAGE_TITLES) =>
  page.getByRole('heading', { name: PAGE_TITLES[step] });

/** A horizontal drag across the middle of the screen with the mouse. */
async function mouseSwipe(page: Page, dx: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  // Starting half the distance to the other side centres the drag: on a 400-pixel width, dx = -150
  // runs from 275 to 125.
  const x = width / 2 - dx / 2;
  await page.mouse.move(x, height / 2);
  await page.mouse.down();
  // Two moves of five steps each give the app a stream of move events; a single jump could pass
  // for no drag at all.
  await page.mouse.move(x + dx / 2, height / 2, { steps: 5 });
  await page.mouse.move(x + dx, height / 2, { steps: 5 });
  await page.mouse.up();
}

/** The same drag with a finger, as a phone's browser receives it. */
async function touchSwipe(page: Page, dx: number, y?: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const at = y ?? height / 2;
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const x = width / 2 - dx / 2;
  // The same id in each event makes the browser see one finger moving.
  const point = (px: number) => [{ x: px, y: at, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x) });
  // With dx = 160 the finger advances 20 pixels a time, and i = 8 lands exactly on x + dx.
  for (let i = 1; i <= 8; i += 1) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x + (dx * i) / 8),
    });
  }
  // The protocol wants an empty point list at the end of a touch: no finger is left on the glass.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test('a first visit goes through the tutorial to the home screen, and a reload goes straight there', async ({
  page,
  problems,
}) => {
  await openApp(page, { returning: false });
  await expect(title(page, 1)).toBeVisible();
  await expect(page.getByText('"It\'s a 5-star rating ✨ and thank you again."')).toBeVisible();

  // "Skip >" turns the page; the tutorial then moves on by itself after five seconds.
  await page.getByRole('button', { name: 'Skip >' }).click();
  await expect(title(page, 2)).toBeVisible();
  // Tighter than the 15-second default of the config, yet long enough for the five-second turn.
  await expect(title(page, 3)).toBeVisible({ timeout: 8_000 });
  await page.getByRole('button', { name: 'Page 4 of 4' }).click();
  await expect(title(page, 4)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Skip >' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Start to Convert Files' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  // Polled, since the flag may be written a moment after the heading appears.
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('TUTORIAL_VIEWED')))
    .toBe('yes');

  // openApp planted no flag for this visit, so what the reload finds in storage is what the app
  // itself wrote.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await expect(title(page, 1)).toHaveCount(0);
  expect(describeProblems(problems)).toEqual([]);
});

test('the tutorial pages turn with mouse drags and with touch swipes', async ({ page }) => {
  await openApp(page, { returning: false });
  await expect(title(page, 1)).toBeVisible();
  await mouseSwipe(page, -150);
  await expect(title(page, 2)).toBeVisible();
  await mouseSwipe(page, 150);
  await expect(title(page, 1)).toBeVisible();
  // A drag to the right on the first page changes nothing.
  await mouseSwipe(page, 150);
  await expect(title(page, 1)).toBeVisible();
  await touchSwipe(page, -150);
  await expect(title(page, 2)).toBeVisible();
  await touchSwipe(page, -150);
  await expect(title(page, 3)).toBeVisible();
});

/** Whether one of the items called `name` lies whole on the screen: the one the carousel shows. */
async function wholeOnScreen(page: Page, name: string): Promise<Locator | undefined> {
  const { width } = page.viewportSize()!;
  for (const item of await page.getByRole('button', { name }).all()) {
    const box = await item.boundingBox();
    if (box && box.x >= 0 && box.x + box.width <= width) return item;
  }
  return undefined;
}

/** Turns the carousel by hand, a finger swipe at a time, until the item `name` is whole on screen. */
async function centreCarouselItem(page: Page, name: string): Promise<Locator> {
  const carousel = await page.getByRole('button', { name: 'Convert all your files' }).boundingBox();
  if (!carousel) throw new Error('the carousel is not on the screen');
  for (let turn = 0; turn < 6; turn += 1) {
    const item = await wholeOnScreen(page, name);
    if (item) return item;
    await touchSwipe(page, 160, carousel.y + carousel.height / 2);
    await page.waitForTimeout(600);
  }
  throw new Error(`"${name}" never came whole onto the screen`);
}

test.describe('the carousel', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  });

  test('turns under a swipe without opening a tool', async ({ page }) => {
    const first = await page.getByRole('button', { name: 'Convert all your files' }).boundingBox();
    const y = first!.y + first!.height / 2;
    // A drag to the right goes back round the loop to the last item, where the carousel's own
    // timer would have moved on to the second: only the swipe can have turned it there.
    await page.mouse.move(first!.x + first!.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(first!.x + first!.width * 0.7, y, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(async () => Boolean(await wholeOnScreen(page, 'Scan your documents')))
      .toBe(true);
    expect(await wholeOnScreen(page, 'Convert all your files')).toBeUndefined();
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  });

  test('"Scan your documents" opens the scanner', async ({ page, problems }) => {
    const scan = await centreCarouselItem(page, 'Scan your documents');
    // The web scanner asks the browser for the pages' pictures as soon as it opens.
    const chooser = page.waitForEvent('filechooser');
    // A finger's tap, as the other item takes the mouse's click.
    await scan.tap();
    await chooser;
    expect(describeProblems(problems)).toEqual([]);
  });

  test('"Fill in your PDF files" opens the PDF tools with the import sheet', async ({
    page,
    problems,
  }) => {
    const fill = await centreCarouselItem(page, 'Fill in your PDF files');
    await fill.click();
    await expect(page.getByText('PDF Tools', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Import a PDF file to fill')).toBeVisible();
    await expect(page.getByText('Browse files on your device')).toBeVisible();
    expect(describeProblems(problems)).toEqual([]);
  });
});
