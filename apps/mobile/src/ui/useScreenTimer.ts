import { useEffect, useMemo, useRef } from 'react';
import { clock } from '../service/clock';

export interface ScreenTimer {
  /**
   * Runs `callback` once after `ms` on the injectable clock, unless the screen has gone by then
   * or the returned function was called.
   */
  schedule(ms: number, callback: () => void): () => void;
  /** Cancels every step still pending. */
  cancelAll(): void;
}

/**
 * Timers that belong to the screen that made them: they are cancelled when it unmounts, and a
 * step that still fires afterwards (a timer already dequeued) changes nothing. Tests move them
 * with the manual clock instead of waiting.
 */
export function useScreenTimer(): ScreenTimer {
  const alive = useRef(true);
  const pending = useRef(new Set<() => void>());

  useEffect(() => {
    alive.current = true;
    const timers = pending.current;
    return () => {
      alive.current = false;
      timers.forEach((cancel) => cancel());
      timers.clear();
    };
  }, []);

  return useMemo<ScreenTimer>(
    () => ({
      schedule(ms, callback) {
        const timers = pending.current;
        const cancelClock = clock.setTimer(ms, () => {
          timers.delete(cancel);
          if (alive.current) callback();
        });
        const cancel = () => {
          timers.delete(cancel);
          cancelClock();
        };
        timers.add(cancel);
        return cancel;
      },
      cancelAll() {
        pending.current.forEach((cancel) => cancel());
        pending.current.clear();
      },
    }),
    [],
  );
}
