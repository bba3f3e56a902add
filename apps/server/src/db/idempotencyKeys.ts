/**
 * Remembered job submissions. A client that lost the answer to a submission sends it again
 * with the same key; that second request gets the first one's answer and queues nothing.
 * The key is remembered in the transaction that queues the jobs, so two copies of a
 * submission arriving at once still queue one set of jobs.
 */
import { IDEMPOTENCY_WINDOW_HOURS, type JobAnswer } from '@velnaro/contract';
import type { Db } from './database.ts';

const WINDOW_MS = IDEMPOTENCY_WINDOW_HOURS * 3_600_000;

/** A submission by its key; `fingerprint` tells a copy of it from another request. */
export interface Submission {
  userId: string;
  key: string;
  fingerprint: string;
}

export type Prior = { answer: JobAnswer } | { conflict: true };

/** What an earlier submission with the same key got, if one was made within the window. */
export async function findPrior(db: Db, s: Submission, now: number): Promise<Prior | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'answer'])
    .where('user_id', '=', s.userId)
    .where('key', '=', s.key)
    .where('created_at', '>', now - WINDOW_MS)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.fingerprint !== s.fingerprint) return { conflict: true };
  return { answer: JSON.parse(row.answer) as JobAnswer };
}

/** Another request with the same key took it first; the transaction that queued is undone. */
export class AlreadySubmitted extends Error {
  override readonly name = 'AlreadySubmitted';
}

/**
 * Remembers the answer inside the transaction that queued its jobs. A key outlived by its
 * window is taken over; a live one means a concurrent copy won, and this one must not queue.
 */
export async function remember(
  trx: Db,
  s: Submission,
  answer: JobAnswer,
  now: number,
): Promise<void> {
  await trx
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', s.userId)
    .where('key', '=', s.key)
    .where('created_at', '<=', now - WINDOW_MS)
    .execute();
  const inserted = await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: s.userId,
      key: s.key,
      fingerprint: s.fingerprint,
      answer: JSON.stringify(answer),
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  if (!inserted.numInsertedOrUpdatedRows) throw new AlreadySubmitted();
}

/** Keys past their window, removed by the sweep. */
export async function forgetExpired(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - WINDOW_MS)
    .execute();
}
