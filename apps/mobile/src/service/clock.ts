/**
 * The one source of "now" and of waiting for the service client, the contexts and the screens'
 * timers, so that tests of the rules measured in hours, minutes, retry delays or animation steps
 * can move time instead of sleeping.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Calls `callback` once after `ms`; the returned function cancels it if it has not run. */
  setTimer(ms: number, callback: () => void): () => void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer: (ms, callback) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

let current: Clock = systemClock;

export const clock: Clock = {
  now: () => current.now(),
  sleep: (ms) => current.sleep(ms),
  setTimer: (ms, callback) => current.setTimer(ms, callback),
};

/** Replaces the clock (or part of it) until the returned function is called. */
export function replaceClock(replacement: Partial<Clock>): () => void {
  const previous = current;
  current = { ...previous, ...replacement };
  return () => {
    current = previous;
  };
}
