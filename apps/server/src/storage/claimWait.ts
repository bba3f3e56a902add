import { setTimeout as sleep } from 'node:timers/promises';
import type { ServiceContext } from '../context.ts';

/** How often a claim held by another process is looked at again. */
const POLL_MS = 250;

/**
 * Runs `attempt` again for as long as what refused it is held by another process, up to one
 * lease. A client whose request died with a killed process sends it again through another,
 * where the killed one's claim still looks live: its retry is then held until that lease has
 * run out and taken over, rather than refused. A claim of this very process is refused at
 * once, and the wait stays inside the time a request may stall, or the client would be cut
 * off while it waits.
 */
export async function outwaitingOthers<R>(
  ctx: ServiceContext,
  gone: () => boolean,
  attempt: () => Promise<R>,
  heldByAnother: (refusal: R) => Promise<boolean>,
): Promise<R> {
  const { uploadLeaseSeconds, requestIdleTimeoutSeconds } = ctx.config;
  const until =
    Date.now() +
    Math.min(uploadLeaseSeconds * 1000 + POLL_MS, (requestIdleTimeoutSeconds - 1) * 1000);
  for (;;) {
    const result = await attempt();
    if (Date.now() >= until || gone() || !(await heldByAnother(result))) return result;
    await sleep(POLL_MS);
  }
}
