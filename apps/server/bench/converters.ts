/**
 * Conversion figures, measured side by side in one run:
 *  - DOCX to PDF through the service (the job posted, then polled until its file is done, as
 *    the app sees it) against a cold `soffice --headless --convert-to pdf` of the same file,
 *    with the bare converter called in this process beside them (medians, and the ratios);
 *  - a 1080p video to MP4 and a 4096x4096 WEBP to JPEG through the service against their
 *    engines alone (see media.ts);
 *  - PDF to DOCX of long documents, the reflow against the office's own PDF import;
 *  - the whole target table converted once on all cores (wall time, pairs converted).
 * Run: npx tsx apps/server/bench/converters.ts [--skip-matrix]; exits non-zero when a bar is
 * missed.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { JobAnswer } from '@velnaro/contract';
import { convertFile, startOfficePool, tablePairs } from '../src/converters/index.ts';
import { fodt, makeFixtures } from '../test/matrix/fixtures.ts';
import { agent, Api, startService } from './client.ts';
import { Figures, median, timed as time } from './figures.ts';
import { benchMedia } from './media.ts';
import { benchPdfToWord } from './pdfToWord.ts';

const run = promisify(execFile);
const rounds = 7;

const root = mkdtempSync(join(tmpdir(), 'velnaro-bench-'));
const figures = new Figures();
const service = await startService(join(root, 'service'));
const pool = await startOfficePool({
  size: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
});
try {
  const source = join(root, 'report.fodt');
  writeFileSync(source, fodt);
  const docx = join(root, 'report.docx');
  const made = await pool.convert({
    input: source,
    output: docx,
    infilter: 'OpenDocument Text Flat XML',
    filter: 'MS Word 2007 XML',
    timeoutMs: 60_000,
  });
  if (!made.ok) throw new Error(made.error);

  // The cold command keeps one profile across runs, so it is not charged for creating one.
  const profile = join(root, 'cold-profile');
  const cold = async (index: number): Promise<void> => {
    const out = join(root, `cold-${index}`);
    await run('soffice', [
      '--headless',
      `-env:UserInstallation=file://${profile}`,
      '--convert-to',
      'pdf',
      '--outdir',
      out,
      docx,
    ]);
  };
  await cold(-1);
  let job = 0;
  const warm = async (): Promise<void> => {
    const workDir = join(root, `warm-${job++}`);
    mkdirSync(workDir);
    copyFileSync(docx, join(workDir, 'upload'));
    await convertFile({
      officeSocket: pool.socketPath,
      inputPath: join(workDir, 'upload'),
      sourceType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      target: 'pdf',
      baseName: 'report',
      workDir,
      signal: AbortSignal.timeout(60_000),
    });
  };
  await warm();
  const api = new Api(service.url);
  await api.login();
  const uploaded = await api.upload(
    readFileSync(docx),
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  );
  const throughService = async (): Promise<void> => {
    const job = await api.call<JobAnswer>('POST', '/convert', {
      files: [{ url: uploaded, convertTo: 'pdf', name: 'report.docx' }],
    });
    const done = await api.waitFor(job.files[0]!.id);
    if (!done.url) throw new Error(`conversion failed: ${done.processing?.error}`);
  };
  // The service's first document also starts its office instance.
  await throughService();
  const coldTimes: number[] = [];
  const warmTimes: number[] = [];
  const serviceTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    coldTimes.push(await time(() => cold(i)));
    serviceTimes.push(await time(throughService));
    warmTimes.push(await time(warm));
  }
  figures.heading(`DOCX to PDF, ${rounds} rounds`);
  figures.info('cold soffice --convert-to', coldTimes, ' ms', 0);
  figures.info(
    'through the service (POST /convert to the file done in /user/v2/me)',
    serviceTimes,
    ' ms',
    0,
  );
  figures.info('the converter alone, called in this process', warmTimes, ' ms', 0);
  figures.bar(
    'ratio through the service/cold soffice',
    serviceTimes.map((t, i) => t / coldTimes[i]!),
    { atMost: 0.1 },
    '',
    3,
  );
  figures.info(
    'ratio converter alone/cold soffice',
    warmTimes.map((t, i) => t / coldTimes[i]!),
    '',
    3,
  );
  console.log(
    `  (medians: cold ${median(coldTimes).toFixed(0)} ms, service ${median(serviceTimes).toFixed(0)} ms)`,
  );

  mkdirSync(join(root, 'media'));
  await benchMedia(figures, join(root, 'media'), rounds);
  await benchPdfToWord(figures, pool, root);

  if (!process.argv.includes('--skip-matrix')) {
    const fixtures = await makeFixtures(join(root, 'fixtures'), pool);
    const pairs = tablePairs();
    let next = 0;
    let converted = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: availableParallelism() }, async () => {
        while (next < pairs.length) {
          const index = next++;
          const pair = pairs[index];
          if (!pair) break;
          const workDir = join(root, 'matrix', String(index));
          mkdirSync(workDir, { recursive: true });
          copyFileSync(fixtures[pair.sourceType] as string, join(workDir, 'upload'));
          try {
            await convertFile({
              officeSocket: pool.socketPath,
              inputPath: join(workDir, 'upload'),
              sourceType: pair.sourceType,
              target: pair.target,
              baseName: 'sample',
              workDir,
              signal: AbortSignal.timeout(180_000),
            });
            converted++;
          } catch {
            // counted as not converted
          } finally {
            rmSync(workDir, { recursive: true, force: true });
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `matrix: ${converted} of ${pairs.length} pairs in ${seconds.toFixed(1)} s on ${availableParallelism()} cores`,
    );
  }
} finally {
  await pool.close();
  service.child.kill('SIGTERM');
  await new Promise((r) => service.child.once('exit', r));
  agent.destroy();
  rmSync(root, { recursive: true, force: true });
}
figures.finish();
