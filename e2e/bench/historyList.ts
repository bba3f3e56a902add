/**
 * "My Files" holding 1,000 files beside the same screen holding 10, in Debian's Chromium at a
 * phone's viewport against the real service: the time from the tap on "My Files" to the frame
 * with the first row, the time from a keystroke in the search field to the frame after the list
 * changed, and the number of rows mounted at opening, after the search and after scrolling to the
 * end. The export must have been built (`npm run export:web -w apps/mobile`).
 * Run: npx tsx e2e/bench/historyList.ts; exits non-zero when a bar is missed.
 */
import { randomUUID } from 'node:crypto';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { Figures } from '../../apps/server/bench/figures.ts';
import { findChromium } from '../support/chromium.ts';
import { startService } from '../support/service.ts';

const SIZES = [10, 1000] as const;
const ROUNDS = 5;
/** Each keystroke changes what the list shows: "n" keeps four words of eight, "no" one. */
const KEYS = ['n', 'o', 'Backspace', 'Backspace'];
const WORDS = ['invoice', 'report', 'photo', 'letter', 'contract', 'notes', 'scan', 'budget'];
const ROW = '[data-testid^="file-state-"]';

// The page's side of the measures is given as text: the TypeScript runner would wrap a function
// in helpers the page lacks.
// Rows of a "My Files" already opened stay in the document under the new one, so the first row
// of the new screen is the first row beyond those.
const FIRST_ROW = `new Promise((resolve) => {
  const before = document.querySelectorAll('${ROW}').length;
  const buttons = [...document.querySelectorAll('[aria-label="My Files"]')];
  const start = performance.now();
  buttons.find((button) => button.offsetParent !== null).click();
  const look = () => {
    if (document.querySelectorAll('${ROW}').length > before) {
      requestAnimationFrame(() => resolve(performance.now() - start));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;
const ROWS = `document.querySelectorAll('${ROW}').length`;
/** Records the keydown, the first change of the document after it and the frame after that. */
const WATCH = `(() => {
  const state = { keydown: 0, first: 0, firstFrame: 0, last: 0 };
  window.__bench = state;
  document.addEventListener('keydown', () => (state.keydown = performance.now()), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (!state.keydown) return;
    const now = performance.now();
    if (!state.first) {
      state.first = now;
      requestAnimationFrame(() => (state.firstFrame = performance.now()));
    }
    state.last = now;
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  state.stop = () => observer.disconnect();
})()`;
/** Waits until the document has been quiet for 300 ms after the change. */
const REDRAWN = `new Promise((resolve, reject) => {
  const state = window.__bench;
  const check = () => {
    if (!state.first && performance.now() - state.keydown > 10000) {
      state.stop();
      reject(new Error('the keystroke did not change the list'));
    } else if (state.firstFrame && performance.now() - state.last > 300) {
      state.stop();
      resolve({ redraw: state.firstFrame - state.keydown, settled: state.last - state.keydown });
    } else setTimeout(check, 50);
  };
  check();
})`;

async function call(url: string, init: RequestInit = {}): Promise<Response> {
  const answer = await fetch(url, init);
  if (!answer.ok) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
  return answer;
}

/** A device whose user holds `count` finished PDFs, all saved from one stored upload. */
async function seedDevice(base: string, count: number): Promise<string> {
  const deviceId = `bench-${randomUUID()}`;
  const login = await call(`${base}/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId, os: 'web' }),
  });
  const auth = { Authorization: `Bearer ${((await login.json()) as { id: string }).id}` };
  const signed = (await (
    await call(`${base}/upload/url?contentType=application%2Fpdf`, { headers: auth })
  ).json()) as { uploadUrl: string; url: string };
  await call(signed.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/pdf' },
    body: '%PDF-1.4\n%%EOF\n',
  });
  for (let i = 0; i < count; i += 1) {
    const name = `${WORDS[i % WORDS.length]}-${String(i).padStart(4, '0')}.pdf`;
    await call(`${base}/upload/save?${new URLSearchParams({ url: signed.url, name })}`, {
      headers: auth,
    });
  }
  return deviceId;
}

/** Rows the list holds once it has settled. */
async function mountedRows(page: Page): Promise<number> {
  await page.waitForTimeout(1500);
  return page.evaluate<number>(ROWS);
}

