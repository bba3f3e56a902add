import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as SqliteDialectDatabase,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Config } from '../config.ts';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export { isPostgres } from './dialect.ts';

export type Db = Kysely<Database>;

/** The SQLite connection under each Db opened on a file, for what must not wait on Kysely. */
const sqliteHandles = new WeakMap<Db, SqliteDatabase.Database>();

/** The SQLite connection of `db`, or undefined on PostgreSQL. */
export function sqliteHandleOf(db: Db): SqliteDatabase.Database | undefined {
  return sqliteHandles.get(db);
}

/** The database the settings name: PostgreSQL when a URL is given, else the data folder's SQLite file. */
export function openConfiguredDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
): Promise<Db> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databasePoolSize)
    : openDatabase(join(config.dataDir, 'velnaro.sqlite'));
}

/** Opens (creating when needed) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  // The users' device ids log a device in: the file is the service's user's alone. SQLite
  // gives its journal files the mode of the database file, so those follow.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  const sqlite = new SqliteDatabase(file);
  // WAL lets the pollers of "/user/v2/me" read while a job's result is being written.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = await migrated(
    new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) }),
  );
  sqliteHandles.set(db, sqlite);
  return db;
}

/** Statements kept per connection; past this, the one used longest ago is let go. */
const KEPT_STATEMENTS = 256;

/**
 * The connection as the query builder sees it, keeping each statement by its text: the builder
 * prepares every query it runs, and preparing costs more than running the small queries of an
 * upload's part or a poll. A statement still being iterated is not handed out again.
 */
function keepingStatements(sqlite: SqliteDatabase.Database): SqliteDialectDatabase {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      const known = kept.get(sql);
      if (known && !known.busy) {
        // Map order is the order of use.
        kept.delete(sql);
        kept.set(sql, known);
        return known;
      }
      const statement = sqlite.prepare(sql);
      kept.set(sql, statement);
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Sizes and times are `bigint` columns, and sums of them `numeric`; `pg` hands both over as
 * strings so as not to lose digits. Ours stay far below 2^53 (bytes and milliseconds), so
 * they are read as numbers, as SQLite gives them.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Connects a pool to PostgreSQL and brings the schema up to date. */
export async function openPostgres(url: string, poolSize = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection that the server drops must not take the service down with it.
  pool.on('error', () => {});
  return migrated(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
}

async function migrated(db: Db): Promise<Db> {
  const { error, results } = await new Migrator({
    db,
    provider: migrationProvider,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
  return db;
}
