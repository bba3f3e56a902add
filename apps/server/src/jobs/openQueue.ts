import type { ServiceContext } from '../context.ts';
import { isPostgres } from '../db/dialect.ts';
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
  return new EmbeddedQueue(db, clock, settings);
}
