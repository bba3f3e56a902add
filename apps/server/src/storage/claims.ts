import type { Db } from '../db/database.ts';
import {
  abandonedObjects,
  forgetAbandonedParts,
  releaseAssembly,
  releaseWhole,
  settleAssembly,
  takeOverObject,
} from '../db/objectClaims.ts';
import type { ObjectState } from '../db/schema.ts';
import { forgetExpiredLeases, type Claimant } from '../db/uploadLeases.ts';
import { forgetAbandonedSlots } from '../db/uploadSlots.ts';
import type { StorageProvider } from './provider.ts';

export interface ClaimedObject {
  key: string;
  state: ObjectState;
  size: number | null;
  upload_id: string | null;
}

/**
 * Undoes or finishes the claim on one object whose process is gone; false when the claim
 * still holds. It is taken over first, so no other process undoes it at the same time nor
 * takes it for a new write while the old bytes are removed. A PUT that never answered leaves
 * no bytes; a join that got as far as putting the object in place is finished, any other
 * starts over.
 */
export async function recoverObject(
  db: Db,
  storage: StorageProvider,
  object: ClaimedObject,
  who: Claimant,
): Promise<boolean> {
  if (!(await takeOverObject(db, object.key, who))) return false;
  if (object.state === 'uploading') {
    await storage.remove(object.key);
    await releaseWhole(db, object.key, who);
  } else if (
    object.upload_id &&
    object.size !== null &&
    (await storage.size(object.key)) === Number(object.size)
  ) {
    await settleAssembly(db, object.key, object.upload_id, who);
  } else {
    await releaseAssembly(db, object.key, who);
  }
  return true;
}

/**
 * What processes that are gone left claimed: uploads and joins, parts cut short, and the
 * uploads they counted as in flight. Run at start and by the sweep; claims of processes
 * whose lease runs are left alone.
 */
export async function recoverClaims(
  db: Db,
  storage: StorageProvider,
  who: Claimant,
): Promise<void> {
  for (const object of await abandonedObjects(db, who)) {
    await recoverObject(db, storage, object, who);
  }
  await forgetAbandonedParts(db, who);
  await forgetAbandonedSlots(db, who);
  await forgetExpiredLeases(db, who);
}
