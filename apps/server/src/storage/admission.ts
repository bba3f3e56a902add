/**
 * Which uploads the storage takes now. A login costs only a device id, so each user has a
 * bound on the uploads he writes at once and on the bytes he keeps, and the disk keeps a
 * floor of free space whoever uploads.
 */
import { statfs } from 'node:fs/promises';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { bytesHeldBy } from '../db/objects.ts';
import { isPostgres } from '../db/dialect.ts';
import { freeSlot, takeSlot, type Admission } from '../db/uploadSlots.ts';
import { HttpError } from '../http/errors.ts';
import { newId } from '../ids.ts';
import type { UploadLease } from './uploadLease.ts';

const MB = 1024 * 1024;

const inMb = (bytes: number) => `${Math.ceil(bytes / MB)} MiB`;

/** What a user reads when his storage has no room left for `what`. */
export function storageFull(config: Config, what = 'this one'): string {
  return (
    `your storage is full: it holds at most ${inMb(config.storageQuotaMb * MB)}; ` +
    `delete files to make room for ${what}`
  );
}

export function quotaExceeded(config: Config, what?: string): HttpError {
  return new HttpError(413, storageFull(config, what), {}, 'storage-full');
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

type Slot = { id: string; userId: string; bytes: number; exact: boolean };
type Limits = { bound: number; quota: number };

/** Where the uploads being written are counted. */
interface SlotLedger {
  take(slot: Slot, limits: Limits): Promise<Admission>;
  free(id: string): Promise<void>;
}

/** In the database, under this process's lease: what every process of a cluster counts. */
class SharedSlots implements SlotLedger {
  constructor(
    private readonly db: Db,
    private readonly lease: UploadLease,
  ) {}

  take(slot: Slot, limits: Limits): Promise<Admission> {
    return takeSlot(this.db, slot, limits, this.lease.claimant());
  }

  async free(id: string): Promise<void> {
    await this.lease.release(() => freeSlot(this.db, id));
  }
}

/**
 * In this process: an SQLite file has one process, and a part of a fast upload takes a few
 * milliseconds, which two more writes to the file for each would cost a good share of.
 */
class OwnSlots implements SlotLedger {
  private readonly perUser = new Map<string, { count: number; bytes: number }>();
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly db: Db) {}

  async take(slot: Slot, limits: Limits): Promise<Admission> {
    const mine = this.perUser.get(slot.userId) ?? { count: 0, bytes: 0 };
    if (mine.count >= limits.bound) return { admitted: false, refused: 'busy' };
    // Counted before the first wait, so that uploads arriving together see one another.
    const others = mine.bytes;
    mine.count += 1;
    mine.bytes += slot.bytes;
    this.perUser.set(slot.userId, mine);
    this.slots.set(slot.id, slot);
    try {
      const room = limits.quota - (await bytesHeldBy(this.db, slot.userId)) - others;
      if (slot.exact ? room >= slot.bytes : room >= 1) return { admitted: true, room };
    } catch (error) {
      await this.free(slot.id);
      throw error;
    }
    await this.free(slot.id);
    return { admitted: false, refused: 'full' };
  }

  free(id: string): Promise<void> {
    const slot = this.slots.get(id);
    if (slot && this.slots.delete(id)) {
      const mine = this.perUser.get(slot.userId)!;
      mine.count -= 1;
      mine.bytes -= slot.bytes;
      if (mine.count === 0) this.perUser.delete(slot.userId);
    }
    return Promise.resolve();
  }
}

/**
 * The uploads being written: they are refused beyond the per-user bound, and the bytes they
 * announced count against the quota before they arrive, wherever they are written. The
 * free-disk floor is about this machine's own disk, so what it reserves is counted here.
 */
export class UploadGate {
  private reservedBytes = 0;
  private readonly slots: SlotLedger;

  constructor(
    private readonly config: Config,
    db: Db,
    lease: UploadLease,
    private readonly storageRoot: string,
  ) {
    this.slots = isPostgres(db) ? new SharedSlots(db, lease) : new OwnSlots(db);
  }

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
    // The disk is asked while the ledger is: each is a wait of its own on every part's way in.
    const disk = statfs(this.storageRoot);
    disk.catch(() => {});
    const admission = await this.slots.take(
      { id: slot, userId, bytes: incoming, exact },
      { bound: config.uploadsInFlightPerUser, quota: config.storageQuotaMb * MB },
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
      await this.slots.free(slot);
    };
    try {
      const { bavail, bsize } = await disk;
      const free = bavail * bsize - this.reservedBytes;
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
