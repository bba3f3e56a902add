/**
 * Who may write an object's bytes: a writer first claims the object (or its part) in one
 * conditional statement, writes, then settles; everyone else is refused while the claim
 * holds. So a stored object's bytes never change, a part is never joined while it is being
 * written, and two validations of one upload never both join it. A claim names the process
 * that holds it and lasts as long as that process's lease: once the lease has run out the
 * claim is abandoned, and the next writer takes it over instead of being refused.
 */
import type { Db } from './database.ts';
import { locking } from './dialect.ts';
import type { ObjectState } from './schema.ts';
import { abandoned, heldBy, type Claimant } from './uploadLeases.ts';

/** Why a claim was refused: what the object is doing, or undefined when it does not exist. */
export type Refusal = ObjectState | 'writing' | undefined;

async function stateOf(db: Db, key: string, lock?: 'update'): Promise<ObjectState | undefined> {
  const query = db.selectFrom('objects').select('state').where('key', '=', key);
  const row = await (lock ? locking(db, query, lock) : query).executeTakeFirst();
  return row?.state;
}

/**
 * Takes a pending object for one whole PUT, or one whose PUT was abandoned by its process
 * (`taken-over`: what that PUT wrote may be in place); resolves with the refusal when it
 * cannot.
 */
export async function claimWhole(
  db: Db,
  key: string,
  who: Claimant,
): Promise<Refusal | 'claimed' | 'taken-over'> {
  const claimed = await db
    .updateTable('objects')
    .set({ state: 'uploading', holder: who.holder })
    .where('key', '=', key)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (claimed.numUpdatedRows > 0n) return 'claimed';
  const taken = await db
    .updateTable('objects')
    .set({ holder: who.holder })
    .where('key', '=', key)
    .where('state', '=', 'uploading')
    .where(abandoned('objects.holder', who))
    .executeTakeFirst();
  return taken.numUpdatedRows > 0n ? 'taken-over' : stateOf(db, key);
}

/**
 * The PUT's bytes are in place: the object is stored, for good. False when the claim is no
 * longer this writer's (the object went, or another process took it over).
 */
export async function settleWhole(
  db: Db,
  key: string,
  size: number,
  who: Claimant,
): Promise<boolean> {
  const done = await db
    .updateTable('objects')
    .set({ state: 'stored', size, holder: null })
    .where('key', '=', key)
    .where('state', '=', 'uploading')
    .where('holder', '=', who.holder)
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/** The PUT failed before its bytes were in place: the URL may be used again. */
export async function releaseWhole(db: Db, key: string, who: Claimant): Promise<void> {
  await db
    .updateTable('objects')
    .set({ state: 'pending', holder: null })
    .where('key', '=', key)
    .where('state', '=', 'uploading')
    .where('holder', '=', who.holder)
    .execute();
}

/**
 * Takes one part of a pending multipart upload for a PUT. A part already written may be sent
 * again (its new bytes replace the old); a part being written now may not.
 */
export async function claimPart(
  db: Db,
  key: string,
  uploadId: string,
  number: number,
  who: Claimant,
): Promise<Refusal | 'claimed' | 'no-part'> {
  return db.transaction().execute(async (trx) => {
    // The object's row is held until the part is marked, so a join or a sweep waits for it.
    const upload = await locking(
      trx,
      trx
        .selectFrom('multipart_uploads as m')
        .innerJoin('objects as o', 'o.key', 'm.key')
        .select(['m.parts', 'o.state'])
        .where('m.upload_id', '=', uploadId)
        .where('m.key', '=', key),
      'update',
    ).executeTakeFirst();
    if (!upload) return undefined;
    if (upload.state !== 'pending') return upload.state;
    if (number < 1 || number > upload.parts) return 'no-part';
    const taken = await trx
      .insertInto('multipart_parts')
      .values({
        upload_id: uploadId,
        part_number: number,
        size: 0,
        writing: 1,
        holder: who.holder,
      })
      .onConflict((oc) =>
        oc
          .columns(['upload_id', 'part_number'])
          .doUpdateSet({ writing: 1, holder: who.holder })
          .where((eb) =>
            eb.or([
              eb('multipart_parts.writing', '=', 0),
              abandoned('multipart_parts.holder', who),
            ]),
          ),
      )
      .executeTakeFirst();
    return (taken.numInsertedOrUpdatedRows ?? 0n) > 0n ? 'claimed' : 'writing';
  });
}

/** False when the part is no longer this writer's: another process took it over. */
export async function settlePart(
  db: Db,
  uploadId: string,
  number: number,
  size: number,
  who: Claimant,
): Promise<boolean> {
  const done = await db
    .updateTable('multipart_parts')
    .set({ size, writing: 0, holder: null })
    .where('upload_id', '=', uploadId)
    .where('part_number', '=', number)
    .where('writing', '=', 1)
    .where('holder', '=', who.holder)
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/** A part whose PUT failed is forgotten: its range of the assembly holds bytes of no one. */
export async function dropPart(
  db: Db,
  uploadId: string,
  number: number,
  who: Claimant,
): Promise<void> {
  await db
    .deleteFrom('multipart_parts')
    .where('upload_id', '=', uploadId)
    .where('part_number', '=', number)
    .where('holder', '=', who.holder)
    .execute();
}

/**
 * Takes a pending multipart upload for joining once every part is written and none is being
 * written. Resolves with the parts' sizes when it took it. A part whose writer's process is
 * gone counts as not sent.
 */
export async function claimAssembly(
  db: Db,
  key: string,
  uploadId: string,
  join: (sizes: Map<number, number>) => number,
  who: Claimant,
): Promise<{ total: number } | { refused: Refusal; part?: number }> {
  return db.transaction().execute(async (trx) => {
    const state = await stateOf(trx, key, 'update');
    if (state !== 'pending') return { refused: state };
    const parts = await trx
      .selectFrom('multipart_parts')
      .select((eb) => [
        'part_number',
        'size',
        'writing',
        eb.case().when(heldBy('multipart_parts.holder', who)).then(1).else(0).end().as('held'),
      ])
      .where('upload_id', '=', uploadId)
      .orderBy('part_number')
      .execute();
    const busy = parts.find((p) => p.writing === 1 && Number(p.held) === 1);
    if (busy) return { refused: 'writing', part: busy.part_number };
    const written = parts.filter((p) => p.writing === 0);
    const total = join(new Map(written.map((p) => [p.part_number, Number(p.size)])));
    await trx
      .updateTable('objects')
      .set({ state: 'assembling', size: total, holder: who.holder })
      .where('key', '=', key)
      .where('state', '=', 'pending')
      .execute();
    return { total };
  });
}

/** False when the join is no longer this writer's: another process took it over. */
export async function settleAssembly(
  db: Db,
  key: string,
  uploadId: string,
  who: Claimant,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('objects')
      .set({ state: 'stored', holder: null })
      .where('key', '=', key)
      .where('state', '=', 'assembling')
      .where('holder', '=', who.holder)
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) return false;
    await trx.deleteFrom('multipart_parts').where('upload_id', '=', uploadId).execute();
    return true;
  });
}

