// "My Files" with 1,000 files beside the same screen with 10, in Chromium against the real
// service: the time from the tap on "My Files" to the first row drawn, the time from a keystroke
// in the search field to the list drawn again, and the number of rows mounted. It prints figures
// and the ratios of the two runs; it is not a test. Usage: node apps/mobile/bench/historyList.mjs
// (builds the web export first when it is missing).
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const webDir = join(root, 'apps', 'mobile', 'dist');
const SIZES = (process.env.BENCH_SIZES ?? '10,1000').split(',').map(Number);
const REPEATS = 5;
const KEYSTROKE_BAR_MS = 100;
/** About ten screens of rows on a phone: a small multiple of what is shown, nowhere near 1,000. */
const MOUNTED_BAR = 60;
const KEYS = ['n', 'o', 'Backspace', 'Backspace'];
const WORDS = ['invoice', 'report', 'photo', 'letter', 'contract', 'notes', 'scan', 'budget'];

function chromiumPath() {
  const configured = process.env.PLAYWRIGHT_CHROMIUM || process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set PLAYWRIGHT_CHROMIUM');
}

function startService(dataDir) {
  const child = spawn(process.execPath, ['apps/server/scripts/serve.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with code ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^VELNARO_LISTENING (\S+)$/.exec(line);
      if (match) resolve({ url: match[1].replace(/\/+$/, ''), child });
    });
  });
}

async function call(url, init = {}) {
  const answer = await fetch(url, init);
  if (!answer.ok)
    throw new Error(`${init.method ?? 'GET'} ${url}: ${answer.status} ${await answer.text()}`);
  return answer;
}

