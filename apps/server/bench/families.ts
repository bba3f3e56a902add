/**
 * Every family of the target table through the service against its engine run directly on the
 * same file, in one run, as ratios (bar: 1.3): office, PDF, image, audio, font, archive and
 * ebook (video and WEBP to JPEG are in media.ts). "Directly" is the engine's own commands, those
 * the converter ran for the file (recorded as it ran them), replayed bare from a shell's point of
 * view: no sandbox, no limits, no queue, no upload. They are started by a small process of their
 * own (launcher.mjs), as a shell would start them: a fork of this one, which holds the files
 * and a picture library's memory, would cost more than some engines take. The office runs in
 * its warm pool either way; alone, it is the converter called in this process on that pool.
 * A job costs the service some milliseconds of its own (the queue, the worker, the upload's
 * copy, the result's storing), so the files are the size users bring, not samples.
 * The service runs one job at a time, so that a job has the machine as the engine alone has it.
 * Its rounds take turns with the engine's, and each is compared with the engine's rounds just
 * before and just after it: the machine is shared, and its load moves within a family's run.
 * Run: npx tsx apps/server/bench/families.ts; exits non-zero when a bar is missed.
 */
import { execFile, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import type { JobAnswer } from '@velnaro/contract';
import { convertFile, startOfficePool } from '../src/converters/index.ts';
import { toolRuns, type ToolRun } from '../src/sandbox/runTool.ts';
import { fodt, writeZip } from '../test/matrix/fixtures.ts';
import { agent, Api, startService } from './client.ts';
import { Figures, median, timed } from './figures.ts';

const run = promisify(execFile);
const ROUNDS = 7;
/**
 * A family whose job is short takes more rounds, up to this many seconds of jobs through the
 * service: seven rounds of a tenth of a second would judge it on a second of a shared machine,
 * whose load moves on that scale.
 */
const SECONDS_OF_ROUNDS = 4;
const MAX_ROUNDS = 31;

interface Family {
  family: string;
  what: string;
  path: string;
  contentType: string;
  target: string;
  /**
   * The converter unpacks the file itself (checking every entry) before its engine's command;
   * alone, the engine unpacks it too.
   */
  unpacked?: boolean;
}

const root = mkdtempSync(join(tmpdir(), 'velnaro-families-'));
const figures = new Figures();

// Started first, while this process is small; see the top of the file.
const launcher = spawn(
  process.execPath,
  [fileURLToPath(new URL('launcher.mjs', import.meta.url))],
  {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  },
);
let launched = 0;
/** Runs the commands in the launcher; resolves with their time together, in ms. */
function launch(runs: readonly ToolRun[], env: NodeJS.ProcessEnv): Promise<number> {
  const id = ++launched;
  return new Promise((resolve, reject) => {
    const answer = (message: { id: number; ms?: number; error?: string }) => {
      if (message.id !== id) return;
      launcher.off('message', answer);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.ms!);
    };
    launcher.on('message', answer);
    launcher.send({ id, runs, env });
  });
}

