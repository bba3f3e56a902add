/** The user record that "My Files" polls, and the version that says whether it changed. */
import type { UserRecord } from '@velnaro/contract';
import type { Db } from '../db/database.ts';
import { filesOf } from '../db/files.ts';
import { findUser } from '../db/users.ts';
import { toFileEntry } from '../files.ts';

/** The record with every file, newest first. */
export async function readUserRecord(db: Db, userId: string, base: string): Promise<UserRecord> {
  const [user, files] = await Promise.all([findUser(db, userId), filesOf(db, userId)]);
  if (!user) throw new Error('the user of a valid token is gone');
  return {
    id: user.id,
    ...(user.first_name !== null ? { firstName: user.first_name } : {}),
    ...(user.last_name !== null ? { lastName: user.last_name } : {}),
    ...(user.email !== null ? { email: user.email } : {}),
    alreadyLogged: user.already_logged === 1,
    files: files.map((f) => toFileEntry(f, base)),
  };
}
