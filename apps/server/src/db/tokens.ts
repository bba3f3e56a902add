/** Access tokens, kept by the hash of their secret: every statement on the table. */
import type { Db } from './database.ts';

export async function insertToken(
  db: Db,
  token: { hash: string; userId: string; now: number; expires: number },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      token_hash: token.hash,
      user_id: token.userId,
      created_at: token.now,
      expires_at: token.expires,
    })
    .execute();
}

/** The owner of a token and when it expires, or undefined for an unknown token. */
export async function findToken(
  db: Db,
  hash: string,
): Promise<{ userId: string; expires: number } | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return row && { userId: row.user_id, expires: Number(row.expires_at) };
}

/** Expired tokens of one user (at each of his logins) or of everybody (in the sweep). */
export async function removeExpiredTokens(db: Db, now: number, userId?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('expires_at', '<=', now);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  await query.execute();
}
