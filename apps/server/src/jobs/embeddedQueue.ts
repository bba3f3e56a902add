/**
 * The queue of the embedded default: the records are the queue. Claiming is one conditional
 * update, so two claims never take the same job; the turn order is this process's own,
 * which is enough where one process holds the database.
 */
import type { ClaimedJob } from '../db/jobs.ts';
import { oldestQueuedOf, runningPerUser, usersWaiting } from '../db/jobs.ts';
import { RecordQueue } from './queue.ts';

export class EmbeddedQueue extends RecordQueue {
  /** When each user's last job was taken, as a sequence: the users take turns by it. */
  private readonly served = new Map<string, number>();
  private turns = 0;

  /** A queued record is already what a claim looks for. */
  protected async deliver(): Promise<void> {}

  /**
   * Users take turns: among the users with queued jobs, those with the fewest running go
   * first, then the one served longest ago, and each user's jobs go oldest first. One user's
   * thousand jobs never stand in front of another user's one.
   */
  async claim(skip?: ReadonlySet<string>): Promise<ClaimedJob | undefined> {
    for (;;) {
      const waiting = (await usersWaiting(this.db)).filter((w) => !skip?.has(w.user_id));
      if (waiting.length === 0) return undefined;
      const running = await runningPerUser(this.db);
      const turn = (userId: string) => [running.get(userId) ?? 0, this.served.get(userId) ?? -1];
      waiting.sort((a, b) => {
        const [ra, sa] = turn(a.user_id);
        const [rb, sb] = turn(b.user_id);
        return ra! - rb! || sa! - sb! || a.oldest - b.oldest;
      });
      const userId = waiting[0]!.user_id;
      const next = await oldestQueuedOf(this.db, userId);
      if (!next) continue;
      const claimed = await this.take(next);
      if (claimed) {
        this.served.set(userId, ++this.turns);
        return claimed;
      }
    }
  }
}
