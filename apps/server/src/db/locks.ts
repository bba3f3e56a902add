/** Work that one process of the cluster does at a time. */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './database.ts';
import { isPostgres } from './dialect.ts';

/** The advisory lock key of a name: PostgreSQL's keys are bigints, taken here from a digest. */
const lockKey = (name: string) =>
  createHash('sha256').update(`velnaro:${name}`).digest().readBigInt64BE(0).toString();

export type Alone<T> = { ran: true; value: T } | { ran: false };

/**
 * Runs `work` unless another process runs the work of the same name at this moment, in which
 * case it is skipped, not queued: housekeeping that another process is doing now needs no
 * second round behind it. On PostgreSQL the lock is a session's advisory lock, so a process that
 * dies holding it lets go with its connection; `work` is given that connection, so that it
 * never waits for another one of a pool that the lock already drained. SQLite has one
 * service on its file, which runs its work as it comes.
 */
export async function runAlone<T>(
  db: Db,
  name: string,
  work: (db: Db) => Promise<T>,
): Promise<Alone<T>> {
  if (!isPostgres(db)) return { ran: true, value: await work(db) };
  const key = lockKey(name);
  return db.connection().execute(async (held) => {
    const { rows } = await sql<{
      got: boolean;
    }>`select pg_try_advisory_lock(${key}::bigint) as got`.execute(held);
    if (!rows[0]?.got) return { ran: false };
    try {
      return { ran: true, value: await work(held) };
    } finally {
      await sql`select pg_advisory_unlock(${key}::bigint)`.execute(held);
    }
  });
}
