import type { ServiceContext } from '../context.ts';
import { collectableKeys, deleteObjectIfUnused } from '../db/objectCollection.ts';
import { forgetEndedWindows, LOGIN_WINDOW_MS } from '../db/loginRates.ts';
import { runAlone } from '../db/locks.ts';
import { removeExpiredTokens } from '../db/tokens.ts';
import { forgetExpired } from '../db/idempotencyKeys.ts';
import { recoverClaims } from './claims.ts';

/** Removes the object if nothing uses it; its bytes go once its row has. */
async function dropIfCollectable(
  ctx: ServiceContext,
  key: string,
  createdBefore?: number,
): Promise<boolean> {
  const uploads = await deleteObjectIfUnused(ctx.db, key, createdBefore);
  if (!uploads) return false;
  await ctx.storage.remove(key);
  for (const uploadId of uploads) await ctx.storage.abortMultipart(key, uploadId);
  return true;
}

/** Removes an object's bytes once its last file is gone, so a deleted file's link stops working. */
export async function collectIfUnreferenced(ctx: ServiceContext, key: string): Promise<void> {
  await dropIfCollectable(ctx, key);
}

/**
 * Removes uploads that were never saved nor used by a job once they are older than the
 * retention, along with expired tokens, forgotten submissions and half-written files of
 * writers that no longer run. What the processes share is swept by one of them at a time; the
 * half-written files are this machine's, and each process removes those of its machine. Resolves
 * with how many objects went, or undefined when another process was sweeping.
 */
export async function sweep(ctx: ServiceContext): Promise<number | undefined> {
  const shared = await runAlone(ctx.db, 'sweep', (db) => sweepShared({ ...ctx, db }));
  await ctx.storage.removeDebris();
  return shared.ran ? shared.value : undefined;
}

async function sweepShared(ctx: ServiceContext): Promise<number> {
  const now = ctx.clock.now();
  const cutoff = now - ctx.config.uploadRetentionHours * 3_600_000;
  let dropped = 0;
  // Claims of processes that are gone would keep their uploads from ever being collected.
  await recoverClaims(ctx.db, ctx.storage, ctx.uploadLease.claimant());
  for (const key of await collectableKeys(ctx.db, cutoff)) {
    if (await dropIfCollectable(ctx, key, cutoff)) dropped += 1;
  }
  await removeExpiredTokens(ctx.db, now);
  await forgetEndedWindows(ctx.db, now, LOGIN_WINDOW_MS);
  await forgetExpired(ctx.db, now);
  return dropped;
}
