/**
 * Small jobs through the service against the same engines run directly, in one run:
 *  - a mixed load of 40 jobs (DOCX to PDF, PNG to JPG, MP3 to OGG) from 8 users, all posted at
 *    once and polled until every file is done, against the same 40 conversions by the engines
 *    themselves under `xargs -P 8`;
 *  - PNG to JPG jobs back to back (post, then poll until done) against the engine alone.
 * Run: npx tsx apps/server/bench/mixed.ts; exits non-zero when a bar is missed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JobAnswer } from '@velnaro/contract';
import sharp from 'sharp';
import { fodt } from '../test/matrix/fixtures.ts';
import { agent, allDone, Api, startService } from './client.ts';
import { Figures, median, timed } from './figures.ts';

const ROUNDS = 3;
const USERS = 8;
const JOBS = 40;
const BACK_TO_BACK = 5;
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const root = mkdtempSync(join(tmpdir(), 'velnaro-mixed-'));
const figures = new Figures();

interface Kind {
  name: string;
  file: string;
  contentType: string;
  target: string;
  /** The engine's own command for one file, as the service runs it; `$SLOT` is xargs' slot. */
  direct: (input: string, outDir: string) => string;
}

function fixtures(): Kind[] {
  const dir = join(root, 'fixtures');
  mkdirSync(dir);
  writeFileSync(join(dir, 'report.fodt'), fodt);
  execFileSync(
    'soffice',
    [
      '--headless',
      `-env:UserInstallation=file://${join(root, 'profile-make')}`,
      '--convert-to',
      'docx:MS Word 2007 XML',
      '--outdir',
      dir,
      join(dir, 'report.fodt'),
    ],
    { stdio: 'pipe' },
  );
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=5',
    '-c:a',
    'libmp3lame',
    join(dir, 'tone.mp3'),
  ]);
  return [
    {
      name: 'DOCX to PDF',
      file: join(dir, 'report.docx'),
      contentType: DOCX,
      target: 'pdf',
      direct: (input, out) =>
        `soffice --headless -env:UserInstallation=file://${root}/profile-$SLOT --convert-to pdf --outdir ${out} ${input}`,
    },
    {
      name: 'PNG to JPG',
      file: join(dir, 'picture.png'),
      contentType: 'image/png',
      target: 'jpg',
      direct: (input, out) =>
        `convert-im6.q16 PNG:${input} -auto-orient -quality 85 +adjoin JPEG:${out}/picture.jpg`,
    },
    {
      name: 'MP3 to OGG',
      file: join(dir, 'tone.mp3'),
      contentType: 'audio/mpeg',
      target: 'ogg',
      direct: (input, out) =>
        `ffmpeg -hide_banner -nostdin -loglevel error -threads 2 -f mp3 -i ${input} -map_metadata -1 -threads 2 -vn -c:a libvorbis -q:a 5 -f ogg -y ${out}/tone.ogg`,
    },
  ];
}

/** The 40 conversions by the engines, 8 at a time, each with its own output folder. */
function directRun(kinds: Kind[], round: number): number {
  const lines = Array.from({ length: JOBS }, (_, i) => {
    const kind = kinds[i % kinds.length]!;
    const out = join(root, `direct-${round}-${i}`);
    mkdirSync(out);
    return kind.direct(kind.file, out);
  });
  const started = performance.now();
  const run = spawnSync(
    'xargs',
    ['-P', '8', '--process-slot-var=SLOT', '-d', '\n', '-I{}', 'sh', '-c', '{}'],
    { input: lines.join('\n'), stdio: ['pipe', 'ignore', 'pipe'], encoding: 'utf8' },
  );
  const ms = performance.now() - started;
  // The office program's stderr is kept for a failure only: it warns about Java on every run.
  if (run.status !== 0) throw new Error(`the direct run failed (${run.status}): ${run.stderr}`);
  return ms;
}

async function serviceRun(users: { api: Api; urls: string[] }[], kinds: Kind[]) {
  return timed(async () => {
    await Promise.all(
      users.map(async ({ api, urls }, u) => {
        const mine = Array.from({ length: JOBS / USERS }, (_, j) => u + j * USERS);
        const answers = await Promise.all(
          mine.map((i) =>
            api.call<JobAnswer>('POST', '/convert', {
              files: [
                {
                  url: urls[i % kinds.length]!,
                  convertTo: kinds[i % kinds.length]!.target,
                  name: `file-${i}`,
                },
              ],
            }),
          ),
        );
        await allDone(api, new Set(answers.map((a) => a.files[0]!.id)));
      }),
    );
  });
}

async function main() {
  // The job pool as the service sizes it by default: no concurrency given.
  const service = await startService(join(root, 'service'), { JOB_CONCURRENCY: '' });
  try {
    const kinds = fixtures();
    await sharp({
      create: { width: 1200, height: 900, channels: 3, background: { r: 30, g: 140, b: 200 } },
    })
      .png()
      .toFile(kinds[1]!.file);
    const users = await Promise.all(
      Array.from({ length: USERS }, async () => {
        const api = new Api(service.url);
        await api.login();
        const urls = await Promise.all(
          kinds.map((k) => api.upload(readFileSync(k.file), k.contentType)),
        );
        return { api, urls };
      }),
    );
    // Warm both sides once: the office profiles of the direct run, the service's first jobs.
    directRun(kinds, -1);
    await serviceRun(users, kinds);

    const direct: number[] = [];
    const through: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      direct.push(directRun(kinds, round));
      through.push(await serviceRun(users, kinds));
    }
    figures.heading(
      `${JOBS} small jobs (${kinds.map((k) => k.name).join(', ')}) from ${USERS} users, ${ROUNDS} rounds`,
    );
    figures.info('the engines directly, xargs -P 8', direct, ' ms', 0);
    figures.info('through the service (all posted, polled until done)', through, ' ms', 0);
    figures.bar(
      'ratio service/direct engines (wall time)',
      through.map((t, i) => t / direct[i]!),
      { atMost: 1.3 },
    );

    const png = kinds[1]!;
    const { api, urls } = users[0]!;
    const engine: number[] = [];
    const service1: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const alone: number[] = [];
      const jobs: number[] = [];
      for (let i = 0; i < BACK_TO_BACK; i++) {
        const out = join(root, `png-${round}-${i}`);
        mkdirSync(out);
        alone.push(
          await timed(async () =>
            execFileSync('sh', ['-c', png.direct(png.file, out)], { stdio: 'ignore' }),
          ),
        );
        jobs.push(
          await timed(async () => {
            const answer = await api.call<JobAnswer>('POST', '/convert', {
              files: [{ url: urls[1]!, convertTo: 'jpg', name: 'picture.png' }],
            });
            await allDone(api, new Set([answer.files[0]!.id]));
          }),
        );
      }
      engine.push(median(alone));
      service1.push(median(jobs));
      ratios.push(median(jobs) / median(alone));
    }
    figures.heading(
      `PNG to JPG (1200x900) back to back, ${BACK_TO_BACK} each per round, ${ROUNDS} rounds`,
    );
    figures.info('the engine alone', engine, ' ms', 1);
    figures.info('a job through the service (post to done)', service1, ' ms', 1);
    figures.bar('ratio service/engine alone', ratios, { atMost: 5 });
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
  }
  figures.finish();
}

await main();
