/**
 * The storage quota holds for what jobs write as for uploads: one upload processed again and
 * again never takes its user past it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName } from 'pdf-lib';
import type { JobAnswer } from '@velnaro/contract';
import { bytesHeldBy } from '../src/db/objects.ts';
import { Client, removeDataDir, startService, type RunningService } from './helpers/service.ts';

const MB = 1024 * 1024;
const open: RunningService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test does not close them
  // again. The comma expression waits for close before the folder goes, and returns the removal's
  // promise for Promise.all to wait on.
  await Promise.all(open.splice(0).map(async (s) => (await s.close(), removeDataDir(s))));
});

/**
 * The service joins the list before the login, so a refused login still leaves it for afterEach to
 * close.
 */
async function userOf(config: Parameters<typeof startService>[0]) {
  const running = await startService(config);
  open.push(running);
  const client = new Client(running.url);
  await client.login();
  return { running, client };
}

/** A one-page PDF that carries `bytes` of noise, which every page of its split keeps. */
async function pdfCarrying(bytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  // Random bytes do not compress, so the saved file stays about as large as asked for. Nothing
  // draws the stream; it belongs to the page only through the page's resources.
  const noise = doc.context.stream(randomBytes(bytes), {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [0, 0, 1, 1],
  });
  page.node.setXObject(PDFName.of('Noise'), doc.context.register(noise));
  return doc.save();
}

const splits = (url: string, count: number) => ({
  files: Array.from({ length: count }, (_, i) => ({
    url,
    name: `copy-${i}.pdf`,
    type: 'application/pdf',
  })),
});

describe('results of jobs', () => {
  it('fail with the reason and keep nothing once they would not fit the quota', async () => {
    // Two jobs may run at once, so the quota also has to hold between results that are written
    // side by side.
    const { running, client } = await userOf({ storageQuotaMb: 1, jobConcurrency: 2 });
    const url = await client.upload(await pdfCarrying(400 * 1024), 'application/pdf');
    const answer = await client.call<JobAnswer>('POST', '/split', { body: splits(url, 4) });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const files = [];
    for (const entry of answer.body.files) files.push(await client.waitForFile(entry.id));

    // The source and one result of some 400 KiB fit in 1 MiB; a second result would not.
    expect(files.filter((f) => f.url)).toHaveLength(1);
    // Which of the four jobs gets the room depends on timing, so the test counts outcomes and does
    // not look at positions.
    const refused = files.filter((f) => !f.url).map((f) => f.processing?.error);
    expect(refused).toEqual(Array(3).fill(expect.stringMatching(/^your storage is full/)));
    const userId = client.token!.userId;
    expect(await bytesHeldBy(running.app.ctx.db, userId)).toBeLessThanOrEqual(MB);
    const objects = await running.app.ctx.db
      .selectFrom('objects')
      .select('key')
      .where('user_id', '=', userId)
      .execute();
    // The source and the one result that fitted: the three refused results left no row behind.
    expect(objects).toHaveLength(2);
  });

  it('are not even started for a user whose storage is full', async () => {
    const { running, client } = await userOf({ storageQuotaMb: 1 });
    // The pattern repeats up to exactly 1,048,576 bytes, the whole quota: the upload is still
    // accepted, but no room is left for a result.
    const url = await client.upload(Buffer.alloc(MB, '%PDF-'), 'application/pdf');
    const refused = await client.call<{ message: string }>('POST', '/split', {
      body: splits(url, 1),
    });
    expect(refused.status).toBe(413);
    expect(refused.body.message).toMatch(/^your storage is full/);
    expect((await client.me()).files).toEqual([]);
    const jobs = await running.app.ctx.db.selectFrom('jobs').select('id').execute();
    expect(jobs).toEqual([]);
  });
});
