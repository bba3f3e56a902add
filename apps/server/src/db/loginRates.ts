/** Logins counted per device and per address, shared by every process of the service. */
import type { Db } from './database.ts';

/** Logins are counted per minute. */
export const LOGIN_WINDOW_MS = 60_000;

/**
 * Counts one login against `key` and resolves with the logins of its current window (this
 * one included) and when that window ends. One statement: two logins at once are two.
 */
export async function countLogin(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ count: number; windowEnds: number }> {
  const expired = now - windowMs;
  const row = await db
    .insertInto('login_attempts')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('login_attempts.window_start', '<=', expired)
          .then(1)
          .else(eb('login_attempts.count', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('login_attempts.window_start', '<=', expired)
          .then(now)
          .else(eb.ref('login_attempts.window_start'))
          .end(),
      })),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), windowEnds: Number(row.window_start) + windowMs };
}

/** Windows that have ended count nothing any more; the sweep removes them. */
export async function forgetEndedWindows(db: Db, now: number, windowMs: number): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('window_start', '<=', now - windowMs)
    .execute();
}
