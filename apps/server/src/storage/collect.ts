import type { ExpressionBuilder } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { locking } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { forgetExpired } from '../jobs/idempotency.ts';

/**
 * An object no file points at, no unfinished job reads from and no request is writing. It is
 * the condition of the DELETE itself, so a job queued or a file saved after a sweep looked at
 * the object keeps it: the check and the removal are one statement.
 */
function collectable({ and, not, exists, selectFrom, eb }: ExpressionBuilder<Database, 'objects'>) {
  return and([
    eb('objects.state', 'in', ['pending', 'stored']),
    not(
      exists(selectFrom('files as f').select('f.id').whereRef('f.object_key', '=', 'objects.key')),
    ),
    not(
      exists(
        selectFrom('job_sources as s')
          .innerJoin('jobs as j', 'j.id', 's.job_id')
          .select('s.job_id')
          .whereRef('s.object_key', '=', 'objects.key')
          .where('j.state', '!=', 'done'),
      ),
    ),
    not(
      exists(
        selectFrom('multipart_parts as p')
          .innerJoin('multipart_uploads as m', 'm.upload_id', 'p.upload_id')
          .select('p.upload_id')
          .whereRef('m.key', '=', 'objects.key')
          .where('p.writing', '=', 1),
      ),
    ),
  ]);
}

/** Removes the object if it is still collectable; its bytes go once its row has. */
async function dropIfCollectable(
  ctx: ServiceContext,
  key: string,
  createdBefore?: number,
): Promise<boolean> {
  const uploads = await ctx.db.transaction().execute(async (trx) => {
    // Held first, so that a save, a job or a part that uses the object either finished
    // before (and the DELETE, a statement of its own, sees it) or finds the object gone.
    await locking(
      trx,
      trx.selectFrom('objects').select('key').where('key', '=', key),
      'update',
    ).execute();
    const assemblies = await trx
      .selectFrom('multipart_uploads')
      .select('upload_id')
      .where('key', '=', key)
      .execute();
    let query = trx.deleteFrom('objects').where('key', '=', key).where(collectable);
    if (createdBefore !== undefined) query = query.where('created_at', '<', createdBefore);
    const gone = await query.executeTakeFirst();
    return gone.numDeletedRows > 0n ? assemblies : undefined;
  });
  if (!uploads) return false;
  await ctx.blobs.remove(key);
  for (const u of uploads) await ctx.blobs.dropAssembly(u.upload_id);
  return true;
}

/** Removes an object's bytes once its last file is gone, so a deleted file's link stops working. */
export async function collectIfUnreferenced(ctx: ServiceContext, key: string): Promise<void> {
  await dropIfCollectable(ctx, key);
}

/**
 * Removes uploads that were never saved nor used by a job once they are older than the
 * retention, along with expired tokens, forgotten submissions and half-written files of
 * writers that no longer run. Returns how many objects went.
 */
export async function sweep(ctx: ServiceContext): Promise<number> {
  const now = ctx.clock.now();
  const cutoff = now - ctx.config.uploadRetentionHours * 3_600_000;
  const stale = await ctx.db
    .selectFrom('objects')
    .select('key')
    .where('created_at', '<', cutoff)
    .where(collectable)
    .execute();
  let dropped = 0;
  for (const { key } of stale) if (await dropIfCollectable(ctx, key, cutoff)) dropped += 1;
  await ctx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await forgetExpired(ctx.db, now);
  await ctx.blobs.removeDebris();
  return dropped;
}
