/**
 * Processes of a cluster that start together on a new database make the job queue at the
 * same moment. PostgreSQL may end one of them as a deadlock; that process must start all the
 * same, not exit.
 */
import pg from 'pg';
import { PgBoss } from 'pg-boss';
import { afterAll, expect, it } from 'vitest';
import { BOSS_SCHEMA } from '../src/jobs/bossQueue.ts';
import {
  databaseUrlFor,
  idleJobs,
  newDataDir,
  removeDataDir,
  startService,
  type RunningService,
} from './helpers/service.ts';

let service: RunningService | undefined;
afterAll(async () => {
  await service?.close();
  if (service) await removeDataDir(service);
});

it('starts when another process making the queue at the same moment deadlocks with it', async () => {
  const dataDir = await newDataDir();
  const url = (await databaseUrlFor(dataDir))!;
  // The queue's schema is there, as after the first process of the cluster made it.
  const first = new PgBoss({ connectionString: url, schema: BOSS_SCHEMA, supervise: false });
  await first.start();
  await first.stop({ graceful: false });

  // Another process half-way through making the queue: its row is in, not yet committed.
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  try {
    await other.query('BEGIN');
    await other.query(
      `INSERT INTO ${BOSS_SCHEMA}.queue (name, policy, retry_limit, retry_delay, retry_backoff,
         expire_seconds, retention_seconds, deletion_seconds, partition, table_name)
       VALUES ('jobs', 'standard', 0, 0, false, 60, 60, 60, false, 'job_common')`,
    );
    const starting = startService({ dataDir, databaseUrl: url }, { jobs: idleJobs });
    const waiting = async () =>
      Number((await other.query(`SELECT count(*) AS n FROM pg_locks WHERE NOT granted`)).rows[0].n);
    await expect.poll(waiting, { timeout: 30_000, interval: 50 }).toBeGreaterThan(0);
    // The other process goes on to a lock the starting one holds: a deadlock, which
    // PostgreSQL breaks by ending the statement that has waited longest, the start's.
    await other.query(`LOCK TABLE ${BOSS_SCHEMA}.queue IN ACCESS EXCLUSIVE MODE`);
    await other.query('ROLLBACK');
    service = await starting;
    // Its own queue made, as the queue's maker makes it, not the half-made one.
    const made = await other.query(
      `SELECT expire_seconds, to_regclass('${BOSS_SCHEMA}.' || quote_ident(table_name)) IS NOT NULL
         AS whole FROM ${BOSS_SCHEMA}.queue WHERE name = 'jobs'`,
    );
    expect(made.rows).toEqual([{ expire_seconds: 60, whole: true }]);
  } finally {
    await other.end();
  }
});
