/**
 * Which uploads the storage takes now. A login costs only a device id, so each user has a
 * bound on the uploads he writes at once and on the bytes he keeps, and the disk keeps a
 * floor of free space whoever uploads.
 */
import { statfs } from 'node:fs/promises';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { bytesHeldBy } from '../db/objects.ts';
import { HttpError } from '../http/errors.ts';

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
 * The uploads being written, per user and in all: they are refused beyond the per-user bound,
 * and the bytes they announced count against the quota and the disk before they arrive.
 */
export class UploadGate {
  private readonly perUser = new Map<string, { count: number; bytes: number }>();
  private reservedBytes = 0;

  constructor(
    private readonly config: Config,
    private readonly db: Db,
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
  ): Promise<{ limit: number; leave: () => void }> {
    const { config } = this;
    const mine = this.perUser.get(userId) ?? { count: 0, bytes: 0 };
    if (mine.count >= config.uploadsInFlightPerUser) {
      throw new HttpError(
        429,
        `at most ${config.uploadsInFlightPerUser} uploads at once; send this one when another has finished`,
        { 'retry-after': '5' },
      );
    }
    // Counted before the first wait, so that uploads arriving together see one another.
    mine.count += 1;
    mine.bytes += incoming;
    this.perUser.set(userId, mine);
    this.reservedBytes += incoming;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      mine.count -= 1;
      mine.bytes -= incoming;
      this.reservedBytes -= incoming;
      if (mine.count === 0) this.perUser.delete(userId);
    };
    try {
      const quota = config.storageQuotaMb * MB;
      const room = quota - (await bytesHeldBy(this.db, userId)) - (mine.bytes - incoming);
      if (exact ? room < incoming : room < 1) throw quotaExceeded(config);
      const disk = await statfs(this.storageRoot);
      const free = disk.bavail * disk.bsize - this.reservedBytes;
      if (free < config.minFreeDiskMb * MB) {
        throw new HttpError(413, 'the service is short of disk space; try again later');
      }
      return { limit: Math.max(0, Math.min(incoming, room)), leave };
    } catch (error) {
      leave();
      throw error;
    }
  }
}
