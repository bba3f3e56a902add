/*
 * Lays out one tutorial page and supplies the parts a page can place under its text: a starred
 * review, the step bars and a skip button. Nothing here holds state: the current step comes in as
 * a prop, and taps go back up through the callbacks the caller passed. Displayed texts are looked
 * up by page number through the key builders, so a page's number decides its wording. Sizes come
 * from the window dimensions and are worked out again when the window changes.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { tutorialIndicatorKey, tutorialPageKey } from '../../i18n/keys';
import { palette } from '../../ui/palette';
import { tutorialSpacing, TUTORIAL_STEPS, type TutorialStep } from './tutorialSteps';

/** What the four page components take. */
export interface TutoStepProps {
  /**
   * Takes no argument because the screen decides from its own current step whether to go on or
   * leave.
   */
  handleButtonClick: () => void;
  /**
   * Pages pass a step number; the updater form that Tutorial uses for drags is not part of this
   * contract.
   */
  setStep: (step: TutorialStep) => void;
  imageWidth: number;
  imageHeight: number;
}

/**
 * The outline's coordinates fit the 16 by 16 viewBox in Stars, so the two have to change together.
 */
const STAR = 'M8 1.2l2 4.3 4.7.5-3.5 3.2 1 4.6L8 11.4l-4.2 2.4 1-4.6L1.3 6l4.7-.5z';
const REVIEW_WIDTH_RATIO = 0.85;
/**
 * Also sets the sideways hitSlop of the bars: each reaches 6 points into the 12-point gap, so
 * neighbouring touch areas meet without overlapping.
 */
const BAR_GAP = 12;

function Stars() {
  return (
    <View style={styles.stars}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Svg key={i} width={16} height={16} viewBox="0 0 16 16">
          <Path d={STAR} fill={palette.yellow} />
        </Svg>
      ))}
    </View>
  );
}

/** A user's review of the app under the page's picture. */
export function ReviewBlock({ page, top }: { page: number; top: number }) {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.review, { width: width * REVIEW_WIDTH_RATIO, marginTop: top }]}>
      <Stars />
      <Text style={styles.reviewer}>{t(tutorialPageKey(page, 'name'))}</Text>
      <Text style={styles.reviewText}>
        {'"'}
        {t(tutorialPageKey(page, 'review'))}
        {'"'}
      </Text>
    </View>
  );
}

/** Four bars, the current one lit; a tap on one shows its page. */
export function IndicatorBars({
  step,
  setStep,
  top = 16,
}: {
  step: TutorialStep;
  setStep: (step: TutorialStep) => void;
  /** Space above the bars. */
  top?: number;
}) {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  // In a window 390 points wide a bar is 77.5 wide; four bars and three gaps take 346, just inside
  // the 350 that the page's side padding leaves. The divisor has to match the number of steps.
  const barWidth = width / 4 - 20;
  return (
    <View style={[styles.bars, { marginTop: top }]}>
      {TUTORIAL_STEPS.map((n) => (
        <Pressable
          key={n}
          onPress={() => setStep(n)}
          hitSlop={{ top: 14, bottom: 14, left: BAR_GAP / 2, right: BAR_GAP / 2 }}
          accessibilityRole="button"
          accessibilityLabel={t(tutorialIndicatorKey(n))}
          aria-selected={n === step}
          style={[
            styles.bar,
            { width: barWidth, backgroundColor: n === step ? palette.blue : palette.grey },
          ]}
        />
      ))}
    </View>
  );
}

/** The text button of the first three pages. */
export function SkipButton({ page, onPress }: { page: number; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.skip}>
      <Text style={styles.skipText}>{t(tutorialPageKey(page, 'skip'))}</Text>
    </Pressable>
  );
}

/** Title, text and picture of a page, then whatever the page puts below them. */
export function TutorialPage({
  page,
  picture,
  pictureSpacing,
  children,
}: {
  page: number;
  picture: ReactNode;
  pictureSpacing: { top: number; bottom: number };
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <View style={styles.page}>
      <View style={{ marginTop: pictureSpacing.top, marginBottom: pictureSpacing.bottom }}>
        {picture}
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {t(tutorialPageKey(page, 'title'))}
      </Text>
      <Text style={styles.text}>{t(tutorialPageKey(page, 'text'))}</Text>
      {children}
    </View>
  );
}

/**
 * A hook, so it has to be called unconditionally while a component renders; the spacing then
 * follows changes of the window height.
 */
export function useSpacing() {
  return tutorialSpacing(useWindowDimensions().height);
}

/**
 * The components above can use these styles although they are defined last, because they read them
 * only when rendering.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  title: {
    color: palette.white,
    fontSize: 26,
    fontWeight: 'bold',
    textAlign: 'center',
    lineHeight: 32,
  },
  text: { color: palette.lightgrey, fontSize: 15, textAlign: 'center', marginTop: 10 },
  review: {
    backgroundColor: palette.black,
    borderRadius: 16,
    paddingVertical: 14,
    paddingHorizontal: 18,
    alignItems: 'center',
  },
  stars: { flexDirection: 'row', gap: 3 },
  reviewer: { color: palette.white, fontWeight: 'bold', fontSize: 14, marginTop: 8 },
  reviewText: {
    color: palette.lightergrey,
    fontStyle: 'italic',
    fontSize: 14,
    textAlign: 'center',
    marginTop: 4,
  },
  skip: { marginTop: 20, paddingVertical: 10, paddingHorizontal: 24 },
  skipText: { color: palette.blue, fontSize: 17, fontWeight: 'bold' },
  bars: { flexDirection: 'row', gap: BAR_GAP },
  bar: { height: 5, borderRadius: 2.5 },
});