/** A long manual: pages of running text, as a user's PDF has. */
async function manual(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const line = 'The quick brown fox jumps over the lazy dog, and the manual goes on. ';
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Chapter ${Math.ceil(p / 10)}, page ${p}`, { x: 50, y: 790, size: 16, font });
    for (let l = 0; l < 50; l++) page.drawText(line, { x: 50, y: 760 - l * 14, size: 10, font });
  }
  return Buffer.from(await doc.save());
}

async function makeFiles(pool: Awaited<ReturnType<typeof startOfficePool>>): Promise<Family[]> {
  const dir = join(root, 'files');
  mkdirSync(dir);
  const source = join(dir, 'report.fodt');
  // The report's body, many times over: some four hundred pages.
  writeFileSync(
    source,
    fodt.replace(
      /(<office:text>)([\s\S]*)(<\/office:text>)/,
      (_m, a: string, body: string, b: string) => a + body.repeat(200) + b,
    ),
  );
  const docx = join(dir, 'report.docx');
  const epub = join(dir, 'report.epub');
  for (const [output, filter] of [
    [docx, 'MS Word 2007 XML'],
    [epub, 'EPUB'],
  ] as const) {
    const made = await pool.convert({
      input: source,
      output,
      infilter: 'OpenDocument Text Flat XML',
      filter,
      timeoutMs: 120_000,
    });
    if (!made.ok) throw new Error(made.error);
  }
  const pdf = join(dir, 'manual.pdf');
  writeFileSync(pdf, await manual(300));
  const photo = join(dir, 'photo.png');
  // Noise over a gradient, as a photo has: a flat picture compresses to nothing.
  const pixels = Buffer.alloc(4032 * 3024 * 3);
  for (let i = 0; i < pixels.length; i++)
    pixels[i] = ((i % 12096) >> 5) ^ ((i * 2654435761) >>> 27);
  await sharp(pixels, { raw: { width: 4032, height: 3024, channels: 3 } })
    .png()
    .toFile(photo);
  const wav = join(dir, 'interview.wav');
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=120',
    '-ac',
    '2',
    '-ar',
    '44100',
    wav,
  ]);
  const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  const ttf = join(dir, 'font.ttf');
  copyFileSync(font, ttf);
  const zip = join(dir, 'photos.zip');
  await writeZip(
    zip,
    Array.from({ length: 40 }, (_, i) => ({
      name: `photo-${i}.png`,
      data: readFileSync(photo).subarray(0, 400_000 + i),
    })),
  );
  return [
    {
      family: 'office',
      what: 'DOCX of ~400 pages to PDF',
      path: docx,
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      target: 'pdf',
    },
    {
      family: 'PDF',
      what: 'PDF manual of 300 pages to TXT',
      path: pdf,
      contentType: 'application/pdf',
      target: 'txt',
    },
    {
      family: 'image',
      what: 'PNG photo of a phone (4032x3024) to JPEG',
      path: photo,
      contentType: 'image/png',
      target: 'jpeg',
    },
    {
      family: 'audio',
      what: 'WAV of 2 minutes to MP3',
      path: wav,
      contentType: 'audio/wav',
      target: 'mp3',
    },
    {
      family: 'font',
      what: 'TTF (DejaVu Sans) to WOFF',
      path: ttf,
      contentType: 'font/ttf',
      target: 'woff',
    },
    {
      family: 'archive',
      what: 'ZIP of 40 pictures (16 MB) to 7Z',
      path: zip,
      contentType: 'application/zip',
      target: '7z',
      unpacked: true,
    },
    {
      family: 'ebook',
      what: 'EPUB of ~400 pages to MOBI',
      path: epub,
      contentType: 'application/epub+zip',
      target: 'mobi',
    },
  ];
}

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

/**
 * Converts the file once in this process, recording the engine commands; then returns how to
 * run those commands again, bare, on the same input, and how long that took (ms). Before each
 * replay, untimed, what the last one wrote goes, keeping the folders the converter made.
 */
async function engineAlone(item: Family, workDir: string) {
  mkdirSync(workDir, { recursive: true });
  const input = join(workDir, 'upload');
  copyFileSync(item.path, input);
  const runs: ToolRun[] = [];
  // What the converter laid out for its first command (the input where the engine reads it):
  // the replays start from that.
  let laidOut: Set<string> | undefined;
  toolRuns.seen = (r) => {
    laidOut ??= new Set(filesUnder(workDir));
    runs.push(r);
  };
  const convert = () =>
    convertFile({
      officeSocket: pool.socketPath,
      inputPath: input,
      sourceType: item.contentType,
      target: item.target,
      baseName: 'sample',
      workDir,
      signal: AbortSignal.timeout(300_000),
    });
  try {
    await convert();
  } finally {
    toolRuns.seen = undefined;
  }
  // No command of its own: the converter calls its engine in this process (the office pool).
  if (runs.length === 0) return { commands: 0, once: () => timed(convert) };
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  const env = { ...process.env, HOME: home, TMPDIR: home };
  const content = item.unpacked ? runs[0]!.cwd : undefined;
  const replay: ToolRun[] = [
    ...(content
      ? [{ program: '7z', args: ['x', '-y', '-bd', `-o${content}`, input], cwd: workDir }]
      : []),
    ...runs,
  ];
  return {
    commands: runs.length,
    once: () => {
      for (const file of filesUnder(workDir)) {
        const unpacked = content !== undefined && file.startsWith(`${content}/`);
        if (unpacked || !laidOut?.has(file)) rmSync(file, { force: true });
      }
      return launch(replay, env);
    },
  };
}

const pool = await startOfficePool({ size: 2 });
const service = await startService(join(root, 'service'), { JOB_CONCURRENCY: '1' });
try {
  const families = await makeFiles(pool);
  const api = new Api(service.url);
  await api.login();
  for (const item of families) {
    const url = await api.upload(readFileSync(item.path), item.contentType);
    const name = `sample${item.path.slice(item.path.lastIndexOf('.'))}`;
    const through = async () => {
      const job = await api.call<JobAnswer>('POST', '/convert', {
        files: [{ url, convertTo: item.target, name }],
      });
      const done = await api.waitFor(job.files[0]!.id);
      if (!done.url) throw new Error(`${item.what} failed: ${done.processing?.error}`);
    };
    const alone = await engineAlone(item, join(root, 'alone', item.family));
    // Both warm: the service's worker and office instance, the engine's files in the cache.
    const warm = await timed(through);
    await alone.once();
    const rounds = Math.min(
      MAX_ROUNDS,
      Math.max(ROUNDS, Math.ceil((SECONDS_OF_ROUNDS * 1000) / warm)),
    );
    const serviceTimes: number[] = [];
    const aloneTimes = [await alone.once()];
    for (let i = 0; i < rounds; i++) {
      serviceTimes.push(await timed(through));
      aloneTimes.push(await alone.once());
    }
    figures.heading(`${item.family}: ${item.what}, ${rounds} rounds`);
    figures.info(
      alone.commands > 0
        ? `the engine alone (its ${alone.commands} command${alone.commands > 1 ? 's' : ''}, bare${item.unpacked ? ', after 7z x of the file' : ''})`
        : item.family === 'office'
          ? 'the converter alone on the warm office pool, in this process'
          : 'the converter alone, in this process (its engine is a library)',
      aloneTimes,
      ' ms',
      0,
    );
    figures.info('through the service (job posted to file done)', serviceTimes, ' ms', 0);
    figures.bar(
      `${item.family}: ratio through the service/engine alone (its rounds before and after)`,
      serviceTimes.map((t, i) => t / ((aloneTimes[i]! + aloneTimes[i + 1]!) / 2)),
      { atMost: 1.3 },
      '',
      2,
    );
    console.log(
      `  (medians: ${median(serviceTimes).toFixed(0)} ms against ${median(aloneTimes).toFixed(0)} ms; input ${relative(root, item.path)})`,
    );
  }
} finally {
  await pool.close();
  launcher.disconnect();
  service.child.kill('SIGTERM');
  await new Promise((r) => service.child.once('exit', r));
  agent.destroy();
  if (existsSync(root)) rmSync(root, { recursive: true, force: true });
}
figures.finish();
