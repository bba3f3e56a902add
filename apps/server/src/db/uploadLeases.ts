/**
 * The leases under which processes hold upload claims: one row per process, which its
 * heartbeat pushes on, so that a beat costs one statement however many uploads it writes.
 * A claim counts while its holder is the one asking or holds a lease that has not expired.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './database.ts';

/** The process that asks, and its time: what a claim's holder is judged against. */
export interface Claimant {
  holder: string;
  now: number;
}

/**
 * Whether the claim whose holder is in `column` still holds. The asking process is alive by
 * definition; any other only while its lease runs, and a claim of no one never holds.
 */
export function heldBy(column: string, who: Claimant): RawBuilder<SqlBool> {
  const holder = sql.ref(column);
  // Spelled so that no holder gives false, not null: its negation must hold too.
  return sql<SqlBool>`(${holder} is not null and (${holder} = ${who.holder} or exists (select 1
    from upload_leases l where l.holder = ${holder} and l.expires_at > ${who.now})))`;
}

export const abandoned = (column: string, who: Claimant): RawBuilder<SqlBool> =>
  sql<SqlBool>`not ${heldBy(column, who)}`;

export async function renewLease(db: Db, holder: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('upload_leases')
    .values({ holder, expires_at: expiresAt })
    .onConflict((oc) => oc.column('holder').doUpdateSet({ expires_at: expiresAt }))
    .execute();
}

/** A process that stops lets go of its lease, so what it held is abandoned at once. */
export async function dropLease(db: Db, holder: string): Promise<void> {
  await db.deleteFrom('upload_leases').where('holder', '=', holder).execute();
}

/**
 * With one process to a database (SQLite), every other lease is that of a process that
 * stopped; it ends now rather than when it expires.
 */
export async function dropLeasesBut(db: Db, holder: string): Promise<void> {
  await db.deleteFrom('upload_leases').where('holder', '!=', holder).execute();
}

/** Leases that ran out; what they held is abandoned whether their row stays or not. */
export async function forgetExpiredLeases(db: Db, who: Claimant): Promise<void> {
  await db
    .deleteFrom('upload_leases')
    .where('expires_at', '<=', who.now)
    .where('holder', '!=', who.holder)
    .execute();
}
