import { useEffect, useRef, useState } from 'react';
import { useScreenTimer, type ScreenTimer } from '../../ui/useScreenTimer';

export const STEP_MS = 500;
export const STEP_PERCENT = 5;

/**
 * The processing screen's clock: from 0, one step every 500 ms adds 5 up to 100, where
 * `onComplete` runs once. It gives a job ten seconds to finish while the user watches; a job
 * that settles sooner (`finished`) takes the ring to 100 at once and ends it one step later,
 * so the completed ring is seen. A new `attempt` starts the ring over. The steps die with the
 * screen; coming back to a finished screen leaves it at 100.
 */
export function useProgressSteps(
  onComplete: () => void,
  options: { attempt?: number; finished?: boolean; paused?: boolean; timer?: ScreenTimer } = {},
): number {
  const ownTimer = useScreenTimer();
  const timer = options.timer ?? ownTimer;
  const { attempt = 0, finished = false, paused = false } = options;
  // Each value belongs to its attempt, so a new one starts from 0 in the very render it comes.
  const [state, setState] = useState({ attempt, value: 0 });
  const progress = state.attempt === attempt ? state.value : 0;
  const completedAttempt = useRef<number | undefined>(undefined);
  const complete = useRef(onComplete);
  complete.current = onComplete;

  useEffect(() => {
    // Paused under another screen: a ring left below must not open a result over it.
    if (paused || completedAttempt.current === attempt) return undefined;
    const done = () => {
      completedAttempt.current = attempt;
      complete.current();
    };
    if (finished) {
      if (progress < 100) {
        setState({ attempt, value: 100 });
        return undefined;
      }
      return timer.schedule(STEP_MS, done);
    }
    if (progress >= 100) {
      done();
      return undefined;
    }
    return timer.schedule(STEP_MS, () =>
      setState((current) => ({
        attempt,
        value: Math.min((current.attempt === attempt ? current.value : 0) + STEP_PERCENT, 100),
      })),
    );
  }, [progress, finished, paused, timer, attempt]);

  return progress;
}
