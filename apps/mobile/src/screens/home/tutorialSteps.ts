/** The pages the tutorial shows, in the order it shows them: each step's catalogue page. */
export const TUTORIAL_PAGES = [1, 4, 2, 3] as const;

export type TutorialStep = 1 | 2 | 3 | 4;
export const FIRST_STEP: TutorialStep = 1;
export const LAST_STEP: TutorialStep = 4;

/** A pan to the right longer than this goes back one page. */
export const GESTURE_THRESHOLD = 50;
/** A pan to the left longer than this goes forward one page. */
export const GESTURE_NEGATIVE_THRESHOLD = -50;
/** Time after which a page moves on by itself. */
export const ADVANCE_DELAY_MS = 5000;
/** Below this window height the pages use the tighter spacing. */
export const SMALL_SCREEN_LIMIT = 750;
/** Every page's picture, on every screen size. */
export const TUTORIAL_PICTURE = { width: 295, height: 246 } as const;

export const TUTORIAL_STEPS: readonly TutorialStep[] = [1, 2, 3, 4];

const clamp = (step: number): TutorialStep =>
  Math.min(Math.max(step, FIRST_STEP), LAST_STEP) as TutorialStep;

/** The catalogue page a step shows. */
export function pageOfStep(step: TutorialStep): number {
  return TUTORIAL_PAGES[step - 1]!;
}

/**
 * The step once a pan has ended, from its horizontal translation (positive to the right): a swipe
 * never leaves the tutorial, and a pan of exactly the threshold is not a swipe.
 */
export function stepAfterPan(step: TutorialStep, translationX: number): TutorialStep {
  if (translationX > GESTURE_THRESHOLD) return clamp(step - 1);
  if (translationX < GESTURE_NEGATIVE_THRESHOLD) return clamp(step + 1);
  return step;
}

/** The step the advance timer moves to; the last page never moves on by itself. */
export function stepAfterAdvance(step: TutorialStep): TutorialStep {
  return clamp(step + 1);
}

/** What the page's button does at this step: turn the page, or, on the last one, leave. */
export function buttonAction(step: TutorialStep): { next: TutorialStep } | 'leave' {
  return step === LAST_STEP ? 'leave' : { next: clamp(step + 1) };
}

/** The spacing of the pages, which is tighter on windows shorter than the limit. */
export function tutorialSpacing(windowHeight: number) {
  const small = windowHeight < SMALL_SCREEN_LIMIT;
  return {
    /** Above and below the picture on steps 1 and 3. */
    wide: small ? { top: 50, bottom: 5 } : { top: 80, bottom: 25 },
    /** Above and below the picture on steps 2 and 4. */
    narrow: small ? { top: 0, bottom: 5 } : { top: 30, bottom: 25 },
    reviewTop: small ? 15 : 50,
    lastButtonBottom: small ? 15 : 45,
  };
}

export type TutorialSpacing = ReturnType<typeof tutorialSpacing>;
