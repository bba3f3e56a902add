import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { dropLease, renewLease, type Claimant } from '../db/uploadLeases.ts';

/**
 * This process's lease on the uploads it writes. A beat every third of the lease keeps it
 * ahead, so a process survives two lost beats (a pause, a database failing over) before its
 * uploads count as abandoned; a process killed outright lets them go within one lease.
 */
export class UploadLease {
  private timer: NodeJS.Timeout | undefined;
  private renewedAt = Number.NEGATIVE_INFINITY;
  private beating = false;
  /** How to stop each write under way, should the lease run out beneath it. */
  private readonly writes = new Set<() => void>();
  /** Releases that failed (the database was out of reach); tried again at each beat. */
  private readonly pending: Array<() => Promise<void>> = [];

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    readonly holder: string,
    private readonly leaseMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Who asks now, for the statements that judge a claim by its holder. */
  claimant(): Claimant {
    return { holder: this.holder, now: this.clock.now() };
  }

  async start(): Promise<void> {
    await this.renew();
    this.timer = setInterval(() => void this.beat(), Math.max(100, this.leaseMs / 3));
    this.timer.unref();
  }

  private async renew(): Promise<void> {
    const at = this.clock.now();
    await renewLease(this.db, this.holder, at + this.leaseMs);
    this.renewedAt = at;
  }

  private async beat(): Promise<void> {
    if (this.beating) return;
    this.beating = true;
    try {
      await this.renew();
      for (const release of this.pending.splice(0)) await this.release(release);
    } catch (error) {
      this.log.error({ err: error }, 'the upload lease could not be renewed');
      // Other processes may take over what this one holds from now on: its writes stop
      // rather than race theirs.
      if (this.clock.now() - this.renewedAt >= this.leaseMs) {
        for (const stop of this.writes) stop();
      }
    } finally {
      this.beating = false;
    }
  }

  /** Registers a write under way; resolves the function that says it has ended. */
  hold(stop: () => void): () => void {
    this.writes.add(stop);
    return () => this.writes.delete(stop);
  }

  /**
   * Undoes a claim or frees a slot. When the database is out of reach it is tried again at
   * the next beats, so that a claim of this live process does not block its upload for good.
   */
  async release(undo: () => Promise<void>): Promise<void> {
    try {
      await undo();
    } catch (error) {
      this.log.error({ err: error }, 'an upload claim could not be released; trying again');
      this.pending.push(undo);
    }
  }

  /** Ends the lease: what this process still held is abandoned at once. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    for (const release of this.pending.splice(0)) await this.release(release);
    await dropLease(this.db, this.holder).catch((error: unknown) => {
      this.log.error({ err: error }, 'the upload lease could not be dropped');
    });
  }
}
