/**
 * Who may write an object's bytes. A writer first claims the object (or its part) in one
 * conditional statement, writes, then settles; everyone else is refused while the claim
 * holds. So a stored object's bytes never change, a part is never joined while it is being
 * written, and two validations of one upload never both join it.
 */
import type { Db } from '../db/database.ts';
import { locking } from '../db/dialect.ts';
import type { ObjectState } from '../db/schema.ts';
import type { BlobStore } from './blobStore.ts';

/** Why a claim was refused: what the object is doing, or undefined when it does not exist. */
export type Refusal = ObjectState | 'writing' | undefined;

async function stateOf(db: Db, key: string, lock?: 'update'): Promise<ObjectState | undefined> {
  const query = db.selectFrom('objects').select('state').where('key', '=', key);
  const row = await (lock ? locking(db, query, lock) : query).executeTakeFirst();
  return row?.state;
}

/** Takes a pending object for one whole PUT; resolves with the refusal when it cannot. */
export async function claimWhole(db: Db, key: string): Promise<Refusal | 'claimed'> {
  const claimed = await db
    .updateTable('objects')
    .set({ state: 'uploading' })
    .where('key', '=', key)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n ? 'claimed' : stateOf(db, key);
}

/** The PUT's bytes are in place: the object is stored, for good. */
export async function settleWhole(db: Db, key: string, size: number): Promise<boolean> {
  const done = await db
    .updateTable('objects')
    .set({ state: 'stored', size })
    .where('key', '=', key)
    .where('state', '=', 'uploading')
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/** The PUT failed before its bytes were in place: the URL may be used again. */
export async function releaseWhole(db: Db, key: string): Promise<void> {
  await db
    .updateTable('objects')
    .set({ state: 'pending' })
    .where('key', '=', key)
    .where('state', '=', 'uploading')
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
      .values({ upload_id: uploadId, part_number: number, size: 0, writing: 1 })
      .onConflict((oc) =>
        oc
          .columns(['upload_id', 'part_number'])
          .doUpdateSet({ writing: 1 })
          .where('multipart_parts.writing', '=', 0),
      )
      .executeTakeFirst();
    return (taken.numInsertedOrUpdatedRows ?? 0n) > 0n ? 'claimed' : 'writing';
  });
}

export async function settlePart(
  db: Db,
  uploadId: string,
  number: number,
  size: number,
): Promise<void> {
  await db
    .updateTable('multipart_parts')
    .set({ size, writing: 0 })
    .where('upload_id', '=', uploadId)
    .where('part_number', '=', number)
    .execute();
}

/** A part whose PUT failed is forgotten: its range of the assembly holds bytes of no one. */
export async function dropPart(db: Db, uploadId: string, number: number): Promise<void> {
  await db
    .deleteFrom('multipart_parts')
    .where('upload_id', '=', uploadId)
    .where('part_number', '=', number)
    .execute();
}

/**
 * Takes a pending multipart upload for joining once every part is written and none is being
 * written. Resolves with the parts' sizes when it took it.
 */
export async function claimAssembly(
  db: Db,
  key: string,
  uploadId: string,
  join: (sizes: Map<number, number>) => number,
): Promise<{ total: number } | { refused: Refusal; part?: number }> {
  return db.transaction().execute(async (trx) => {
    const state = await stateOf(trx, key, 'update');
    if (state !== 'pending') return { refused: state };
    const parts = await trx
      .selectFrom('multipart_parts')
      .select(['part_number', 'size', 'writing'])
      .where('upload_id', '=', uploadId)
      .orderBy('part_number')
      .execute();
    const busy = parts.find((p) => p.writing === 1);
    if (busy) return { refused: 'writing', part: busy.part_number };
    const total = join(new Map(parts.map((p) => [p.part_number, Number(p.size)])));
    await trx
      .updateTable('objects')
      .set({ state: 'assembling', size: total })
      .where('key', '=', key)
      .where('state', '=', 'pending')
      .execute();
    return { total };
  });
}

export async function settleAssembly(db: Db, key: string, uploadId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('objects')
      .set({ state: 'stored' })
      .where('key', '=', key)
      .where('state', '=', 'assembling')
      .execute();
    await trx.deleteFrom('multipart_parts').where('upload_id', '=', uploadId).execute();
  });
}

export async function releaseAssembly(db: Db, key: string): Promise<void> {
  await db
    .updateTable('objects')
    .set({ state: 'pending', size: null })
    .where('key', '=', key)
    .where('state', '=', 'assembling')
    .execute();
}

/**
 * At start, nothing writes: the claims of a service that stopped mid-write are undone. A PUT
 * that never answered leaves no bytes and a part cut short is forgotten; a join that got as
 * far as putting the object in place is finished, any other starts over.
 */
export async function recoverClaims(db: Db, blobs: BlobStore): Promise<void> {
  const claimed = await db
    .selectFrom('objects as o')
    .leftJoin('multipart_uploads as m', 'm.key', 'o.key')
    .select(['o.key', 'o.state', 'o.size', 'm.upload_id'])
    .where('o.state', 'in', ['uploading', 'assembling'])
    .execute();
  for (const object of claimed) {
    if (object.state === 'uploading') {
      await blobs.remove(object.key);
      await releaseWhole(db, object.key);
    } else if (
      object.upload_id &&
      object.size !== null &&
      (await blobs.size(object.key)) === Number(object.size)
    ) {
      await settleAssembly(db, object.key, object.upload_id);
    } else {
      await releaseAssembly(db, object.key);
    }
  }
  await db.deleteFrom('multipart_parts').where('writing', '=', 1).execute();
}
