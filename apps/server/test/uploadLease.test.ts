/**
 * A process's lease on its uploads when the database is out of reach: the writes go on while
 * the lease still runs, stop once other processes may take them over, and the releases that
 * failed meanwhile are made once the database is back.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { freeSlot } from '../src/db/uploadSlots.ts';
import { UploadLease } from '../src/storage/uploadLease.ts';
import { newDataDir, TestClock } from './helpers/service.ts';
import { eventually } from './helpers/slowRequest.ts';

const quiet = { error: () => {} } as unknown as FastifyBaseLogger;
let dir: string;
let db: Db;
let lease: UploadLease;
let unreachable = false;
let refused = 0;
const clock = new TestClock();

/** The database as the lease sees it: every statement fails while it is out of reach. */
const flaky = () =>
  db.withPlugin({
    transformQuery: (args) => {
      if (unreachable) {
        refused += 1;
        throw new Error('the database is out of reach');
      }
      return args.node;
    },
    transformResult: async (args) => args.result,
  });

beforeEach(async () => {
  dir = await newDataDir();
  db = await openDatabase(join(dir, 'lease.sqlite'));
  unreachable = false;
  refused = 0;
  clock.set(Date.now());
  lease = new UploadLease(flaky(), clock, 'this-process', 900, quiet);
  await lease.start();
});
afterEach(async () => {
  unreachable = false;
  await lease.stop();
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

it('stops the writes it holds once its lease may have run out, not before', async () => {
  let stopped = false;
  lease.hold(() => (stopped = true));
  unreachable = true;
  expect(await eventually(async () => refused >= 2)).toBe(true);
  expect(stopped).toBe(false);

  clock.advance(900);
  expect(await eventually(async () => stopped)).toBe(true);
});

it('makes a release that failed once the database is back', async () => {
  await db
    .insertInto('users')
    .values({ id: 'u', device_id: 'd', os: 'android', created_at: 0 })
    .execute();
  await db
    .insertInto('upload_slots')
    .values({ id: 'slot', user_id: 'u', holder: 'this-process', bytes: 1 })
    .execute();
  unreachable = true;
  await lease.release(() => freeSlot(flaky(), 'slot'));
  unreachable = false;
  const slots = () => db.selectFrom('upload_slots').select('id').execute();
  expect(await eventually(async () => (await slots()).length === 0)).toBe(true);
});
