/** The users: logins, the record the user edits, and the record's version. */
import type { Db } from './database.ts';
import { locking } from './dialect.ts';
import type { User } from './schema.ts';

export interface Device {
  deviceId: string;
  os: string;
  appInstanceId: string | null;
}

/**
 * The user of a device, made at its first login; later logins refresh the device's details.
 * One statement, so two first logins of one device at once still make one user.
 */
export async function userOfDevice(db: Db, device: Device, newId: string, now: number) {
  await db
    .insertInto('users')
    .values({
      id: newId,
      device_id: device.deviceId,
      os: device.os,
      app_instance_id: device.appInstanceId,
      created_at: now,
    })
    .onConflict((oc) =>
      oc.column('device_id').doUpdateSet({ os: device.os, app_instance_id: device.appInstanceId }),
    )
    .execute();
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('device_id', '=', device.deviceId)
    .executeTakeFirstOrThrow();
  return user.id;
}

export async function findUser(db: Db, userId: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

export type RecordChanges = Partial<
  Pick<User, 'first_name' | 'last_name' | 'email' | 'already_logged'>
>;

export async function updateUserRecord(
  db: Db,
  userId: string,
  changes: RecordChanges,
): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** The record's version, moved by every change to the user or to his files. */
export async function userVersion(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * Holds the user's row to the end of `trx`: what one user does that is counted against a
 * bound (his submissions, his uploads in flight) is then counted one after the other.
 */
export async function lockUser(trx: Db, userId: string): Promise<void> {
  await locking(
    trx,
    trx.selectFrom('users').select('id').where('id', '=', userId),
    'update',
  ).execute();
}
