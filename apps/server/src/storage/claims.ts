import type { Db } from '../db/database.ts';
import {
  claimedObjects,
  forgetPartsBeingWritten,
  releaseAssembly,
  releaseWhole,
  settleAssembly,
} from '../db/objects.ts';
import type { StorageProvider } from './provider.ts';

/**
 * At start, nothing writes: the claims of a service that stopped mid-write are undone. A PUT
 * that never answered leaves no bytes and a part cut short is forgotten; a join that got as
 * far as putting the object in place is finished, any other starts over.
 */
export async function recoverClaims(db: Db, storage: StorageProvider): Promise<void> {
  for (const object of await claimedObjects(db)) {
    if (object.state === 'uploading') {
      await storage.remove(object.key);
      await releaseWhole(db, object.key);
    } else if (
      object.upload_id &&
      object.size !== null &&
      (await storage.size(object.key)) === Number(object.size)
    ) {
      await settleAssembly(db, object.key, object.upload_id);
    } else {
      await releaseAssembly(db, object.key);
    }
  }
  await forgetPartsBeingWritten(db);
}
