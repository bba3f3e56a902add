import { replaceClock, type Clock } from '../clock';

/**
 * A clock that moves only when a test says so: timers and sleeps fire in due order as `advance`
 * passes their instant, so a ten-second animation is tested without waiting ten seconds.
 */
export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer due on the way, in order. */
  advance(ms: number): void;
  /** Timers scheduled and neither fired nor cancelled. */
  pending(): number;
  /** Puts the previous clock back. */
  restore(): void;
}

export function installManualClock(startMs = Date.UTC(2026, 0, 1)): ManualClock {
  let now = startMs;
  let sequence = 0;
  const timers = new Map<number, { due: number; callback: () => void }>();

  const setTimer = (ms: number, callback: () => void) => {
    sequence += 1;
    const id = sequence;
    timers.set(id, { due: now + Math.max(0, ms), callback });
    return () => void timers.delete(id);
  };

  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      let next: [number, { due: number; callback: () => void }] | undefined;
      for (const entry of timers) {
        if (entry[1].due <= until && (!next || entry[1].due < next[1].due)) next = entry;
      }
      if (!next) break;
      timers.delete(next[0]);
      now = next[1].due;
      next[1].callback();
    }
    now = until;
  };

  const restore = replaceClock({
    now: () => now,
    sleep: (ms) => new Promise<void>((resolve) => setTimer(ms, resolve)),
    setTimer,
  });
  return {
    now: () => now,
    sleep: (ms) => new Promise<void>((resolve) => setTimer(ms, resolve)),
    setTimer,
    advance,
    pending: () => timers.size,
    restore,
  };
}
