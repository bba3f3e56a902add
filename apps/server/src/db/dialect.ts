import { PostgresAdapter } from 'kysely';

/** A database or a transaction: what tells the dialect. */
interface Connected {
  getExecutor(): { readonly adapter: unknown };
}

/**
 * PostgreSQL runs transactions side by side on a pool of connections, where SQLite has one
 * writer at a time: there a check inside a transaction must lock the rows it relies on.
 */
export function isPostgres(db: Connected): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

interface Lockable<Q> {
  forUpdate(): Q;
  forShare(): Q;
}

/**
 * The rows a select reads stay as they are until the transaction ends: `update` when the
 * transaction will change them, `share` when it relies on them existing. SQLite's
 * transactions take the whole database, so the select is left as it is there.
 */
export function locking<Q extends Lockable<Q>>(
  db: Connected,
  query: Q,
  mode: 'update' | 'share',
): Q {
  if (!isPostgres(db)) return query;
  return mode === 'update' ? query.forUpdate() : query.forShare();
}
