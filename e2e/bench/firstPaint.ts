/**
 * The web build's first paint in Debian's Chromium (headless, a phone's viewport, an empty cache
 * each time) against a bare page served by the same service, with and without the CPU slowed
 * four times as a phone's is; and the size of the main script before compression, and whether
 * the service sends it compressed; the size of every script of the export and of those the
 * first screen after the splash loads. The export must have been built (`npm run export:web -w
 * apps/mobile`). Run: npx tsx e2e/bench/firstPaint.ts; exits non-zero when a bar is missed.
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser } from '@playwright/test';
import { Figures } from '../../apps/server/bench/figures.ts';
import { findChromium } from '../support/chromium.ts';
import { startService, webDir } from '../support/service.ts';

const ROUNDS = 5;
const BARE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body style="background:#222;color:#fff;font:40px sans-serif">VELNARO</body></html>`;

/** Resolves with the first contentful paint, in milliseconds from the start of the navigation. */
const PAINT = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  if (seen() !== undefined) return resolve(seen());
  new PerformanceObserver(() => seen() !== undefined && resolve(seen())).observe({
    type: 'paint',
    buffered: true,
  });
})`;

/** Resolves once the app's own splash (its spinner) is in the page, checked at every frame. */
const DRAWN = `new Promise((resolve) => {
  const check = () =>
    document.querySelector('[role="progressbar"]')
      ? resolve(performance.now())
      : requestAnimationFrame(check);
  check();
})`;

/**
 * Milliseconds from the start of the navigation to the first contentful paint and, for the app,
 * to its own splash screen drawn by its script (the page paints a copy of it before).
 */
async function firstPaint(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
): Promise<{ paint: number; drawn?: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url, { waitUntil: 'load' });
    // Given as text: the TypeScript runner would wrap a function in helpers the page lacks.
    const paint = await page.evaluate<number>(PAINT);
    if (url.endsWith('bare.html')) return { paint };
    return { paint, drawn: await page.evaluate<number>(DRAWN) };
  } finally {
    await context.close();
  }
}

/**
 * Resolves, checked at every frame, with the moment something whose text is `text` and whose
 * role is a button or a heading is in the page.
 */
const shownAt = (text: string) => `(() => {
  const wanted = ${JSON.stringify(text)};
  const found = [...document.querySelectorAll('[role="button"], [role="heading"], h1, h2, h3')].some(
    (element) => element.textContent.trim() === wanted,
  );
  return found ? performance.now() : false;
})()`;

/** The scripts (paths in the export) that the page had asked for before a moment of its own. */
const scriptsBefore = (moment: number) => `performance
  .getEntriesByType('resource')
  .filter((entry) => entry.startTime < ${moment})
  .map((entry) => new URL(entry.name).pathname.replace(/^\\//, ''))
  .filter((path) => path.endsWith('.js'))`;

/**
 * The scripts that the first screen after the splash needed before it showed, with an empty
 * cache: for a first visit the tutorial (its button to leave it), for a returning one home (its
 * welcome). Those fetched after it showed, the other screens' while the page is idle, are not
 * counted.
 */
async function scriptsOfFirstScreen(
  browser: Browser,
  url: string,
  returning: boolean,
): Promise<string[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    // What the app keeps once the tutorial has been seen.
    if (returning) await page.addInitScript("localStorage.setItem('TUTORIAL_VIEWED', 'yes')");
    await page.goto(url, { waitUntil: 'load' });
    const shown = await page.waitForFunction(shownAt(returning ? 'Welcome' : 'Skip >'), undefined, {
      polling: 'raf',
      timeout: 30_000,
    });
    return await page.evaluate<string[]>(scriptsBefore((await shown.jsonValue()) as number));
  } finally {
    await context.close();
  }
}

function get(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; bytes: number }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ headers: res.headers, bytes }));
      })
      .on('error', reject);
  });
}

async function main() {
  const figures = new Figures();
  // The export as built, with the bare page beside it, so both come from one service.
  const served = mkdtempSync(join(tmpdir(), 'velnaro-paint-'));
  cpSync(webDir, served, { recursive: true });
  writeFileSync(join(served, 'bare.html'), BARE);
  const service = await startService(served);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const index = readFileSync(join(served, 'index.html'), 'utf8');
    const scripts = [...index.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
    const main = scripts.find((s) => /\/index-[0-9a-f]+\.js$/.test(s)) ?? scripts.at(-1)!;
    const size = statSync(join(served, main)).size;
    const total = scripts.reduce((sum, s) => sum + statSync(join(served, s)).size, 0);
    const sent = await get(`${service.url}/${main}`, { 'accept-encoding': 'br, gzip' });
    figures.heading('main script of the web build');
    figures.bar('size before compression', [size / 1024 ** 2], { atMost: 2 }, ' MB', 2);
    figures.info(
      'all the scripts the page loads first, before compression',
      [total / 1024 ** 2],
      ' MB',
      2,
    );
    figures.check(
      'served compressed',
      ['br', 'gzip'].includes(String(sent.headers['content-encoding'])),
      `${String(sent.headers['content-encoding'] ?? 'identity')}, ${(sent.bytes / 1024).toFixed(0)} KiB sent, cache-control "${String(sent.headers['cache-control'])}"`,
    );

    // Every script of the export, and those the first screen after the splash has needed by
    // the time it shows: none may be heavy, since a phone's browser parses each before it runs.
    const MB = 1e6;
    const jsFiles = readdirSync(join(served, '_expo'), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.js'))
      .map((name) => ({ name, size: statSync(join(served, '_expo', name)).size }))
      .sort((a, b) => b.size - a.size);
    figures.heading('scripts of the web build, before compression (MB of 10^6 bytes)');
    for (const file of jsFiles) console.log(`  ${(file.size / MB).toFixed(3)} MB  ${file.name}`);
    figures.bar('largest script', [jsFiles[0]!.size / MB], { atMost: 1 }, ' MB', 3);
    for (const [screen, returning] of [
      ['the tutorial of a first visit', false],
      ['home, on a later visit', true],
    ] as const) {
      const needed = await scriptsOfFirstScreen(browser, `${service.url}/`, returning);
      figures.heading(`scripts ${screen} needed before it showed`);
      const sizes = needed.map((name) => statSync(join(served, name)).size);
      needed.forEach((name, i) => console.log(`  ${(sizes[i]! / MB).toFixed(3)} MB  ${name}`));
      figures.info('all of them', [sizes.reduce((sum, size) => sum + size, 0) / MB], ' MB', 3);
      figures.bar('largest of them', [Math.max(...sizes) / MB], { atMost: 0.5 }, ' MB', 3);
    }

    for (const slowdown of [1, 4]) {
      const app: number[] = [];
      const drawn: number[] = [];
      const bare: number[] = [];
      await firstPaint(browser, `${service.url}/`, slowdown);
      for (let round = 0; round < ROUNDS; round++) {
        bare.push((await firstPaint(browser, `${service.url}/bare.html`, slowdown)).paint);
        const own = await firstPaint(browser, `${service.url}/`, slowdown);
        app.push(own.paint);
        drawn.push(own.drawn!);
      }
      figures.heading(
        `first contentful paint, empty cache, ${slowdown === 1 ? 'CPU as it is' : `CPU slowed ${slowdown} times`}, ${ROUNDS} rounds`,
      );
      figures.info('bare page on the same service', bare, ' ms', 0);
      figures.info('the app (the page paints its splash screen)', app, ' ms', 0);
      figures.info("the app's script has drawn the splash screen itself", drawn, ' ms', 0);
      figures.bar(
        'ratio app/bare page',
        app.map((a, i) => a / bare[i]!),
        { atMost: 3 },
      );
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(served, { recursive: true, force: true });
  }
  figures.finish();
}

await main();
