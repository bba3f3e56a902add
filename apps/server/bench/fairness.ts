/**
 * How long one user's small job waits behind another user's flood: fifty simultaneous
 * submissions of twenty jobs each, and a PostScript loop posing as a PDF, against the same
 * small job on an idle service. Medians of three rounds, side by side with the bar. Then the
 * same small job behind another user's heavy PDFs (pages a renderer would paint for minutes),
 * on a service that keeps a slot for other users and on one that lets a user take them all,
 * side by side, with how long the heavy jobs took to end at their processor budget.
 *
 *   npm run bench:fairness -w apps/server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JobAnswer } from '@velnaro/contract';
import { makePdf, makePdfOfFills } from '../test/helpers/fixtures.ts';
import { Api, request, startService } from './client.ts';
import { median } from './figures.ts';

const ROUNDS = 3;
/** "A few seconds" of delay, at most, over the same job on an idle service. */
const BAR_EXTRA_SECONDS = 5;

async function login(url: string): Promise<Api> {
  const api = new Api(url);
  await api.login();
  return api;
}

/** Submit to visible done, in seconds. */
async function smallJob(api: Api, url: string): Promise<number> {
  const started = performance.now();
  const answer = await api.call<JobAnswer>('POST', '/split', {
    files: [{ url, name: 'small.pdf', type: 'application/pdf' }],
  });
  const file = await api.waitFor(answer.files[0]!.id);
  if (!file.url) throw new Error(`small job failed: ${file.processing?.error}`);
  return (performance.now() - started) / 1000;
}

/** The status of a submission, refused or not. */
async function post(api: Api, path: string, body: unknown): Promise<number> {
  const answer = await request('POST', `${api.base}${path}`, {
    headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
    body: Buffer.from(JSON.stringify(body)),
  });
  return answer.status;
}

/**
 * Another user's small split behind two heavy PDFs converted to pictures, on a service with
 * two slots: submit to done of the small job, and submit to the end of the last heavy one.
 */
async function behindHeavy(url: string) {
  const heavy = await login(url);
  const other = await login(url);
  const heavyUrl = await heavy.upload(makePdfOfFills(2_000_000), 'application/pdf');
  const smallUrl = await other.upload(Buffer.from(await makePdf(3)), 'application/pdf');
  const started = performance.now();
  const answer = await heavy.call<JobAnswer>('POST', '/convert', {
    files: [0, 1].map((i) => ({ url: heavyUrl, convertTo: 'jpg', name: `heavy-${i}.pdf` })),
  });
  // Both heavy jobs have had the time to take what slots they may.
  await new Promise((r) => setTimeout(r, 1000));
  const small = await smallJob(other, smallUrl);
  const reasons = [];
  for (const file of answer.files) reasons.push((await heavy.waitFor(file.id, 200)).processing);
  const heavyEnd = (performance.now() - started) / 1000;
  return { small, heavyEnd, reason: reasons.map((r) => r?.error ?? 'done').join(' / ') };
}

async function heavyPdfs(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'velnaro-fairness-heavy-'));
  // Both at once: each has its own two slots, and the machine cores enough for four engines.
  const [shared, taken] = await Promise.all([
    startService(join(dir, 'shared'), { JOB_CONCURRENCY: '2' }),
    startService(join(dir, 'taken'), { JOB_CONCURRENCY: '2', JOB_SLOTS_PER_USER: '2' }),
  ]);
  try {
    const [a, b] = await Promise.all([behindHeavy(shared.url), behindHeavy(taken.url)]);
    const met = a.small <= BAR_EXTRA_SECONDS + 1;
    console.log(
      [
        `another user's small split behind two heavy PDFs to pictures, 2 job slots`,
        `  a slot kept for other users (default)   ${a.small.toFixed(2)} s; heavy jobs ended after ${a.heavyEnd.toFixed(1)} s: ${a.reason}`,
        `  every slot to one user                  ${b.small.toFixed(2)} s; heavy jobs ended after ${b.heavyEnd.toFixed(1)} s: ${b.reason}`,
        `  the small job waits ${(b.small / a.small).toFixed(1)} times as long without the kept slot; bar: it starts within a few seconds: ${met ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
    return met;
  } finally {
    for (const service of [shared, taken]) {
      service.child.kill('SIGTERM');
      await new Promise((resolve) => service.child.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

const root = mkdtempSync(join(tmpdir(), 'velnaro-fairness-'));
// Two job slots, as a small machine has: the case where a flood can hold every one of them.
const service = await startService(join(root, 'service'), { JOB_CONCURRENCY: '2' });

try {
  const small = Buffer.from(await makePdf(3));
  const big = Buffer.from(await makePdf(40));
  const posing = Buffer.concat([Buffer.from('%!PS\n{ } loop\n'), await makePdf(1)]);
  const idle: number[] = [];
  const contended: number[] = [];
  let accepted = 0;
  let refused = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const other = await login(service.url);
    const smallUrl = await other.upload(small, 'application/pdf');
    idle.push(await smallJob(other, smallUrl));

    const flood = await login(service.url);
    const bigUrl = await flood.upload(big, 'application/pdf');
    const posingUrl = await flood.upload(posing, 'application/pdf');
    const files = Array.from({ length: 20 }, (_, i) => ({
      url: bigUrl,
      name: `flood-${i}.pdf`,
      type: 'application/pdf',
    }));
    const statuses = await Promise.all([
      post(flood, '/compress', { files: [{ url: posingUrl, name: 'loop.pdf' }] }),
      ...Array.from({ length: 50 }, () => post(flood, '/split', { files })),
    ]);
    accepted += statuses.filter((status) => status === 200).length;
    refused += statuses.filter((status) => status === 429).length;
    contended.push(await smallJob(other, smallUrl));
    // The flood drains before the next round, so each round starts from an idle service.
    const mine = await flood.call<{ files: { id: string }[] }>('GET', '/user/v2/me');
    for (const file of mine.files) await flood.waitFor(file.id, 50);
  }
  const extra = median(contended) - median(idle);
  const met = extra <= BAR_EXTRA_SECONDS;
  console.log(
    [
      `another user's small split, submit to visible done, 2 job slots (medians of ${ROUNDS} rounds)`,
      `  idle service                         ${median(idle).toFixed(2)} s   (${idle.map((s) => s.toFixed(2)).join(' / ')})`,
      `  behind 50 x 20 jobs and a PS loop    ${median(contended).toFixed(2)} s   (${contended.map((s) => s.toFixed(2)).join(' / ')})`,
      `  flood submissions: ${accepted} accepted, ${refused} refused with 429 over ${ROUNDS} rounds`,
      `  extra wait ${extra.toFixed(2)} s; bar at most ${BAR_EXTRA_SECONDS} s: ${met ? 'met' : 'NOT met'}`,
    ].join('\n'),
  );
  process.exitCode = met ? 0 : 1;
} finally {
  service.child.kill('SIGTERM');
  await new Promise((resolve) => service.child.once('exit', resolve));
  rmSync(root, { recursive: true, force: true });
}
if (!(await heavyPdfs())) process.exitCode = 1;