interface Measures {
  firstRow: number[];
  /** The same, opened again from the home screen: the screen's code is loaded by then. */
  firstRowAgain: number[];
  redraw: number[];
  settled: number[];
  mounted: number[];
  afterSearch: number[];
  afterScroll: number;
}

async function measure(browser: Browser, base: string, count: number): Promise<Measures> {
  const deviceId = await seedDevice(base, count);
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript((id) => {
    window.localStorage.setItem('TUTORIAL_VIEWED', 'yes');
    window.localStorage.setItem('DEVICE_ID', id);
  }, deviceId);
  const result: Measures = {
    firstRow: [],
    firstRowAgain: [],
    redraw: [],
    settled: [],
    mounted: [],
    afterSearch: [],
    afterScroll: 0,
  };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // A fresh page each round: the app starts, loads the user, and the tap opens a new list.
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.getByRole('button', { name: 'My Files', exact: true }).waitFor();
      result.firstRow.push(await page.evaluate<number>(FIRST_ROW));
      result.mounted.push(await mountedRows(page));
      const field = page.getByPlaceholder('Search');
      for (const key of KEYS) {
        await field.focus();
        await page.evaluate(WATCH);
        await page.keyboard.press(key);
        const times = await page.evaluate<{ redraw: number; settled: number }>(REDRAWN);
        result.redraw.push(times.redraw);
        result.settled.push(times.settled);
      }
      result.afterSearch.push(await mountedRows(page));
      if (round === 0) {
        // A user who scrolls the whole list: rows behind him are let go as new ones come.
        await page.mouse.move(200, 600);
        for (let i = 0; i < 60; i += 1) {
          await page.mouse.wheel(0, 3000);
          await page.waitForTimeout(50);
        }
        result.afterScroll = await mountedRows(page);
      }
      // After the counts: the first screen's rows stay in the document under the new one.
      await page
        .getByRole('button', { name: 'Home', exact: true })
        .filter({ visible: true })
        .click();
      await page.getByText('Welcome', { exact: true }).filter({ visible: true }).waitFor();
      result.firstRowAgain.push(await page.evaluate<number>(FIRST_ROW));
      await page.close();
    }
  } finally {
    await context.close();
  }
  return result;
}

async function main() {
  const figures = new Figures();
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const [small, large] = [
      await measure(browser, service.url, SIZES[0]),
      await measure(browser, service.url, SIZES[1]),
    ];
    for (const [count, m] of [
      [SIZES[0], small],
      [SIZES[1], large],
    ] as const) {
      figures.heading(
        `"My Files" with ${count} files, ${ROUNDS} openings, ${KEYS.length} keystrokes each`,
      );
      figures.info('tap on "My Files" to the first row', m.firstRow, ' ms');
      figures.info('the same, opened again from the home screen', m.firstRowAgain, ' ms');
      figures.info('keystroke to the list drawn again', m.redraw, ' ms');
      figures.info('keystroke to the last change of the document', m.settled, ' ms');
      figures.info('rows mounted at opening', m.mounted, '', 0);
      figures.info('rows mounted after the search', m.afterSearch, '', 0);
      figures.info('rows mounted after scrolling to the end', [m.afterScroll], '', 0);
    }
    figures.heading(`${SIZES[1]} files against ${SIZES[0]}`);
    figures.bar(
      'keystroke to the list drawn again, 1,000 files',
      large.redraw,
      { below: 100 },
      ' ms',
      1,
    );
    figures.info(
      'ratio of the first row, 1,000/10',
      large.firstRow.map((v, i) => v / small.firstRow[i]!),
      '',
      2,
    );
    figures.info(
      'ratio of the first row opened again, 1,000/10',
      large.firstRowAgain.map((v, i) => v / small.firstRowAgain[i]!),
      '',
      2,
    );
    figures.info(
      'ratio of the keystroke, 1,000/10',
      large.redraw.map((v, i) => v / small.redraw[i]!),
      '',
      2,
    );
    // A phone screen shows six rows: a few screens of them, never the whole list.
    figures.bar('rows mounted at opening, 1,000 files', large.mounted, { atMost: 60 }, '', 0);
    figures.bar(
      'rows mounted after scrolling to the end, 1,000 files',
      [large.afterScroll],
      { atMost: 60 },
      '',
      0,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
  figures.finish();
}

await main();
