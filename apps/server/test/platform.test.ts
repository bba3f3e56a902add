import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';

it('runs on the Node line the checkout names, with its native modules built for it', () => {
  const named = readFileSync(new URL('../../../.nvmrc', import.meta.url), 'utf8').trim();
  expect(named).toMatch(/^24\./);
  expect(process.version).toMatch(/^v24\./);
  // A module built for another Node's ABI fails to load here rather than in the first request.
  const db = new Database(':memory:');
  expect(db.prepare('select sqlite_version() as version').get()).toHaveProperty('version');
  db.close();
});