/** A user of the service holding `count` finished PDFs, all made from one stored upload. */
async function seedUser(base, count) {
  const deviceId = `bench-${randomUUID()}`;
  const login = await call(`${base}/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId, os: 'web' }),
  });
  const token = (await login.json()).id;
  const auth = { Authorization: `Bearer ${token}` };
  const signed = await (
    await call(`${base}/upload/url?contentType=application%2Fpdf`, { headers: auth })
  ).json();
  await call(signed.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/pdf' },
    body: '%PDF-1.4\n%%EOF\n',
  });
  for (let i = 0; i < count; i += 1) {
    const name = `${WORDS[i % WORDS.length]}-${String(i).padStart(4, '0')}.pdf`;
    const query = new URLSearchParams({ url: signed.url, name });
    await call(`${base}/upload/save?${query}`, { headers: auth });
  }
  return deviceId;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Opens the app as this user, then taps "My Files" and times the first row, in the page. */
async function openMyFiles(context, base) {
  const page = await context.newPage();
  await page.goto(`${base}/`);
  const button = page.getByRole('button', { name: 'My Files', exact: true });
  await button.waitFor({ timeout: 60_000 });
  const firstRowMs = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const start = performance.now();
        document.querySelector('[aria-label="My Files"]').click();
        const look = () => {
          if (document.querySelector('[data-testid^="file-state-"]')) {
            // The row is in the document; the frame after this one has it on the screen.
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  return { page, firstRowMs };
}

/** Rows the list has mounted once it has settled: on the screen and in its render window. */
async function mountedRows(page) {
  await page.waitForTimeout(1500);
  return page.evaluate(() => document.querySelectorAll('[data-testid^="file-state-"]').length);
}

/**
 * Types one character in the search field and times, in the page, from the keydown to the frame
 * after the first change of the document (the list drawn again), and to the last change before
 * the document stays quiet for 300 ms (the list's render window filled in behind the screen).
 */
async function keystroke(page, key) {
  await page.evaluate(() => {
    const state = { keydown: 0, first: 0, last: 0 };
    window.__bench = state;
    document.addEventListener('keydown', () => (state.keydown = performance.now()), {
      capture: true,
      once: true,
    });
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
  });
  await page.keyboard.press(key);
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const state = window.__bench;
        const check = () => {
          if (!state.first && performance.now() - state.keydown > 10_000) {
            state.stop();
            reject(new Error('the keystroke did not change the list'));
          } else if (state.firstFrame && performance.now() - state.last > 300) {
            state.stop();
            resolve({
              redrawMs: state.firstFrame - state.keydown,
              settledMs: state.last - state.keydown,
            });
          } else setTimeout(check, 50);
        };
        check();
      }),
  );
}

async function measure(browser, base, count) {
  const deviceId = await seedUser(base, count);
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript((id) => {
    window.localStorage.setItem('TUTORIAL_VIEWED', 'yes');
    window.localStorage.setItem('DEVICE_ID', id);
  }, deviceId);
  const firstRow = [];
  const redraw = [];
  const settled = [];
  let mounted = 0;
  let mountedAfterSearch = 0;
  let mountedAfterScroll = 0;
  for (let round = 0; round < REPEATS; round += 1) {
    const { page, firstRowMs } = await openMyFiles(context, base);
    firstRow.push(firstRowMs);
    mounted = await mountedRows(page);
    const field = page.getByPlaceholder('Search');
    // Each keystroke changes what the list shows: "n" keeps four words of eight, "no" one, and
    // the two erasures bring back four, then all.
    for (const key of KEYS) {
      await field.focus();
      const times = await keystroke(page, key);
      redraw.push(times.redrawMs);
      settled.push(times.settledMs);
    }
    mountedAfterSearch = await mountedRows(page);
    if (round === 0) {
      // A user who scrolls the whole list: rows behind him are let go of as new ones come.
      await page.mouse.move(200, 600);
      for (let i = 0; i < 60; i += 1) {
        await page.mouse.wheel(0, 3000);
        await page.waitForTimeout(50);
      }
      mountedAfterScroll = await mountedRows(page);
    }
    await page.close();
  }
  await context.close();
  return {
    count,
    firstRowMs: median(firstRow),
    redrawMs: median(redraw),
    settledMs: median(settled),
    mounted,
    mountedAfterSearch,
    mountedAfterScroll,
  };
}

if (!existsSync(join(webDir, 'index.html'))) {
  const built = spawnSync('npm', ['run', 'export:web', '-w', 'apps/mobile'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const dataDir = mkdtempSync(join(tmpdir(), 'velnaro-bench-history-'));
const { url, child } = await startService(dataDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const results = [];
  for (const count of SIZES) results.push(await measure(browser, url, count));
  const [small, large] = results;
  const ms = (value) => `${value.toFixed(1)} ms`;
  const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
  writeFileSync(join(dataDir, 'results.json'), JSON.stringify(results));
  console.log(
    `"My Files" in Chromium, median of ${REPEATS} openings, ${KEYS.length} keystrokes each`,
  );
  console.log(
    '  first row: from the tap on "My Files" to the frame with the first row',
    '\n  keystroke: from the keydown to the frame after the list changed',
    '\n  last change: from the keydown to the last change of the document before it stays quiet',
    '\n  rows mounted: at opening / after the search / after scrolling to the end',
  );
  console.log('files   first row   keystroke   last change   rows mounted');
  for (const r of results) {
    console.log(
      [
        String(r.count).padStart(5),
        ms(r.firstRowMs).padStart(9),
        ms(r.redrawMs).padStart(9),
        ms(r.settledMs).padStart(11),
        `${r.mounted} / ${r.mountedAfterSearch} / ${r.mountedAfterScroll}`,
      ].join('   '),
    );
  }
  // The bars: a keystroke redraws 1,000 files as fast as a user needs, and the list mounts a few
  // screens of rows whatever it holds.
  const bars = [
    [
      `keystroke with ${large?.count ?? small.count} files under ${KEYSTROKE_BAR_MS} ms`,
      (large ?? small).redrawMs < KEYSTROKE_BAR_MS,
    ],
    [
      `at most ${MOUNTED_BAR} rows mounted, also after scrolling to the end`,
      results.every((r) => Math.max(r.mounted, r.mountedAfterScroll) <= MOUNTED_BAR),
    ],
  ];
  for (const [name, met] of bars) console.log(`${met ? 'bar met' : 'BAR MISSED'}: ${name}`);
  process.exitCode = bars.every(([, met]) => met) ? 0 : 1;
  if (large) {
    console.log(
      `${large.count} files vs ${small.count}: first row ${ratio(large.firstRowMs, small.firstRowMs)},`,
      `keystroke ${ratio(large.redrawMs, small.redrawMs)},`,
      `rows mounted ${ratio(large.mounted, small.mounted)} at opening and`,
      `${ratio(large.mountedAfterScroll, small.mountedAfterScroll)} after scrolling`,
    );
  }
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
