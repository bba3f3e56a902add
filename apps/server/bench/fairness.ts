/**
 * How long one user's small job waits behind another user's flood: fifty simultaneous
 * submissions of twenty jobs each, and a PostScript loop posing as a PDF, against the same
 * small job on an idle service. Medians of three rounds, side by side with the bar.
 *
 *   npm run bench:fairness -w apps/server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JobAnswer } from '@velnaro/contract';
import { makePdf } from '../test/helpers/fixtures.ts';
import { Api, request, startService } from './client.ts';

const ROUNDS = 3;
/** "A few seconds" of delay, at most, over the same job on an idle service. */
const BAR_EXTRA_SECONDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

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
