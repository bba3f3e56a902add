import type { ServiceContext } from '../context.ts';
import type { Db } from '../db/database.ts';

/** Objects no file points at and no unfinished job reads from. */
function unreferenced(db: Db) {
  return db
    .selectFrom('objects as o')
    .select(['o.key', 'o.state'])
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('files as f').select('f.id').whereRef('f.object_key', '=', 'o.key'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('job_sources as s')
            .innerJoin('jobs as j', 'j.id', 's.job_id')
            .select('s.job_id')
            .whereRef('s.object_key', '=', 'o.key')
            .where('j.state', '!=', 'done'),
        ),
      ),
    );
}

async function drop(ctx: ServiceContext, key: string): Promise<void> {
  const uploads = await ctx.db
    .selectFrom('multipart_uploads')
    .select('upload_id')
    .where('key', '=', key)
    .execute();
  await ctx.db.deleteFrom('objects').where('key', '=', key).execute();
  await ctx.blobs.remove(key);
  for (const u of uploads) await ctx.blobs.dropAssembly(u.upload_id);
}

/** Removes an object's bytes once its last file is gone, so a deleted file's link stops working. */
export async function collectIfUnreferenced(ctx: ServiceContext, key: string): Promise<void> {
  const row = await unreferenced(ctx.db).where('o.key', '=', key).executeTakeFirst();
  if (row) await drop(ctx, key);
}

/**
 * Removes uploads that were never saved nor used by a job once they are older than the
 * retention, along with expired tokens. Returns how many objects went.
 */
export async function sweep(ctx: ServiceContext): Promise<number> {
  const cutoff = ctx.clock.now() - ctx.config.uploadRetentionHours * 3_600_000;
  const stale = await unreferenced(ctx.db).where('o.created_at', '<', cutoff).execute();
  for (const { key } of stale) await drop(ctx, key);
  await ctx.db.deleteFrom('tokens').where('expires_at', '<=', ctx.clock.now()).execute();
  return stale.length;
}
