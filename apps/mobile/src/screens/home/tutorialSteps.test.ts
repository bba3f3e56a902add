/*
 * Pins the pure step rules of the tutorial to literal results: page order, swipe limits, advance,
 * button and spacing. Nothing is rendered and no timer runs.
 */
import {
  buttonAction,
  pageOfStep,
  stepAfterAdvance,
  stepAfterPan,
  tutorialSpacing,
  TUTORIAL_STEPS,
  type TutorialStep,
} from './tutorialSteps';

describe('the tutorial steps', () => {
  it('show the catalogue pages 1, 4, 2, 3', () => {
    expect(TUTORIAL_STEPS.map(pageOfStep)).toEqual([1, 4, 2, 3]);
  });

  // Both thresholds are strict: 51 points takes step 2 back to 1, while exactly 50 leaves it at 2.
  // The rows [1, 200] and [4, -200] compute steps 0 and 5, which the clamp brings back to 1 and 4.
  it.each<[TutorialStep, number, TutorialStep]>([
    [2, 51, 1],
    [2, -51, 3],
    [2, 50, 2],
    [2, -50, 2],
    [3, 0, 3],
    [1, 200, 1],
    [4, -200, 4],
    [4, 80, 3],
  ])('a pan ending at step %i after %i points shows step %i', (step, translation, expected) => {
    expect(stepAfterPan(step, translation)).toBe(expected);
  });

  it('advance by one and stay on the last step', () => {
    expect(TUTORIAL_STEPS.map(stepAfterAdvance)).toEqual([2, 3, 4, 4]);
  });

  it('turn the page with the button, and leave only from the last one', () => {
    expect(TUTORIAL_STEPS.map(buttonAction)).toEqual([
      { next: 2 },
      { next: 3 },
      { next: 4 },
      'leave',
    ]);
  });

  // 749 and 750 sit on either side of the strict comparison, so the limit itself already gets the
  // roomier values.
  it('tighten the spacing below 750 points', () => {
    expect(tutorialSpacing(749)).toEqual({
      wide: { top: 50, bottom: 5 },
      narrow: { top: 0, bottom: 5 },
      reviewTop: 15,
      lastButtonBottom: 15,
    });
    expect(tutorialSpacing(750)).toEqual({
      wide: { top: 80, bottom: 25 },
      narrow: { top: 30, bottom: 25 },
      reviewTop: 50,
      lastButtonBottom: 45,
    });
  });
});
