/**
 * The uploads each user is writing now, whichever process of the service writes them: what
 * the bound on uploads at once and the quota count before the bytes have arrived, when
 * several processes share a PostgreSQL database. A slot counts while its process's lease
 * runs, so those of a killed process stop counting.
 */
import type { Db } from './database.ts';
import { lockUser } from './users.ts';
import { bytesHeldBy } from './objects.ts';
import { abandoned, heldBy, type Claimant } from './uploadLeases.ts';

export type Admission =
  { admitted: true; room: number } | { admitted: false; refused: 'busy' | 'full' };

/**
 * Takes a slot for an upload of `bytes` (`exact`: announced by its length; otherwise at most
 * that many) unless the user already writes `bound` uploads or it does not fit his quota.
 * `room` is what the quota leaves beside his stored bytes and his other uploads.
 */
export async function takeSlot(
  db: Db,
  slot: { id: string; userId: string; bytes: number; exact: boolean },
  limits: { bound: number; quota: number },
  who: Claimant,
): Promise<Admission> {
  return db.transaction().execute(async (trx) => {
    // One user's uploads are admitted one after the other, each seeing the slots before it.
    await lockUser(trx, slot.userId);
    const mine = await trx
      .selectFrom('upload_slots')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'),
      ])
      .where('user_id', '=', slot.userId)
      .where(heldBy('upload_slots.holder', who))
      .executeTakeFirstOrThrow();
    if (Number(mine.count) >= limits.bound) return { admitted: false, refused: 'busy' };
    const room = limits.quota - (await bytesHeldBy(trx, slot.userId)) - Number(mine.bytes);
    if (slot.exact ? room < slot.bytes : room < 1) return { admitted: false, refused: 'full' };
    await trx
      .insertInto('upload_slots')
      .values({ id: slot.id, user_id: slot.userId, holder: who.holder, bytes: slot.bytes })
      .execute();
    return { admitted: true, room };
  });
}

export async function freeSlot(db: Db, id: string): Promise<void> {
  await db.deleteFrom('upload_slots').where('id', '=', id).execute();
}

/** Slots of processes whose lease ran out. */
export async function forgetAbandonedSlots(db: Db, who: Claimant): Promise<void> {
  await db.deleteFrom('upload_slots').where(abandoned('upload_slots.holder', who)).execute();
}
