/**
 * The queue on PostgreSQL, shared by every process of the service: pg-boss keeps the
 * deliveries, in a schema of its own in the service's database, and the job records stay
 * ours. A delivery only says "this job may be waiting": it is acknowledged as soon as its
 * record has been taken (or found taken already, or gone with its file), and from then on the
 * record's lease alone says who runs the job. Should a process die between fetching a
 * delivery and taking its record, pg-boss hands the delivery out again once it expires.
 */
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { PgBoss, type Db as BossDb } from 'pg-boss';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { unfinishedCount, userOfQueued, type ClaimedJob } from '../db/jobs.ts';
import { RecordQueue, type Enqueued, type QueueEvents, type QueueSettings } from './queue.ts';

/** pg-boss's own schema, made (and brought up to date) by the first process that starts. */
export const BOSS_SCHEMA = 'job_queue';
const QUEUE = 'jobs';
/** Told on the commit of every transaction that hands out a job. */
const WORK = 'velnaro_jobs';
/** Told the id of every file deleted, whose job must stop wherever it runs. */
const CANCEL = 'velnaro_cancel';
/** PostgreSQL's error code for a transaction it ended to break a deadlock. */
const DEADLOCK = '40P01';
/** How soon a lost connection for wake-ups is made again. */
const RELISTEN_MS = 1000;
/**
 * The last version of pg-boss's schema that its release 10 made. Its releases from 11 on make
 * a schema of their own and migrate none of the earlier ones.
 */
const LAST_OLD_SCHEMA = 24;
/** Held while a process looks for an old queue to replace, so that one process does it. */
const REPLACE_LOCK = 0x76656c6e; // 'veln'

interface Delivery {
  jobId: string;
}

/** pg-boss's statements on a Kysely transaction, so they commit with the records. */
function onTransaction(trx: Db): BossDb {
  return {
    executeSql: async (text, values) => {
      const result = await trx.executeQuery(CompiledQuery.raw(text, values ?? []));
      return { rows: result.rows as unknown[] };
    },
  };
}

export class BossQueue extends RecordQueue {
  private readonly boss: PgBoss;
  private listener: pg.Client | undefined;
  private closed = false;

  constructor(
    db: Db,
    clock: Clock,
    settings: QueueSettings,
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    super(db, clock, settings);
    this.boss = new PgBoss({
      connectionString: url,
      schema: BOSS_SCHEMA,
      // Deliveries are fetched and acknowledged one statement at a time: a couple of
      // connections are plenty, beside the service's own pool.
      max: 2,
      application_name: `velnaro queue ${settings.owner}`,
      // Cron schedules are not used; its clock-skew checks would only add queries.
      schedule: false,
    });
    this.boss.on('error', (error) => this.log.error({ err: error }, 'the job queue failed'));
  }

