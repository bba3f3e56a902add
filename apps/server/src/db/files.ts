/** The user's files as "My Files" shows them, and the files that jobs make. */
import type { Db } from './database.ts';
import { locking } from './dialect.ts';
import type { FileRow, NewFile } from './schema.ts';

export async function findOwnFile(
  db: Db,
  userId: string,
  fileId: string,
): Promise<FileRow | undefined> {
  return db
    .selectFrom('files')
    .selectAll()
    .where('id', '=', fileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Every file of a user, newest first (the order of the list index). */
export async function filesOf(db: Db, userId: string): Promise<FileRow[]> {
  return db
    .selectFrom('files')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}

export async function renameFile(
  db: Db,
  fileId: string,
  to: { name: string; type: string },
): Promise<void> {
  await db.updateTable('files').set(to).where('id', '=', fileId).execute();
}

/** Its queued job goes with it (a cascade); the object it showed is the caller's to collect. */
export async function deleteFile(db: Db, fileId: string): Promise<void> {
  await db.deleteFrom('files').where('id', '=', fileId).execute();
}

export async function insertFile(db: Db, row: NewFile): Promise<void> {
  await db.insertInto('files').values(row).execute();
}

/**
 * A file's name and type; with `hold`, its row is held to the end of the transaction, so
 * that a rename or a removal meanwhile waits for what the caller writes, then applies.
 */
export async function fileNameAndType(
  db: Db,
  fileId: string,
  hold = false,
): Promise<{ name: string; type: string } | undefined> {
  const query = db.selectFrom('files').select(['name', 'type']).where('id', '=', fileId);
  return (hold ? locking(db, query, 'update') : query).executeTakeFirst();
}

/** A job's file shows its result: the stored object, under the name and type it came out as. */
export async function showResult(
  db: Db,
  fileId: string,
  result: { objectKey: string; size: number; name: string; type: string; notSmaller?: boolean },
): Promise<void> {
  await db
    .updateTable('files')
    .set({
      object_key: result.objectKey,
      size: result.size,
      name: result.name,
      type: result.type,
      error: null,
      error_kind: null,
      not_smaller: result.notSmaller ? 1 : 0,
    })
    .where('id', '=', fileId)
    .execute();
}
