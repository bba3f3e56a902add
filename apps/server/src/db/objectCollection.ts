/** Which objects nothing uses any more, and their removal. */
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './database.ts';
import { locking } from './dialect.ts';
import type { Database } from './schema.ts';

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

/** Keys of the objects older than `createdBefore` that nothing uses. */
export async function collectableKeys(db: Db, createdBefore: number): Promise<string[]> {
  const rows = await db
    .selectFrom('objects')
    .select('key')
    .where('created_at', '<', createdBefore)
    .where(collectable)
    .execute();
  return rows.map((r) => r.key);
}

/**
 * Deletes the object's row if nothing uses it (and it is older than `createdBefore` when
 * given). Resolves with the ids of its multipart uploads when it went, whose assemblies the
 * caller removes with its bytes; undefined when it stays.
 */
export async function deleteObjectIfUnused(
  db: Db,
  key: string,
  createdBefore?: number,
): Promise<string[] | undefined> {
  return db.transaction().execute(async (trx) => {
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
    return gone.numDeletedRows > 0n ? assemblies.map((a) => a.upload_id) : undefined;
  });
}
