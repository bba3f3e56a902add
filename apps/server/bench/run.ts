/**
 * Service benchmark: prints figures, each beside what it is compared with on this machine in
 * the same run (machines are shared and noisy, so the ratios are what to quote).
 *
 *  1. 1 GiB through the signed multipart URLs, sent by Node's HTTP client and by curl, vs a
 *     plain copy of the same file to disk written past the page cache (and the same copy
 *     flushed once at its end, the same PUTs to a bare HTTP server that stores nothing, and
 *     curl's PUTs to the service's disk store behind a bare HTTP server), with the service's
 *     peak memory (VmHWM) during the upload.
 *  2. GET /user/v2/me for a user with 1,000 files, unchanged (304) and changed polls, vs the
 *     ceiling of GET /version with the same load generator (autocannon), the same bytes from a
 *     bare Node HTTP server (what the load generator reads when serving costs nothing), with the
 *     load generator on one thread and on four (the bars are judged on four, where its own floor
 *     is above them), and the latency of GET /version while 16 pollers run.
 *  3. Split jobs of 100, 1,000 and 5,000 pages vs `qpdf --split-pages` on the same files.
 *  4. Two PDF bombs through a fill job, one stopped by the memory cap, one failing at parsing.
 *
 * Every figure is printed with its bar, if it has one, and whether the median meets it; the
 * run exits non-zero when a bar is missed. Each is a file of its own (`upload.ts`, `userPolls.ts`,
 * `split.ts`, `pdfBombs.ts`); `tsx bench/run.ts <upload|me|split|bomb>` runs one.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { agent, Api, startService, work } from './client.ts';
import { Figures } from './figures.ts';
import { benchUpload } from './upload.ts';
import { benchMe } from './userPolls.ts';
import { benchSplit } from './split.ts';
import { benchBomb } from './pdfBombs.ts';

const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);

async function main() {
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const service = await startService(join(work, 'service'));
  const figures = new Figures();
  try {
    // Each part has its own user, so that polling a job does not read the 1,000 files.
    const user = async () => {
      const api = new Api(service.url);
      await api.login();
      return api;
    };
    const only = process.argv[2];
    if (!only || only === 'upload') await benchUpload(await user(), service, figures);
    if (!only || only === 'me') await benchMe(await user(), figures);
    if (!only || only === 'split') await benchSplit(await user(), figures);
    if (!only || only === 'bomb') await benchBomb(await user(), figures);
    console.log(`\nservice peak RSS over the whole run: ${mb(await service.status('VmHWM'))} MiB`);
    figures.finish();
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
    agent.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