  async start(): Promise<void> {
    await this.replaceOldQueue();
    await this.boss.start();
    // Processes that start together on a new database make the queue at the same moment,
    // and PostgreSQL may stop one of them as a deadlock: it finds the queue made when it
    // tries again.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.boss.createQueue(QUEUE, {
          // Only a delivery fetched by a process that died before taking its record expires;
          // it is then handed out again.
          expireInSeconds: Math.max(60, 2 * this.settings.leaseSeconds),
          retryLimit: 100,
        });
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== DEADLOCK || attempt >= 5) throw error;
      }
    }
  }

  /**
   * A database whose queue an earlier release of the service made (pg-boss 10), which the
   * current pg-boss cannot take over. Its deliveries only ever said which of our records may be
   * waiting, and our records are untouched: the old schema goes, pg-boss makes its own, and the
   * reap at a worker's start gives each queued record a delivery again, so no job is lost. The
   * processes of the earlier release must have stopped; one that still ran would find no queue.
   */
  private async replaceOldQueue(): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${REPLACE_LOCK})`.execute(trx);
      const { rows: found } = await sql<{ present: boolean }>`
        SELECT to_regclass(${`${BOSS_SCHEMA}.version`}) IS NOT NULL AS present`.execute(trx);
      if (!found[0]?.present) return;
      const { rows } = await sql<{ version: number }>`
        SELECT version FROM ${sql.table(`${BOSS_SCHEMA}.version`)}`.execute(trx);
      const version = rows[0]?.version;
      if (version === undefined || version > LAST_OLD_SCHEMA) return;
      await sql`DROP SCHEMA ${sql.id(BOSS_SCHEMA)} CASCADE`.execute(trx);
      this.log.warn(
        { schemaVersion: version },
        'the job queue of an earlier release was replaced; queued jobs are handed out again',
      );
    });
  }

  /**
   * One delivery per job, and a notification that wakes the other processes' pools once the
   * transaction commits. Users take turns through the priority: a job goes behind the user's
   * own unfinished ones, never behind another user's.
   */
  protected async deliver(trx: Db, jobs: Enqueued[]): Promise<void> {
    if (jobs.length === 0) return;
    await this.boss.insert(
      QUEUE,
      jobs.map((job) => ({
        data: { jobId: job.jobId } satisfies Delivery,
        priority: -job.ahead,
      })),
      { db: onTransaction(trx) },
    );
    await sql`SELECT pg_notify(${WORK}, '')`.execute(trx);
  }

  async claim(skip?: ReadonlySet<string>): Promise<ClaimedJob | undefined> {
    for (;;) {
      const [delivery] = await this.boss.fetch<Delivery>(QUEUE, { batchSize: 1 });
      if (!delivery) return undefined;
      const owner = skip?.size ? await userOfQueued(this.db, delivery.data.jobId) : undefined;
      if (owner && skip?.has(owner)) {
        // Its user has his share of this process's slots: the job waits, in its turn, for
        // another process or a slot freed here. The other processes are not woken for it:
        // they look for work on their own beat, and one that put it back would be woken again.
        await this.db.transaction().execute(async (trx) => {
          const ahead = (await unfinishedCount(trx, owner)) - 1;
          await this.boss.insert(QUEUE, [{ data: delivery.data, priority: -ahead }], {
            db: onTransaction(trx),
          });
        });
        await this.boss.complete(QUEUE, delivery.id);
        return undefined;
      }
      // Should taking the record fail, the delivery stays unacknowledged and comes back.
      const job = await this.take(delivery.data.jobId);
      await this.boss.complete(QUEUE, delivery.id);
      if (job) return job;
    }
  }

  /**
   * At start, besides the lapsed leases: a queued job that has no delivery waiting (queued
   * before the queue kept deliveries, or whose delivery pg-boss gave up on) gets one.
   */
  override async reap(atStart: boolean): Promise<void> {
    await super.reap(atStart);
    if (!atStart) return;
    const { rows } = await sql<{ id: string; user_id: string }>`
      SELECT j.id, j.user_id FROM jobs j
      WHERE j.state = 'queued' AND NOT EXISTS (
        SELECT 1 FROM ${sql.table(`${BOSS_SCHEMA}.job`)} d
        WHERE d.name = ${QUEUE} AND d.state < 'completed' AND d.data->>'jobId' = j.id)`.execute(
      this.db,
    );
    // One more delivery than needed, should another process do the same now, is acknowledged
    // by the claim that finds the job taken.
    for (const job of rows) {
      await this.db.transaction().execute((trx) => this.redeliver(trx, job));
    }
  }

  /**
   * Wake-ups from the other processes, on a connection of their own. Until a lost connection
   * is back, the pool's beat looks for work on its own.
   */
  override async listen(handlers: QueueEvents): Promise<void> {
    const connect = async (): Promise<void> => {
      if (this.closed) return;
      const client = new pg.Client({ connectionString: this.url });
      let dropped = false;
      const drop = () => {
        if (dropped) return;
        dropped = true;
        if (this.listener === client) this.listener = undefined;
        client.end().catch(() => {});
        if (!this.closed) setTimeout(() => void connect(), RELISTEN_MS).unref();
      };
      client.on('error', drop);
      client.on('end', drop);
      client.on('notification', (message) => {
        if (message.channel === CANCEL && message.payload) handlers.cancel(message.payload);
        else handlers.work();
      });
      this.listener = client;
      try {
        await client.connect();
        await client.query(`LISTEN ${WORK}`);
        await client.query(`LISTEN ${CANCEL}`);
        // Work queued while no one listened.
        handlers.work();
      } catch (error) {
        this.log.warn({ err: error }, 'job wake-ups are not heard for now');
        drop();
      }
    };
    await connect();
  }

  override async cancel(fileId: string): Promise<void> {
    await sql`SELECT pg_notify(${CANCEL}, ${fileId})`.execute(this.db);
  }

  override async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.boss.stop({ graceful: false });
  }
}
