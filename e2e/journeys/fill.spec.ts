import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { control, fixture, importFromDevice, openApp, ServiceUser, shown } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

const FORM = fixture('form-two-pages.pdf');
/** The form's pages, in PDF points. */
const FORM_PAGE_WIDTH = 612;
/** What the bar allows between where a text was dropped and where the PDF has it. */
const TOLERANCE_POINTS = 3;

interface Word {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
}

/** Every word of a PDF with its page and top-left corner in PDF points, as poppler finds it. */
function wordsOf(pdf: Buffer): Word[] {
  const html = withFile(pdf, (path) =>
    execFileSync('pdftotext', ['-bbox', path, '-'], { encoding: 'utf8' }),
  );
  const words: Word[] = [];
  html.split(/<page /).forEach((chunk, index) => {
    for (const m of chunk.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)<\/word>/g,
    )) {
      words.push({ page: index, text: m[3]!, xMin: Number(m[1]), yMin: Number(m[2]) });
    }
  });
  return words;
}

/** The fonts a PDF embeds, without their subset prefixes. */
function fontsOf(pdf: Buffer): string[] {
  return withFile(pdf, (path) =>
    execFileSync('pdffonts', [path], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .map((line) =>
        line
          .split(/\s+/)[0]!
          .replace(/^[A-Z]{6}\+/, '')
          .replace(/-\d+$/, ''),
      )
      .filter(Boolean),
  );
}

/**
 * The colour of the ink just right of a word's top-left corner, read from the page drawn at
 * 72 dots per inch (one pixel per point) as a plain PPM picture.
 */
function inkAt(pdf: Buffer, word: Word): 'red' | 'blue' | 'other' {
  const ppm = withFile(pdf, (path) =>
    execFileSync(
      'pdftoppm',
      ['-r', '72', '-f', String(word.page), '-l', String(word.page), path],
      // A letter page at 72 dpi is about 1.4 MB of pixels.
      { maxBuffer: 16 * 1024 * 1024 },
    ),
  );
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40))!;
  const width = Number(header[1]);
  const pixels = ppm.subarray(header[0].length);
  const counts = { red: 0, blue: 0, other: 0 };
  for (let y = Math.round(word.yMin) + 8; y < Math.round(word.yMin) + 30; y += 1) {
    for (let x = Math.round(word.xMin); x < Math.round(word.xMin) + 60; x += 1) {
      const [r, g, b] = pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3);
      if (r! > 200 && g! < 80 && b! < 80) counts.red += 1;
      else if (b! > 200 && r! < 80 && g! < 80) counts.blue += 1;
      else if (r! < 200 || g! < 200 || b! < 200) counts.other += 1;
    }
  }
  const [ink] = Object.entries(counts).sort((a, b) => b[1] - a[1]);
  return ink![0] as 'red' | 'blue' | 'other';
}

function withFile<T>(pdf: Buffer, use: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'velnaro-fill-'));
  try {
    const path = join(dir, 'filled.pdf');
    writeFileSync(path, pdf);
    return use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The page area: the pdf.js canvas, drawn exactly W wide. */
function pageArea(page: Page): Locator {
  return page.locator('canvas').first();
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on the screen');
  return found;
}

/** Where a text starts on the page area, in display points: the position the editor sends. */
async function textPosition(page: Page, text: string) {
  const area = await box(pageArea(page));
  const shown = await box(page.getByText(text, { exact: true }));
  return { x: shown.x - area.x, y: shown.y - area.y };
}

/** A drag with the mouse, in steps as a hand moves. */
async function dragWithMouse(page: Page, target: Locator, dx: number, dy: number) {
  const from = await box(target);
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  }
  await page.mouse.up();
}

/** The same with a finger: touch events as a phone's screen sends them. */
async function dragWithFinger(page: Page, target: Locator, dx: number, dy: number) {
  const from = await box(target);
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }],
    });
  await touch('touchStart', x, y);
  for (let step = 1; step <= 10; step += 1) {
    await touch('touchMove', x + (dx * step) / 10, y + (dy * step) / 10);
  }
  await touch('touchEnd', x + dx, y + dy);
  await cdp.detach();
}

async function addText(page: Page, text: string) {
  await page.getByRole('button', { name: 'Add text' }).click();
  await expect(page.getByRole('dialog', { name: 'Add text' })).toBeVisible();
  await page.getByLabel('Custom text').fill(text);
  await page.getByText('VALIDATE', { exact: true }).click();
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  // The style sheet opens on the new text half a second later.
  await expect(page.getByText('Style :')).toBeVisible();
}

/** The "Fill PDF" tool of the PDF tools, on the form picked on the device. */
async function openEditorOnForm(page: Page): Promise<void> {
  // The footer shows the PDF tools twice, in each of its rows; either opens them.
  await control(page, 'PDF Tools').first().click();
  await expect(shown(page, 'PDF Tools')).toBeVisible();
  await shown(page, 'Fill PDF').click();
  await expect(shown(page, 'Import a PDF file to fill')).toBeVisible();
  await importFromDevice(page, FORM);
}

