/**
 * Job records as the job pool reads them back: parameters stored as JSON beside the kind, in
 * the shape the records of earlier releases hold. A record that fits no job fails with its
 * reason, and the pool goes on with the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { JobAnswer } from '@velnaro/contract';
import type { JobRunner } from '../src/context.ts';
import { JobPool } from '../src/jobs/pool.ts';
import { makeImage, makePdf } from './helpers/fixtures.ts';
import { wordsOf } from './helpers/pdfChecks.ts';
import {
  Client,
  download,
  startService,
  stopService,
  type RunningService,
} from './helpers/service.ts';

let service: RunningService;
let client: Client;
/** The pool runs nothing until the test has rewritten the records it queued. */
let pool: JobPool | undefined;
const gated = (): JobRunner => ({
  start: async () => {},
  wake: () => pool?.wake(),
  cancel: (fileId) => pool?.cancel(fileId),
  stop: async () => pool?.stop(),
});

beforeAll(async () => {
  service = await startService({ jobConcurrency: 1 }, { jobs: gated });
  client = new Client(service.url);
  await client.login();
});
afterAll(async () => {
  await pool?.stop();
  await stopService(service);
});

async function queued(path: string, body: unknown): Promise<string> {
  const answer = await client.call<JobAnswer>('POST', path, { body });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.files[0]!.id;
}

async function store(fileId: string, kind: string, params: string): Promise<void> {
  await sql`UPDATE jobs SET kind = ${kind}, params = ${params} WHERE file_id = ${fileId}`.execute(
    service.app.ctx.db,
  );
}

describe('a stored job', () => {
  it('runs from a record of an earlier release, and fails one that fits no job with its reason', async () => {
    const pdf = await client.upload(await makePdf(2), 'application/pdf');
    const png = await client.upload(await makeImage('png', 40, 30), 'image/png');
    const fill = (fileName: string) => ({ url: pdf, modifications: [], pdfWidth: 300, fileName });
    const ids = {
      fill: await queued('/fill', fill('old.pdf')),
      convert: await queued('/convert', { files: [{ url: png, convertTo: 'jpg', name: 'a.png' }] }),
      split: await queued('/split', {
        files: [{ url: pdf, name: 'b.pdf', type: 'application/pdf' }],
      }),
      unfit: await queued('/fill', fill('unfit.pdf')),
      notJson: await queued('/fill', fill('broken.pdf')),
      unknownKind: await queued('/fill', fill('later.pdf')),
    };
    // The records exactly as earlier releases wrote them.
    await store(
      ids.fill,
      'fill',
      '{"modifications":[{"page":2,"id":1,"size":20,"color":"red","xPos":10,"yPos":10,"text":"Old","bold":true}],"pdfWidth":300}',
    );
    await store(ids.convert, 'convert', '{"target":"jpg"}');
    await store(ids.split, 'split', '{}');
    // From a release that took any colour at submission.
    await store(
      ids.unfit,
      'fill',
      '{"modifications":[{"page":1,"id":1,"size":20,"color":"purple","xPos":10,"yPos":10,"text":"x"}],"pdfWidth":300}',
    );
    await store(ids.notJson, 'fill', '{"modifications":');
    await store(ids.unknownKind, 'rotate', '{"degrees":90}');

    pool = new JobPool(service.app.ctx);
    await pool.start();
    const fileOf = (id: string) => client.waitForFile(id, 60_000);
    const filled = await fileOf(ids.fill);
    expect(filled.url).toMatch(/\/old\.pdf$/);
    expect(wordsOf(await download(filled.url!))).toContainEqual(
      expect.objectContaining({ text: 'Old', page: 2 }),
    );
    expect((await fileOf(ids.convert)).url).toMatch(/\/a\.jpg$/);
    expect((await fileOf(ids.split)).url).toMatch(/\/b\.zip$/);
    expect((await fileOf(ids.unfit)).processing).toMatchObject({
      state: 'failed',
      error:
        'the request of this job does not fit: modifications.0.color: Expected one of red, green, blue, white, black',
      errorKind: 'invalid-request',
    });
    expect((await fileOf(ids.notJson)).processing).toMatchObject({
      state: 'failed',
      error: 'the request of this job was stored in a form this service cannot read',
      errorKind: 'invalid-request',
    });
    expect((await fileOf(ids.unknownKind)).processing).toMatchObject({
      state: 'failed',
      error: 'this service does not make jobs of the kind "rotate"',
      errorKind: 'not-offered',
    });
    // The pool is whole after them: a job submitted now runs through.
    const after = await queued('/split', {
      files: [{ url: pdf, name: 'c.pdf', type: 'application/pdf' }],
    });
    expect((await fileOf(after)).url).toMatch(/\/c\.zip$/);
  }, 120_000);
});
