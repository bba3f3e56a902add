/**
 * The version of each user's record, kept in this process so that a poll that finds nothing
 * new costs no database read. A version held here is only trusted while this process is sure
 * to hear of every change: on SQLite, the connection's change counters say whether anything was
 * written since it was read (this process is the only writer); on PostgreSQL, the users'
 * trigger notifies every listener when it moves a version, and nothing is trusted while the
 * listening connection is down, since notices sent meanwhile are lost.
 */
import type SqliteDatabase from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import { sqliteHandleOf, type Db } from '../db/database.ts';
import { userVersion } from '../db/users.ts';

/** The channel of the users' trigger (see the migrations). */
export const USERS_CHANNEL = 'velnaro_users';
/** How soon a lost listening connection is made again. */
const RELISTEN_MS = 1000;
/** Versions are a few dozen bytes each: a hundred thousand users cost a few megabytes. */
const MAX_USERS = 100_000;

interface Read {
  /** Set when the user's version moved while the read was on its way: its answer is not kept. */
  stale: boolean;
}

/**
 * The version a client says it has seen; 0 when it names none. A number higher than any the
 * service gave costs only that client's own polls, each of which then reads the database.
 */
export function seenVersion(header: string | string[] | undefined): number {
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) return 0;
  return Number(header.trim());
}

export class UserVersions {
  private readonly known = new LRUCache<string, number>({ max: MAX_USERS });
  private readonly reading = new Map<string, Set<Read>>();
  private trusted: boolean;
  private listener: pg.Client | undefined;
  private closed = false;
  private readonly sqlite: SqliteDatabase.Database | undefined;
  private changes: (() => string) | undefined;
  private lastChanges = '';

  private constructor(private readonly db: Db) {
    this.sqlite = sqliteHandleOf(db);
    if (this.sqlite) {
      // Rows this connection changed (trigger programs included) and commits by any other
      // connection to the file: either moving means a version may have moved. Both come from
      // one statement kept for good, since every poll asks: the pragma's own call prepares its
      // statement each time, which cost a poll more than all the rest of its answer.
      const counters = this.sqlite
        .prepare("SELECT total_changes() || '.' || data_version FROM pragma_data_version")
        .pluck();
      this.changes = () => counters.get() as string;
      this.lastChanges = this.changes();
    }
    this.trusted = Boolean(this.sqlite);
  }

  /** Versions for `db`; on PostgreSQL, listening at `databaseUrl`. */
  static async open(db: Db, databaseUrl: string | undefined, log: FastifyBaseLogger) {
    const versions = new UserVersions(db);
    if (!versions.sqlite && databaseUrl) await versions.listen(databaseUrl, log);
    return versions;
  }

  /**
   * The user's current version: from memory when it can be trusted and is not older than
   * `seen`, else from the database. `seen` is the highest version the client was told of,
   * maybe by another process whose write this one has not heard of yet.
   */
  async get(userId: string, seen = 0): Promise<number> {
    if (this.changes) {
      const now = this.changes();
      if (now !== this.lastChanges) {
        this.lastChanges = now;
        this.clear();
      }
    }
    if (this.trusted) {
      const held = this.known.get(userId);
      if (held !== undefined && held >= seen) return held;
    }
    const read: Read = { stale: false };
    let reads = this.reading.get(userId);
    if (!reads) this.reading.set(userId, (reads = new Set()));
    reads.add(read);
    try {
      const version = await userVersion(this.db, userId);
      if (this.trusted && !read.stale) {
        // A read that started earlier may end later with less: the newer version stays.
        const held = this.known.get(userId);
        if (held === undefined || held < version) this.known.set(userId, version);
      }
      return version;
    } finally {
      reads.delete(read);
      if (reads.size === 0 && this.reading.get(userId) === reads) this.reading.delete(userId);
    }
  }

  /** The user's version may have moved: the next poll reads it again. */
  forget(userId: string): void {
    this.known.delete(userId);
    // Every read on its way, not only the last one to start: any of them may have read the
    // version from before the move.
    for (const read of this.reading.get(userId) ?? []) read.stale = true;
  }

  private clear(): void {
    this.known.clear();
    for (const reads of this.reading.values()) for (const read of reads) read.stale = true;
  }

  private async listen(url: string, log: FastifyBaseLogger): Promise<void> {
    const connect = async (): Promise<void> => {
      if (this.closed) return;
      const client = new pg.Client({ connectionString: url });
      let dropped = false;
      const drop = () => {
        if (dropped) return;
        dropped = true;
        this.trusted = false;
        this.clear();
        if (this.listener === client) this.listener = undefined;
        client.end().catch(() => {});
        if (!this.closed) setTimeout(() => void connect(), RELISTEN_MS).unref();
      };
      client.on('error', drop);
      client.on('end', drop);
      client.on('notification', (message) => {
        if (message.payload) this.forget(message.payload);
      });
      this.listener = client;
      try {
        await client.connect();
        await client.query(`LISTEN ${USERS_CHANNEL}`);
        // What was read before now may have missed a notice: start from nothing.
        if (!dropped) {
          this.clear();
          this.trusted = true;
        }
      } catch (error) {
        log.warn({ err: error }, 'changes to user records are not heard for now');
        drop();
      }
    };
    await connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.trusted = false;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }
}