test('texts placed on two pages of a real PDF are written where they were dropped', async ({
  page,
  request,
  baseURL,
  problems,
}) => {
  await openApp(page);
  await openEditorOnForm(page);
  await expect(shown(page, 'Fill PDF')).toBeVisible();
  await expect(pageArea(page)).toBeVisible();
  // W: the page is shown at 0.9 of the window's width.
  const width = 0.9 * page.viewportSize()!.width;
  expect((await box(pageArea(page))).width).toBeCloseTo(width, 0);

  await addText(page, 'Bonjour Velnaro');
  await page.getByRole('switch', { name: 'Bold' }).click();
  await page.getByRole('radio', { name: 'Blue' }).click();
  // The size slider takes the keyboard, as sliders do.
  const size = page.getByRole('slider', { name: 'Size :' });
  await size.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(size).toHaveAttribute('aria-valuenow', '32');
  await page.keyboard.press('ArrowLeft');
  await expect(size).toHaveAttribute('aria-valuenow', '31');
  await page.getByRole('button', { name: 'Validate', exact: true }).click();
  await expect(page.getByText('Style :')).toBeHidden();
  await dragWithMouse(page, page.getByText('Bonjour Velnaro', { exact: true }), 60, 180);
  const dropped = await textPosition(page, 'Bonjour Velnaro');
  expect(dropped.x).toBeGreaterThan(40);
  expect(dropped.y).toBeGreaterThan(150);

  await expect(page.getByText('page 1 / 2', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Page >' }).click();
  await expect(page.getByText('page 2 / 2', { exact: true })).toBeVisible();
  await expect(page.getByText('Bonjour Velnaro', { exact: true })).toBeHidden();
  await addText(page, 'Page deux');
  await page.getByRole('button', { name: 'Validate', exact: true }).click();
  await expect(page.getByText('Style :')).toBeHidden();
  await dragWithFinger(page, page.getByText('Page deux', { exact: true }), 30, 90);
  const second = await textPosition(page, 'Page deux');
  expect(second.y).toBeGreaterThan(60);

  // Back on page 1 the first text is still drawn where it was dropped.
  await page.getByRole('button', { name: '< Page' }).click();
  const shownAgain = await textPosition(page, 'Bonjour Velnaro');
  expect(shownAgain.x).toBeCloseTo(dropped.x, 0);
  expect(shownAgain.y).toBeCloseTo(dropped.y, 0);
  // A short press on it opens its styles again, on its own values.
  await page.getByText('Bonjour Velnaro', { exact: true }).click();
  await expect(page.getByLabel('Text', { exact: true })).toHaveValue('Bonjour Velnaro');
  await expect(page.getByRole('switch', { name: 'Bold' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Blue' })).toBeChecked();
  await page.getByRole('button', { name: 'Validate', exact: true }).click();
  await expect(page.getByText('Style :')).toBeHidden();

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(shown(page, 'My Files')).toBeVisible({ timeout: 30_000 });
  await expect(shown(page, 'Processing time')).toBeVisible();

  const user = await ServiceUser.of(page, request, baseURL!);

  const filled = await user.waitForFile(
    (file) => file.url?.endsWith('.pdf') || file.processing?.type === 'pdf',
  );
  expect(filled.processing?.error).toBeUndefined();
  const pdf = await user.download(filled);
  const words = wordsOf(pdf);
  const scale = FORM_PAGE_WIDTH / width;
  const at = (text: string) => words.find((w) => w.text === text);
  const bonjour = at('Bonjour')!;
  expect(bonjour).toMatchObject({ page: 1 });
  expect(at('Velnaro')).toMatchObject({ page: 1 });
  expect(Math.abs(bonjour.xMin - dropped.x * scale)).toBeLessThanOrEqual(TOLERANCE_POINTS);
  expect(Math.abs(bonjour.yMin - dropped.y * scale)).toBeLessThanOrEqual(TOLERANCE_POINTS);
  const page2 = at('Page')!;
  expect(page2).toMatchObject({ page: 2 });
  expect(at('deux')).toMatchObject({ page: 2 });
  expect(Math.abs(page2.xMin - second.x * scale)).toBeLessThanOrEqual(TOLERANCE_POINTS);
  expect(Math.abs(page2.yMin - second.y * scale)).toBeLessThanOrEqual(TOLERANCE_POINTS);
  // Bold and blue as styled; the second text keeps the new text's red, in the regular face.
  expect(fontsOf(pdf)).toEqual(expect.arrayContaining(['DejaVuSans-Bold', 'DejaVuSans']));
  expect(inkAt(pdf, bonjour)).toBe('blue');
  expect(inkAt(pdf, page2)).toBe('red');
  expect(describeProblems(problems)).toEqual([]);
});
