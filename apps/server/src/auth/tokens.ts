import { createHash } from 'node:crypto';
import type { AccessToken, LoginBody } from '@velnaro/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { findToken, insertToken, removeExpiredTokens } from '../db/tokens.ts';
import { userOfDevice } from '../db/users.ts';
import { newId, newSecretKey } from '../ids.ts';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Logs a device in: one device keeps one user (and his files) across logins; every login gets
 * a fresh token, of which only the hash is kept.
 */
export async function login(
  db: Db,
  clock: Clock,
  body: LoginBody,
  ttlMs: number,
): Promise<AccessToken> {
  const now = clock.now();
  const token = newSecretKey();
  const expires = now + ttlMs;
  const userId = await db.transaction().execute(async (trx) => {
    const id = await userOfDevice(
      trx,
      { deviceId: body.deviceId, os: body.os, appInstanceId: body.appInstanceId ?? null },
      newId(),
      now,
    );
    await removeExpiredTokens(trx, now, id);
    await insertToken(trx, { hash: hashToken(token), userId: id, now, expires });
    return id;
  });
  return {
    id: token,
    ttl: new Date(expires).toISOString(),
    userId,
    created: new Date(now).toISOString(),
  };
}

/**
 * The user a bearer credential belongs to and when it expires, by the credential's hash; or
 * undefined when it is unknown or expired.
 */
export async function userOfToken(
  db: Db,
  clock: Clock,
  hash: string,
): Promise<{ userId: string; expires: number } | undefined> {
  const row = await findToken(db, hash);
  if (!row || clock.now() >= row.expires) return undefined;
  return row;
}
