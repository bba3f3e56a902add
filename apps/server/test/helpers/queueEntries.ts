import { sql } from 'kysely';
import { isPostgres } from '../../src/db/dialect.ts';
import { BOSS_SCHEMA } from '../../src/jobs/bossQueue.ts';
import type { RunningService } from './service.ts';

/**
 * Entries a claim could still take: on PostgreSQL the deliveries that pg-boss has not seen
 * acknowledged; the embedded queue's entries are the queued records themselves.
 */
export async function queueEntries(service: RunningService): Promise<number> {
  const { db } = service.app.ctx;
  if (isPostgres(db)) {
    const { rows } = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM ${sql.table(`${BOSS_SCHEMA}.job`)}
      WHERE state < 'completed'`.execute(db);
    return rows[0]!.n;
  }
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'queued')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
