/**
 * What caps a job's memory: a control group where the machine has them, counting the pages
 * the job's processes hold, and otherwise address-space caps sized per engine. Either way an
 * HD video, whose encoders reserve far more than they use, converts; a job past its group's
 * limit fails for its memory, and the worker after it is a fresh one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import { reasons } from '../src/jobs/reasons.ts';
import { detectMemoryGroups } from '../src/jobs/memoryGroups.ts';
import { makePdf } from './helpers/fixtures.ts';
import { Client, download, removeDataDir, startService } from './helpers/service.ts';
import { makeVideo, probe } from './matrix/userFiles.ts';

let root: string;
let phone: Buffer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velnaro-memory-'));
  await makeVideo(join(root, 'phone.mov'), '1920x1080', 5, 'mov');
  phone = readFileSync(join(root, 'phone.mov'));
}, 120_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function convert(client: Client, bytes: Buffer, type: string, target: string) {
  const url = await client.upload(bytes, type);
  const answer = await client.call<JobAnswer>('POST', '/convert', {
    body: {
      files: [
        { url, name: `phone.${type === 'video/quicktime' ? 'mov' : 'pdf'}`, convertTo: target },
      ],
    },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return client.waitForFile(answer.body.files[0]!.id, 120_000);
}

describe('a job’s memory', () => {
  it('without a memory group, an HD phone video converts under the engines’ own caps', async () => {
    const running = await startService({ jobConcurrency: 2, jobMemoryGroup: 'off' });
    try {
      const client = new Client(running.url);
      await client.login();
      const file = await convert(client, phone, 'video/quicktime', 'mp4');
      expect(file.processing?.error).toBeUndefined();
      const out = join(root, 'uncapped.mp4');
      writeFileSync(out, await download(file.url!));
      expect((await probe(out)).seconds).toBeCloseTo(5, 1);
    } finally {
      await running.close();
      await removeDataDir(running);
    }
  }, 180_000);

  it.runIf(detectMemoryGroups().kind !== 'none')(
    'in a memory group, a 4K phone video converts with the threads of its share of the cores',
    async () => {
      const uhd = join(root, 'uhd.mov');
      await makeVideo(uhd, '3840x2160', 2, 'mov');
      const running = await startService({ jobConcurrency: 2 });
      try {
        const client = new Client(running.url);
        await client.login();
        const file = await convert(client, readFileSync(uhd), 'video/quicktime', 'mp4');
        expect(file.processing?.error).toBeUndefined();
        const out = join(root, 'uhd.mp4');
        writeFileSync(out, await download(file.url!));
        expect((await probe(out)).seconds).toBeCloseTo(2, 1);
      } finally {
        await running.close();
        await removeDataDir(running);
      }
    },
    180_000,
  );

  it.runIf(detectMemoryGroups().kind !== 'none')(
    'past its group’s limit fails for its memory, and the next job runs in a sound worker',
    async () => {
      // An HD encode holds more than 256 MiB at once: the kernel ends it, not a reservation cap.
      const running = await startService({ jobConcurrency: 1, jobMemoryMb: 256 });
      try {
        const client = new Client(running.url);
        await client.login();
        expect((await convert(client, phone, 'video/quicktime', 'mp4')).processing?.error).toBe(
          reasons.outOfMemory().message,
        );
        const pdf = Buffer.from(await makePdf(2));
        expect((await convert(client, pdf, 'application/pdf', 'txt')).url).toMatch(/\.txt$/);
      } finally {
        await running.close();
        await removeDataDir(running);
      }
    },
    180_000,
  );
});
