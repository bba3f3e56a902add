import { useEffect, useRef, useState } from 'react';
import { useScreenTimer } from '../../ui/useScreenTimer';

export const STEP_MS = 500;
export const STEP_PERCENT = 5;

/**
 * The processing animation: from 0, one step every 500 ms adds 5 up to 100, where `onComplete`
 * runs once. It measures nothing; it gives the job a fixed ten seconds before the result screen.
 * The steps die with the screen; coming back to a finished screen leaves it at 100.
 */
export function useProgressSteps(onComplete: () => void): number {
  const timer = useScreenTimer();
  const [progress, setProgress] = useState(0);
  const completed = useRef(false);
  const complete = useRef(onComplete);
  complete.current = onComplete;

  useEffect(() => {
    if (progress >= 100) {
      if (!completed.current) {
        completed.current = true;
        complete.current();
      }
      return undefined;
    }
    return timer.schedule(STEP_MS, () =>
      setProgress((current) => Math.min(current + STEP_PERCENT, 100)),
    );
  }, [progress, timer]);

  return progress;
}
