/**
 * The stored objects, their multipart uploads and parts: the rows the routes and the storage
 * modules read and write (the job pool stores its results, and the queue checks a job's
 * sources, inside their own transactions). Who may write an object's bytes is in
 * `objectClaims.ts`; which objects are no longer used, in `objectCollection.ts`.
 */
import type { Db } from './database.ts';
import { locking } from './dialect.ts';
import type { NewFile, ObjectRow } from './schema.ts';

/**
 * How many of `keys` are stored, each held (shared) to the end of the transaction: a sweep
 * that would remove one waits, and then sees what the caller wrote.
 */
export async function holdStoredObjects(trx: Db, keys: string[]): Promise<number> {
  const present = await locking(
    trx,
    trx.selectFrom('objects').select('key').where('key', 'in', keys).where('state', '=', 'stored'),
    'share',
  ).execute();
  return present.length;
}

/** Registers an object awaiting its bytes. */
export async function insertObject(db: Db, row: ObjectRow): Promise<void> {
  await db.insertInto('objects').values(row).execute();
}

export async function insertMultipartUpload(
  db: Db,
  upload: { uploadId: string; key: string; userId: string; parts: number; now: number },
): Promise<void> {
  await db
    .insertInto('multipart_uploads')
    .values({
      upload_id: upload.uploadId,
      key: upload.key,
      user_id: upload.userId,
      parts: upload.parts,
      created_at: upload.now,
    })
    .execute();
}

export async function findObject(db: Db, key: string): Promise<ObjectRow | undefined> {
  return db.selectFrom('objects').selectAll().where('key', '=', key).executeTakeFirst();
}

export async function findOwnObject(
  db: Db,
  key: string,
  userId: string,
): Promise<ObjectRow | undefined> {
  return db
    .selectFrom('objects')
    .selectAll()
    .where('key', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** A user's multipart upload with its object, as its validation finds it. */
export async function findOwnMultipart(
  db: Db,
  key: string,
  uploadId: string,
  userId: string,
): Promise<(ObjectRow & { parts: number }) | undefined> {
  return db
    .selectFrom('multipart_uploads as m')
    .innerJoin('objects as o', 'o.key', 'm.key')
    .selectAll('o')
    .select('m.parts')
    .where('m.upload_id', '=', uploadId)
    .where('m.key', '=', key)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Adds a file that shows a stored upload, unless the upload went meanwhile (false then, and
 * nothing is added). The file is written first and the object checked and held after, in one
 * transaction: a sweep that decides on the object either finished before (the check fails)
 * or waits and then sees the file.
 */
export async function insertFileOfObject(db: Db, row: NewFile): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      await trx.insertInto('files').values(row).execute();
      const still = await locking(
        trx,
        trx
          .selectFrom('objects')
          .select('key')
          .where('key', '=', row.object_key!)
          .where('state', '=', 'stored'),
        'share',
      ).executeTakeFirst();
      if (!still) throw new ObjectGone();
      return true;
    })
    .catch((error: unknown) => {
      if (error instanceof ObjectGone) return false;
      throw error;
    });
}

class ObjectGone extends Error {}

/** Bytes a user holds: stored objects, objects being joined and parts of unfinished uploads. */
export async function bytesHeldBy(db: Db, userId: string): Promise<number> {
  const objects = await db
    .selectFrom('objects')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', ['stored', 'assembling'])
    .executeTakeFirstOrThrow();
  const parts = await db
    .selectFrom('multipart_parts as p')
    .innerJoin('multipart_uploads as m', 'm.upload_id', 'p.upload_id')
    .innerJoin('objects as o', 'o.key', 'm.key')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.size'), eb.lit(0)).as('n'))
    .where('m.user_id', '=', userId)
    .where('o.state', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(objects.n) + Number(parts.n);
}
