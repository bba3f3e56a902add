/** The user record that "My Files" polls, and the version that says whether it changed. */
import type { UserRecord } from '@velnaro/contract';
import type { Db } from '../db/database.ts';
import { toFileEntry } from '../files.ts';

/** The record's version, moved by every change to the user or to his files. */
export async function userVersion(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** The record with every file, newest first. */
export async function readUserRecord(db: Db, userId: string, base: string): Promise<UserRecord> {
  const [user, files] = await Promise.all([
    db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('files')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute(),
  ]);
  return {
    id: user.id,
    ...(user.first_name !== null ? { firstName: user.first_name } : {}),
    ...(user.last_name !== null ? { lastName: user.last_name } : {}),
    ...(user.email !== null ? { email: user.email } : {}),
    alreadyLogged: user.already_logged === 1,
    files: files.map((f) => toFileEntry(f, base)),
  };
}
