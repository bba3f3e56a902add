/** The user record that "My Files" polls, and the version that says whether it changed. */
import type { UserRecord } from '@velnaro/contract';
import type { Db } from '../db/database.ts';
import { filesOf } from '../db/files.ts';
import { unfinishedOf } from '../db/jobs.ts';
import { findUser } from '../db/users.ts';
import { toFileEntry, type JobStanding } from '../files.ts';

/** The record with every file, newest first. */
export async function readUserRecord(db: Db, userId: string, base: string): Promise<UserRecord> {
  const [user, files, jobs] = await Promise.all([
    findUser(db, userId),
    filesOf(db, userId),
    unfinishedOf(db, userId),
  ]);
  if (!user) throw new Error('the user of a valid token is gone');
  // The user's queued jobs start in the order they were made (their queue is first in, first
  // out within one user), so a job's place is its rank among them.
  const standings = new Map<string, JobStanding>();
  let place = 0;
  for (const job of jobs) {
    standings.set(
      job.file_id,
      job.state === 'queued'
        ? { state: 'queued', place: ++place }
        : { state: 'running', progress: job.progress },
    );
  }
  return {
    id: user.id,
    ...(user.first_name !== null ? { firstName: user.first_name } : {}),
    ...(user.last_name !== null ? { lastName: user.last_name } : {}),
    ...(user.email !== null ? { email: user.email } : {}),
    alreadyLogged: user.already_logged === 1,
    files: files.map((f) => toFileEntry(f, base, standings.get(f.id))),
  };
}
