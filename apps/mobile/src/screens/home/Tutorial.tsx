import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ROUTE_HOME, type TutorialProps } from '../../app/routeNames';
import { palette } from '../../ui/palette';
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

  // The whole screen follows a drag, by touch or with the mouse; taps on the buttons and bars
  // stay taps because a pan starts only once the pointer has moved.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('tutorial-pan')
        .onEnd((event) => setStep((shown) => stepAfterPan(shown, event.translationX))),
    [setStep],
  );

  const Page = PAGES[step];
  return (
    <GestureDetector gesture={pan}>
      <View style={styles.screen} collapsable={false}>
        <Page
          handleButtonClick={handleButtonClick}
          setStep={setStep}
          imageWidth={TUTORIAL_PICTURE.width}
          imageHeight={TUTORIAL_PICTURE.height}
        />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkgrey },
});
