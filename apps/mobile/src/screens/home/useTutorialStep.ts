import { useEffect, useState } from 'react';
import { useScreenTimer } from '../../ui/useScreenTimer';
import {
  ADVANCE_DELAY_MS,
  FIRST_STEP,
  LAST_STEP,
  stepAfterAdvance,
  type TutorialStep,
} from './tutorialSteps';

/**
 * The page shown and its automatic advance: every page that is shown, by hand or by the timer,
 * gets the full delay again, and the last page stays.
 */
export function useTutorialStep() {
  const [step, setStep] = useState<TutorialStep>(FIRST_STEP);
  const timer = useScreenTimer();

  useEffect(() => {
    if (step === LAST_STEP) return undefined;
    return timer.schedule(ADVANCE_DELAY_MS, () => setStep(stepAfterAdvance));
  }, [step, timer]);

  return { step, setStep };
}
