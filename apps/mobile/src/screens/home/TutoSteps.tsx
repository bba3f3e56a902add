/*
 * Builds the four tutorial pages from shared parts, chiefly a picture, a review, a skip button and
 * the indicator bars. The component numbers follow the catalogue page, while the `step` given to
 * `IndicatorBars` is the position in the sequence, so the two differ for three of the pages. The
 * parent supplies the picture size and both callbacks; no page keeps the current step itself.
 */
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import tutoTwo from '../../asset/image/tutorial/tuto-2.png';
import {
  ScanPicture,
  StepsPicture,
  UploadPicture,
} from '../../asset/image/tutorial/TutorialPictures';
import { tutorialPageKey } from '../../i18n/keys';
import { Icon } from '../../ui/Icon';
import { palette } from '../../ui/palette';
import {
  IndicatorBars,
  ReviewBlock,
  SkipButton,
  TutorialPage,
  useSpacing,
  type TutoStepProps,
} from './TutorialPage';

// Each step shows its catalogue page: step 1 page 1, step 2 page 4, step 3 page 2, step 4 page 3.

export function TutoStep1({ handleButtonClick, setStep, imageWidth, imageHeight }: TutoStepProps) {
  const spacing = useSpacing();
  return (
    <TutorialPage
      page={1}
      picture={<UploadPicture width={imageWidth} height={imageHeight} />}
      pictureSpacing={spacing.wide}
    >
      <ReviewBlock page={1} top={spacing.reviewTop} />
      <SkipButton page={1} onPress={handleButtonClick} />
      <IndicatorBars step={1} setStep={setStep} />
    </TutorialPage>
  );
}

export function TutoStep4({ handleButtonClick, setStep, imageWidth, imageHeight }: TutoStepProps) {
  // Second in the sequence although its texts are those of page 4, hence `step={2}` below: passing
  // 4 would point the bars at the last position.
  const spacing = useSpacing();
  return (
    <TutorialPage
      page={4}
      picture={<ScanPicture width={imageWidth} height={imageHeight} />}
      pictureSpacing={spacing.narrow}
    >
      <ReviewBlock page={4} top={spacing.reviewTop} />
      <SkipButton page={4} onPress={handleButtonClick} />
      <IndicatorBars step={2} setStep={setStep} />
    </TutorialPage>
  );
}

/**
 * Third in the sequence. Its picture is a bitmap, so `contain` fits it inside the given box
 * without distortion, where the other pages pass the size to a drawing component.
 */
export function TutoStep2({ handleButtonClick, setStep, imageWidth, imageHeight }: TutoStepProps) {
  const spacing = useSpacing();
  return (
    <TutorialPage
      page={2}
      picture={
        <Image
          source={tutoTwo}
          style={{ width: imageWidth, height: imageHeight }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      }
      pictureSpacing={spacing.wide}
    >
      <ReviewBlock page={2} top={spacing.reviewTop} />
      <SkipButton page={2} onPress={handleButtonClick} />
      <IndicatorBars step={3} setStep={setStep} />
    </TutorialPage>
  );
}

/**
 * The last step, with no review and no skip button. The start button calls the same
 * `handleButtonClick` that the other pages give to `SkipButton`, so the parent decides what a
 * press does. Its label still comes from a 'skip' key, that of page 3.
 */
export function TutoStep3({ handleButtonClick, setStep, imageWidth, imageHeight }: TutoStepProps) {
  const { t } = useTranslation();
  const spacing = useSpacing();
  return (
    <TutorialPage
      page={3}
      picture={<StepsPicture width={imageWidth} height={imageHeight} />}
      pictureSpacing={spacing.narrow}
    >
      <Pressable onPress={handleButtonClick} accessibilityRole="button" style={styles.start}>
        <Icon name="convert" size={22} color={palette.darkgrey} />
        <Text style={styles.startText}>{t(tutorialPageKey(3, 'skip'))}</Text>
      </Pressable>
      <IndicatorBars step={4} setStep={setStep} top={spacing.lastButtonBottom} />
    </TutorialPage>
  );
}

const styles = StyleSheet.create({
  start: {
    width: '60%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: palette.yellow,
    borderRadius: 30,
    paddingVertical: 15,
    marginTop: 40,
  },
  startText: { color: palette.darkgrey, fontSize: 16, fontWeight: 'bold' },
});
