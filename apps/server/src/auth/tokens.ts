import { createHash } from 'node:crypto';
import type { AccessToken, LoginBody } from '@velnaro/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { newId, newSecretKey } from '../ids.ts';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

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
    await trx
      .insertInto('users')
      .values({
        id: newId(),
        device_id: body.deviceId,
        os: body.os,
        app_instance_id: body.appInstanceId ?? null,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.column('device_id').doUpdateSet({
          os: body.os,
          app_instance_id: body.appInstanceId ?? null,
        }),
      )
      .execute();
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('device_id', '=', body.deviceId)
      .executeTakeFirstOrThrow();
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', user.id)
      .where('expires_at', '<=', now)
      .execute();
    await trx
      .insertInto('tokens')
      .values({
        token_hash: hashToken(token),
        user_id: user.id,
        created_at: now,
        expires_at: expires,
      })
      .execute();
    return user.id;
  });
  return {
    id: token,
    ttl: new Date(expires).toISOString(),
    userId,
    created: new Date(now).toISOString(),
  };
}

/** The user a bearer credential belongs to, or undefined when it is unknown or expired. */
export async function userOfToken(
  db: Db,
  clock: Clock,
  token: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || clock.now() >= Number(row.expires_at)) return undefined;
  return row.user_id;
}
