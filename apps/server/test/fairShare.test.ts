/**
 * One user's heavy files beside another user's small job: the heavy ones end at their
 * processor budget, and never hold every slot while the other user waits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import { reasons } from '../src/jobs/reasons.ts';
import { makePdf, makePdfOfFills } from './helpers/fixtures.ts';
import { Client, type RunningService, startService, stopService } from './helpers/service.ts';

let service: RunningService;

beforeAll(async () => {
  // Two slots, as a small machine has; a budget of seconds where the default is a minute.
  service = await startService({ jobConcurrency: 2, jobCpuSeconds: 3 });
});
afterAll(async () => {
  await stopService(service);
});

async function user(): Promise<Client> {
  const client = new Client(service.url);
  await client.login();
  return client;
}

async function submit(client: Client, path: string, files: unknown[]) {
  const answer = await client.call<JobAnswer>('POST', path, { body: { files } });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.files;
}

const startOf = async (fileId: string) =>
  (
    await service.app.ctx.db
      .selectFrom('jobs')
      .select(['started_at', 'state'])
      .where('file_id', '=', fileId)
      .executeTakeFirstOrThrow()
  ).started_at;

describe('heavy PDFs of one user', () => {
  it('end at their budget, and another user’s small job runs beside them', async () => {
    const heavy = await user();
    // A few kilobytes that would keep the renderer busy for minutes.
    const url = await heavy.upload(makePdfOfFills(200_000), 'application/pdf');
    const files = Array.from({ length: 3 }, (_, i) => ({
      url,
      convertTo: 'jpg',
      name: `h${i}.pdf`,
    }));
    const heavyJobs = await submit(heavy, '/convert', files);
    const started = async () =>
      (await Promise.all(heavyJobs.map((job) => startOf(job.id)))).filter((t) => t !== null);
    await expect.poll(async () => (await started()).length, { timeout: 10_000 }).toBe(1);

    const other = await user();
    const small = await other.upload(await makePdf(2), 'application/pdf');
    const [split] = await submit(other, '/split', [
      { url: small, name: 'small.pdf', type: 'application/pdf' },
    ]);
    expect((await other.waitForFile(split!.id, 30_000)).url).toEqual(expect.any(String));

    for (const job of heavyJobs) {
      const file = await heavy.waitForFile(job.id, 60_000);
      expect(file.processing).toMatchObject({
        error: reasons.tooMuchCpu().message,
        errorKind: 'took-too-long',
      });
    }
    // The small job took the slot that the heavy user's share left free: it started before
    // the second of his jobs, which waited for the first to end.
    const secondHeavy = (await started()).sort((a, b) => a! - b!)[1]!;
    expect(await startOf(split!.id)).toBeLessThan(secondHeavy);
  });
});
