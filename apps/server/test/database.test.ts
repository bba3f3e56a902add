/** The SQLite connection's kept statements: a query run again reads the table as it is now. */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { newDataDir } from './helpers/service.ts';

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = await newDataDir();
  db = await openDatabase(join(dir, 'kept.sqlite'));
  await db
    .insertInto('users')
    .values(
      ['a', 'b', 'c'].map((id) => ({
        id,
        device_id: `device-${id}`,
        os: 'android',
        created_at: 1,
      })),
    )
    .execute();
});

afterEach(async () => {
  // The connection is closed before its folder goes, so nothing still has the database file open
  // during the removal.
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new query with the same SQL text, which is what lets a kept statement be met
 * again; the order by id makes `a` the stream's first row.
 */
const devices = () => db.selectFrom('users').select(['id', 'device_id']).orderBy('id');

it('answers a query run again with what the table holds now, also after a read left half-way', async () => {
  expect((await devices().execute()).map((u) => u.id)).toEqual(['a', 'b', 'c']);
  await db.updateTable('users').set({ device_id: 'changed' }).where('id', '=', 'b').execute();
  for await (const user of devices().stream()) {
    expect(user.id).toBe('a');
    // Breaking out ends the stream with `b` and `c` unread.
    break;
  }
  // A read that resumed there would lack `device-a`, and one repeating old rows would show
  // `device-b`.
  expect((await devices().execute()).map((u) => u.device_id)).toEqual([
    'device-a',
    'changed',
    'device-c',
  ]);
});
