/** PDF bombs through a fill job: how they end, and how the service answers meanwhile. */
import { type FileEntry } from '@velnaro/contract';
import { makePdfBomb, makePdfObjectBomb } from '../test/helpers/fixtures.ts';
import { Api } from './client.ts';
import { Figures } from './figures.ts';

/** A fill job of `bomb`: how it ends, how long it takes, and the slowest other answer meanwhile. */
async function bombJob(api: Api, bomb: Buffer) {
  const url = await api.upload(bomb, 'application/pdf');
  const start = performance.now();
  const job = await api.call<{ files: FileEntry[] }>('POST', '/fill', {
    url,
    modifications: [{ page: 1, id: 1, size: 20, color: 'red', xPos: 10, yPos: 10, text: 'x' }],
    pdfWidth: 300,
    fileName: 'bomb.pdf',
  });
  let slowest = 0;
  let answers = 0;
  let file: FileEntry | undefined;
  while (!file?.url && !file?.processing?.error) {
    const asked = performance.now();
    await api.call('GET', '/version');
    slowest = Math.max(slowest, performance.now() - asked);
    answers++;
    file = (await api.call<{ files: FileEntry[] }>('GET', '/user/v2/me')).files.find(
      (f) => f.id === job.files[0]!.id,
    );
    await new Promise((r) => setTimeout(r, 10));
  }
  return { file, ms: performance.now() - start, slowest, answers };
}

/**
 * Two PDF bombs through a fill job, each named for what it shows: one whose objects, once its
 * object stream is inflated and read, need more memory than a job may use (the job's memory cap
 * stops it), and one whose object stream inflates to 800 MiB of blanks, which the PDF library
 * cannot inflate within the cap and skips, so that the file then fails at parsing.
 */
export async function benchBomb(api: Api, figures: Figures) {
  const cases = [
    {
      name: 'PDF whose objects need more memory than a job may use (reaches the memory cap)',
      bomb: makePdfObjectBomb(16_000_000),
      reason: /more memory than a job may use/,
    },
    {
      name: 'PDF whose object stream inflates to 800 MiB of blanks (fails at parsing)',
      bomb: makePdfBomb(800),
      reason: /not a readable PDF/,
    },
  ];
  for (const { name, bomb, reason } of cases) {
    const times: number[] = [];
    const slowest: number[] = [];
    const outcomes: string[] = [];
    let expected = true;
    for (let round = 0; round < 3; round++) {
      const run = await bombJob(api, bomb);
      times.push(run.ms);
      slowest.push(run.slowest);
      outcomes.push(run.file.url ? 'produced a file' : `failed: "${run.file.processing?.error}"`);
      expected &&= !run.file.url && reason.test(run.file.processing?.error ?? '');
    }
    figures.heading(
      `${name}: ${(bomb.length / 1024).toFixed(0)} KiB, through a fill job, 3 rounds`,
    );
    // Every round's outcome when they differ: a bar missed in one round of three names it.
    figures.check(
      `fails with the reason ${reason.source}`,
      expected,
      [...new Set(outcomes)].join('; '),
    );
    figures.info('time to the failure', times, ' ms', 0);
    figures.info('slowest GET /version answer meanwhile', slowest, ' ms', 0);
  }
}