export async function releaseAssembly(db: Db, key: string, who: Claimant): Promise<void> {
  await db
    .updateTable('objects')
    .set({ state: 'pending', size: null, holder: null })
    .where('key', '=', key)
    .where('state', '=', 'assembling')
    .where('holder', '=', who.holder)
    .execute();
}

/** Objects claimed by a process whose lease ran out, with the multipart upload of each join. */
export async function abandonedObjects(db: Db, who: Claimant) {
  return db
    .selectFrom('objects as o')
    .leftJoin('multipart_uploads as m', 'm.key', 'o.key')
    .select(['o.key', 'o.state', 'o.size', 'm.upload_id'])
    .where('o.state', 'in', ['uploading', 'assembling'])
    .where(abandoned('o.holder', who))
    .execute();
}

/**
 * Takes over an abandoned claim on an object, to undo or finish it; false when its holder
 * still holds it (or another process took it first).
 */
export async function takeOverObject(db: Db, key: string, who: Claimant): Promise<boolean> {
  const taken = await db
    .updateTable('objects')
    .set({ holder: who.holder })
    .where('key', '=', key)
    .where('state', 'in', ['uploading', 'assembling'])
    .where(abandoned('objects.holder', who))
    .executeTakeFirst();
  return taken.numUpdatedRows > 0n;
}

/** Parts whose writer's process is gone are forgotten: they were cut short. */
export async function forgetAbandonedParts(db: Db, who: Claimant): Promise<void> {
  await db
    .deleteFrom('multipart_parts')
    .where('writing', '=', 1)
    .where(abandoned('multipart_parts.holder', who))
    .execute();
}

/**
 * Whether a live process other than `who` holds the claim on the object (or on one of its
 * parts) that refused a writer.
 */
export async function heldElsewhere(
  db: Db,
  who: Claimant,
  claim: { key: string } | { uploadId: string; number: number },
): Promise<boolean> {
  const row =
    'key' in claim
      ? await db
          .selectFrom('objects')
          .select('key')
          .where('key', '=', claim.key)
          .where('state', 'in', ['uploading', 'assembling'])
          .where('holder', '!=', who.holder)
          .where(heldBy('objects.holder', who))
          .executeTakeFirst()
      : await db
          .selectFrom('multipart_parts')
          .select('upload_id')
          .where('upload_id', '=', claim.uploadId)
          .where('part_number', '=', claim.number)
          .where('writing', '=', 1)
          .where('holder', '!=', who.holder)
          .where(heldBy('multipart_parts.holder', who))
          .executeTakeFirst();
  return row !== undefined;
}
