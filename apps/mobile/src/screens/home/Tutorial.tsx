import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { ROUTE_HOME, type TutorialProps } from '../../app/routeNames';
import { palette } from '../../ui/palette';
import { SwipeArea } from '../../ui/SwipeArea';
import { TutoStep1, TutoStep2, TutoStep3, TutoStep4 } from './TutoSteps';
import type { TutoStepProps } from './TutorialPage';
import { buttonAction, stepAfterPan, TUTORIAL_PICTURE, type TutorialStep } from './tutorialSteps';
import { useTutorialStep } from './useTutorialStep';

const PAGES: Record<TutorialStep, (props: TutoStepProps) => React.JSX.Element> = {
  1: TutoStep1,
  2: TutoStep4,
  3: TutoStep2,
  4: TutoStep3,
};

/** The four onboarding pages of a first visit; only the last page's button leaves. */
export function Tutorial({ navigation }: TutorialProps) {
  const { step, setStep } = useTutorialStep();

  const handleButtonClick = useCallback(() => {
    const action = buttonAction(step);
    // Home takes the tutorial's place at the bottom of the stack, so that back there leaves the
    // app instead of replaying the tutorial.
    if (action === 'leave') navigation.replace(ROUTE_HOME);
    else setStep(action.next);
  }, [step, navigation, setStep]);

  // The whole screen follows a drag, by touch or with the mouse.
  const onSwipeEnd = useCallback(
    (translationX: number) => setStep((shown) => stepAfterPan(shown, translationX)),
    [setStep],
  );

  const Page = PAGES[step];
  return (
    <SwipeArea style={styles.screen} onSwipeEnd={onSwipeEnd} testId="tutorial-pan">
      <Page
        handleButtonClick={handleButtonClick}
        setStep={setStep}
        imageWidth={TUTORIAL_PICTURE.width}
        imageHeight={TUTORIAL_PICTURE.height}
      />
    </SwipeArea>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkgrey },
});
