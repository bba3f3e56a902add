/**
 * Which uploads the storage takes now. A login costs only a device id, so each user has a
 * bound on the uploads he writes at once and on the bytes he keeps, and the disk keeps a
 * floor of free space whoever uploads.
 */
import { statfs } from 'node:fs/promises';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { bytesHeldBy } from '../db/objects.ts';
import { freeSlot, takeSlot } from '../db/uploadSlots.ts';
import { HttpError } from '../http/errors.ts';
import { newId } from '../ids.ts';
import type { UploadLease } from './uploadLease.ts';

const MB = 1024 * 1024;

const inMb = (bytes: number) => `${Math.ceil(bytes / MB)} MiB`;

export function quotaExceeded(config: Config): HttpError {
  return new HttpError(
    413,
    `your storage is full: it holds at most ${inMb(config.storageQuotaMb * MB)}; ` +
      'delete files to make room for this one',
  );
}

/** Refuses an upload that would take the user past his quota. */
export async function checkQuota(
  db: Db,
  config: Config,
  userId: string,
  incoming: number,
): Promise<void> {
  if ((await bytesHeldBy(db, userId)) + incoming > config.storageQuotaMb * MB) {
    throw quotaExceeded(config);
  }
}

/**
 * The uploads being written: per user, in the database, so that every process of the service
 * counts the same ones: they are refused beyond the per-user bound, and the bytes they
 * announced count against the quota before they arrive. The free-disk floor is about this
 * machine's own disk, so what it reserves is counted here.
 */
export class UploadGate {
  private reservedBytes = 0;

  constructor(
    private readonly config: Config,
    private readonly db: Db,
    private readonly lease: UploadLease,
    private readonly storageRoot: string,
  ) {}

  /**
   * Admits an upload of `incoming` bytes (`exact`: announced by its length; otherwise at
   * most that many), or throws the refusal. Resolves with the number of bytes it may write
   * and the function that lets it out again.
   */
  async enter(
    userId: string,
    incoming: number,
    exact: boolean,
  ): Promise<{ limit: number; leave: () => Promise<void> }> {
    const { config } = this;
    const slot = newId();
    const admission = await takeSlot(
      this.db,
      { id: slot, userId, bytes: incoming, exact },
      { bound: config.uploadsInFlightPerUser, quota: config.storageQuotaMb * MB },
      this.lease.claimant(),
    );
    if (!admission.admitted) {
      if (admission.refused === 'full') throw quotaExceeded(config);
      throw new HttpError(
        429,
        `at most ${config.uploadsInFlightPerUser} uploads at once; send this one when another has finished`,
        { 'retry-after': '5' },
      );
    }
    this.reservedBytes += incoming;
    let left = false;
    const leave = async () => {
      if (left) return;
      left = true;
      this.reservedBytes -= incoming;
      await this.lease.release(() => freeSlot(this.db, slot));
    };
    try {
      const disk = await statfs(this.storageRoot);
      const free = disk.bavail * disk.bsize - this.reservedBytes;
      if (free < config.minFreeDiskMb * MB) {
        throw new HttpError(413, 'the service is short of disk space; try again later');
      }
      return { limit: Math.max(0, Math.min(incoming, admission.room)), leave };
    } catch (error) {
      await leave();
      throw error;
    }
  }
}
