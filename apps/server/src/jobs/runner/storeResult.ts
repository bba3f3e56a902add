/** What a finished job made, moved into storage and shown on its file. */
import { lstat, realpath, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { ServiceContext } from '../../context.ts';
import { fileNameAndType, showResult } from '../../db/files.ts';
import type { ClaimedJob } from '../../db/jobs.ts';
import { bytesHeldBy, insertObject } from '../../db/objects.ts';
import { lockUser } from '../../db/users.ts';
import { newSecretKey } from '../../ids.ts';
import { storageFull } from '../../storage/admission.ts';
import type { Failure } from '../failure.ts';
import type { JobOutcome } from '../handoff.ts';
import { reasons } from '../reasons.ts';

const MB = 1024 * 1024;

/** A result that does not fit its user's storage. */
export function resultStorageFull(ctx: ServiceContext): Failure {
  return reasons.storageFull(storageFull(ctx.config, 'its result')).failure;
}

/**
 * The output as a path of the host, once it is known to be a plain file inside the attempt's
 * folder: the job wrote that folder, and a link there must not make the service store a file
 * of its own.
 */
async function outputOf(work: string, outputPath: unknown): Promise<string> {
  if (typeof outputPath !== 'string') throw new Error('the worker named no output');
  const output = resolve(work, outputPath);
  const inside = relative(work, output);
  const [root, real, stat] = await Promise.all([
    realpath(work),
    realpath(output).catch(() => undefined),
    lstat(output).catch(() => undefined),
  ]);
  if (inside.startsWith('..') || real !== join(root, inside) || !stat?.isFile()) {
    throw new Error('the worker named an output outside its folder');
  }
  return output;
}

/**
 * Moves the result into storage and shows it on the file, unless the file went meanwhile or
 * the job is no longer this process's: a late result never replaces or joins another one.
 * False when the result does not fit the user's quota, and nothing of it is kept.
 */
export async function storeResult(
  ctx: ServiceContext,
  job: ClaimedJob,
  work: string,
  outcome: Extract<JobOutcome, { ok: true }>,
): Promise<boolean> {
  const output = await outputOf(work, outcome.outputPath);
  const extension = String(outcome.extension);
  if (!/^[a-z0-9]{1,10}$/.test(extension)) throw new Error('the worker named a bad extension');
  const quota = ctx.config.storageQuotaMb * MB;
  const fits = async (db: typeof ctx.db, bytes: number) =>
    (await bytesHeldBy(db, job.user_id)) + bytes <= quota;
  // Looked at before the copy, which a full storage would only waste; what counts is the
  // look inside the transaction that keeps the result.
  if (!(await fits(ctx.db, (await stat(output)).size))) return false;
  const key = newSecretKey();
  const size = await ctx.storage.storeOutput(key, output, String(outcome.contentType));
  const now = ctx.clock.now();
  const kept = await ctx.db.transaction().execute(async (trx) => {
    // The user's results are kept one after the other, each seeing the bytes of those before.
    await lockUser(trx, job.user_id);
    // Held until the result is on it: a rename or a removal meanwhile waits, then applies.
    const file = await fileNameAndType(trx, job.file_id, true);
    if (!file) return 'gone';
    if (!(await fits(trx, size))) return 'full';
    if (!(await ctx.queue.complete(trx, job))) return 'gone';
    const suffix = `.${file.type}`;
    const name =
      file.type !== extension && file.name.endsWith(suffix)
        ? `${file.name.slice(0, -suffix.length)}.${extension}`
        : file.name;
    await insertObject(trx, {
      key,
      user_id: job.user_id,
      content_type: String(outcome.contentType),
      name,
      state: 'stored',
      size,
      created_at: now,
      holder: null,
    });
    await showResult(trx, job.file_id, {
      objectKey: key,
      size,
      name,
      type: extension,
      notSmaller: outcome.notSmaller === true,
    });
    return 'kept';
  });
  if (kept !== 'kept') await ctx.storage.remove(key);
  return kept !== 'full';
}
