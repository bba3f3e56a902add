/**
 * The user's files as "My Files" shows them. The job pool and the queue write the files of
 * jobs in their own transactions; these are the statements of the user's routes.
 */
import type { Db } from './database.ts';
import type { FileRow } from './schema.ts';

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
