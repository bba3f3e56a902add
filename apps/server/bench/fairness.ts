/**
 * How long one user's small job waits behind another user's flood: fifty simultaneous
 * submissions of twenty jobs each, and a PostScript loop posing as a PDF, against the same
 * small job on an idle service. Medians of three rounds, side by side with the bar.
 *
 *   npm run bench:fairness -w apps/server
 */
import type { JobAnswer } from '@velnaro/contract';
import { makePdf } from '../test/helpers/fixtures.ts';
import { Client, removeDataDir, startService } from '../test/helpers/service.ts';

const ROUNDS = 3;
/** "A few seconds" of delay, at most, over the same job on an idle service. */
const BAR_EXTRA_SECONDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function login(url: string): Promise<Client> {
  const client = new Client(url);
  await client.login();
  return client;
}

/** Submit to visible done, in seconds. */
async function smallJob(client: Client, url: string): Promise<number> {
  const started = performance.now();
  const answer = await client.call<JobAnswer>('POST', '/split', {
    body: { files: [{ url, name: 'small.pdf', type: 'application/pdf' }] },
  });
  if (answer.status !== 200) throw new Error(`small job refused: ${answer.status}`);
  const file = await client.waitForFile(answer.body.files[0]!.id, 600_000);
  if (!file.url) throw new Error(`small job failed: ${file.processing?.error}`);
  return (performance.now() - started) / 1000;
}

const service = await startService({});
try {
  const small = await makePdf(3);
  const big = await makePdf(40);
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
    const answers = await Promise.all([
      flood.call('POST', '/compress', { body: { files: [{ url: posingUrl, name: 'loop.pdf' }] } }),
      ...Array.from({ length: 50 }, () => flood.call('POST', '/split', { body: { files } })),
    ]);
    accepted += answers.filter((a) => a.status === 200).length;
    refused += answers.filter((a) => a.status === 429).length;
    contended.push(await smallJob(other, smallUrl));
    // The flood drains before the next round, so each round starts from an idle service.
    for (const file of (await flood.me()).files) await flood.waitForFile(file.id, 600_000);
  }
  const extra = median(contended) - median(idle);
  const met = extra <= BAR_EXTRA_SECONDS;
  console.log(
    [
      `another user's small split, submit to visible done (medians of ${ROUNDS} rounds)`,
      `  idle service                         ${median(idle).toFixed(2)} s   (${idle.map((s) => s.toFixed(2)).join(' / ')})`,
      `  behind 50 x 20 jobs and a PS loop    ${median(contended).toFixed(2)} s   (${contended.map((s) => s.toFixed(2)).join(' / ')})`,
      `  flood submissions: ${accepted} accepted, ${refused} refused with 429 over ${ROUNDS} rounds`,
      `  extra wait ${extra.toFixed(2)} s; bar at most ${BAR_EXTRA_SECONDS} s: ${met ? 'met' : 'NOT met'}`,
    ].join('\n'),
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await service.close();
  await removeDataDir(service);
}
