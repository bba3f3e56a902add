/**
 * Conversion figures, measured side by side in one run:
 *  - DOCX to PDF through the warm office pool against a cold `soffice --headless --convert-to pdf`
 *    of the same file (median of several runs each, and their ratio);
 *  - the whole target table converted once on all cores (wall time, pairs converted).
 * Run: npx tsx apps/server/bench/converters.ts [--skip-matrix]
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { convertFile, startOfficePool, tablePairs } from '../src/converters/index.ts';
import { fodt, makeFixtures } from '../test/matrix/fixtures.ts';

const run = promisify(execFile);
const rounds = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function time(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

const root = mkdtempSync(join(tmpdir(), 'velnaro-bench-'));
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
      inputPath: join(workDir, 'upload'),
      sourceType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      target: 'pdf',
      baseName: 'report',
      workDir,
      signal: AbortSignal.timeout(60_000),
    });
  };
  await warm();
  const coldTimes: number[] = [];
  const warmTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    coldTimes.push(await time(() => cold(i)));
    warmTimes.push(await time(warm));
  }
  const coldMedian = median(coldTimes);
  const warmMedian = median(warmTimes);
  console.log(`DOCX to PDF, median of ${rounds}:`);
  console.log(`  cold soffice --convert-to   ${coldMedian.toFixed(0)} ms`);
  console.log(`  warm pool (convertFile)     ${warmMedian.toFixed(0)} ms`);
  console.log(`  warm / cold                 ${(warmMedian / coldMedian).toFixed(3)}`);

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
  rmSync(root, { recursive: true, force: true });
}
