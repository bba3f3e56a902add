import type { RunningService } from './service.ts';

/**
 * Entries a claim could still take. The embedded queue's entries are the queued records
 * themselves.
 */
export async function queueEntries(service: RunningService): Promise<number> {
  const row = await service.app.ctx.db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'queued')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
