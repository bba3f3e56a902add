/*
 * Picks the queue implementation by database dialect: an embedded one whose records are the queue,
 * or one backed by pg-boss that also needs the connection URL.
 */
import type { ServiceContext } from '../context.ts';
import { isPostgres } from '../db/dialect.ts';
import { BossQueue } from './bossQueue.ts';
import { EmbeddedQueue } from './embeddedQueue.ts';
import type { JobQueue } from './queue.ts';

/** The queue that fits the database: chosen once, at start. */
export async function openJobQueue(
  ctx: Pick<ServiceContext, 'config' | 'db' | 'clock' | 'instanceId' | 'log'>,
): Promise<JobQueue> {
  const { config, db, clock } = ctx;
  const settings = {
    owner: ctx.instanceId,
    leaseSeconds: config.jobLeaseSeconds,
    maxAttempts: config.jobMaxAttempts,
    sharedDatabase: isPostgres(db),
  };
  if (!settings.sharedDatabase) return new EmbeddedQueue(db, clock, settings);
  if (!config.databaseUrl) throw new Error('the job queue on PostgreSQL needs DATABASE_URL');
  const queue = new BossQueue(db, clock, settings, config.databaseUrl, ctx.log);
  // Creates the pg-boss schema and queue before a caller can deliver or claim; if it fails, the
  // caller gets the error and no queue.
  await queue.start();
  return queue;
}
