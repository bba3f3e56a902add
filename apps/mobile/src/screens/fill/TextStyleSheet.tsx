/*
 * Shows a bottom sheet that edits one text's wording, colour, size, bold and italic. The sheet
 * holds no draft: `Rows` draws the values of `modification`, and each control sends just the
 * property it changed through `onChange`, so a new value appears once the caller passes the
 * changed modification back. The size has three ways in (slider, keys and screen reader actions);
 * the last two share `stepSize`, which keeps the latest requested size between redraws.
 */
import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import Slider from '@react-native-community/slider';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../ui/palette';
import { Sheet } from '../../ui/Sheet';
import {
  clampTextSize,
  MAX_TEXT_SIZE,
  MIN_TEXT_SIZE,
  TEXT_COLORS,
  type Modification,
  type ModificationChanges,
  type TextColor,
} from './modifications';
import { sizeForKey } from './sizeKeys';

/** What a screen reader says for each swatch, which shows only its colour. */
const SWATCH_LABELS: Record<TextColor, string> = {
  red: 'tools.pdfFill.bottomSheet.swatch.red',
  green: 'tools.pdfFill.bottomSheet.swatch.green',
  blue: 'tools.pdfFill.bottomSheet.swatch.blue',
  white: 'tools.pdfFill.bottomSheet.swatch.white',
  black: 'tools.pdfFill.bottomSheet.swatch.black',
};

export interface TextStyleSheetProps {
  /**
   * Both this and a non-null `modification` are needed for the sheet to appear.
   */
  open: boolean;
  /** The active text as it is now. */
  modification: Modification | null;
  /**
   * Receives only the changed properties, for example `{ bold: true }`, so the caller must merge
   * them into the text and leave the rest as it was.
   */
  onChange: (changes: ModificationChanges) => void;
  /**
   * Only reports the press: the sheet does not close itself, so the caller also ends the editing.
   */
  onRemove: () => void;
  /**
   * Called by the sheet's own dismissal and by the validate button alike. Changes have already
   * gone out by then, so neither path saves or undoes anything.
   */
  onClose: () => void;
}

/** Edits the active text; every change reaches its box on the page at once. */
export function TextStyleSheet({
  open,
  modification,
  onChange,
  onRemove,
  onClose,
}: TextStyleSheetProps) {
  // Hooks must run in the same order on each render, so this stays above the early return.
  const { t } = useTranslation();
  // Returning null unmounts `Rows` as well, so its size ref starts afresh at the next opening.
  if (!open || !modification) return null;
  return (
    <Sheet onClose={onClose}>
      <View style={styles.content}>
        <Rows modification={modification} onChange={onChange} />
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            onPress={onRemove}
            style={[styles.action, styles.remove]}
          >
            <Text style={styles.actionText}>{t('tools.pdfFill.bottomSheet.remove')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={[styles.action, styles.validate]}
          >
            <Text style={styles.actionText}>{t('tools.pdfFill.bottomSheet.validate')}</Text>
          </Pressable>
        </View>
      </View>
    </Sheet>
  );
}

/**
 * Kept apart from `TextStyleSheet` so that its hooks run only while there is a modification: the
 * ref below needs a size to start from, and the parent may have none.
 */
function Rows({
  modification,
  onChange,
}: {
  modification: Modification;
  onChange: (changes: ModificationChanges) => void;
}) {
  // Keys can come faster than the sheet is drawn again: each press steps from the last size
  // asked for, not from the one last drawn.
  const size = useRef(modification.size);
  // Each render brings the ref back to the caller's value, so a size set by the slider, or one the
  // caller adjusted, becomes the base of the next step.
  size.current = modification.size;
  // Turns a key into a size change and tells whether it did, which lets the key handler leave
  // other keys alone.
  const stepSize = (key: string): boolean => {
    const next = sizeForKey(key, size.current);
    // `sizeForKey` gives undefined for a key that sets no size. The test is against undefined and
    // not for a falsy value, so that a number is never mistaken for an unhandled key.
    if (next === undefined) return false;
    // Stored before the caller is told, without waiting for a redraw. If a key turns 12 into 13, a
    // second press before the redraw starts from 13; reading `modification.size` would start from
    // 12 again and lose a step.
    size.current = next;
    onChange({ size: next });
    return true;
  };
  const { t } = useTranslation();
  const textLabel = t('tools.pdfFill.bottomSheet.text');
  // `key` is also the name of the property sent to `onChange`, so it has to match the
  // modification's own field. Comparing with true turns a missing flag into false, which gives the
  // switch a definite state and makes its first press send true.
  const faces = [
    { key: 'bold', label: t('tools.pdfFill.bottomSheet.bold'), on: modification.bold === true },
    {
      key: 'italic',
      label: t('tools.pdfFill.bottomSheet.italic'),
      on: modification.italic === true,
    },
  ] as const;
  // Every control is drawn from `modification`, never from the ref. The slider reports through
  // `clampTextSize` straight to `onChange`; it bypasses `stepSize`, and the render that follows
  // brings the ref up to date.
  return (
    <>
      <View style={styles.row}>
        <Text style={styles.label}>{textLabel}</Text>
        <BottomSheetTextInput
          value={modification.text}
          onChangeText={(text) => onChange({ text })}
          accessibilityLabel={textLabel}
          style={styles.input}
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>{t('tools.pdfFill.bottomSheet.color')}</Text>
        <View style={styles.swatches}>
          {TEXT_COLORS.map((color) => (
            <Pressable
              key={color}
              // One colour of five: read out as a choice among them.
              accessibilityRole="radio"
              accessibilityLabel={t(SWATCH_LABELS[color])}
              aria-checked={modification.color === color}
              onPress={() => onChange({ color })}
              style={[
                styles.swatch,
                { backgroundColor: color },
                modification.color === color && styles.swatchChosen,
              ]}
            />
          ))}
        </View>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>{t('tools.pdfFill.bottomSheet.size')}</Text>
        <View
          // The slider draws and drags; this holds the keyboard focus and answers its keys (the
          // web slider takes none) and a screen reader's increments.
          focusable
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel={t('tools.pdfFill.bottomSheet.size')}
          accessibilityValue={{ min: MIN_TEXT_SIZE, max: MAX_TEXT_SIZE, now: modification.size }}
          aria-valuemin={MIN_TEXT_SIZE}
          aria-valuemax={MAX_TEXT_SIZE}
          aria-valuenow={modification.size}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={(event) => {
            // Screen reader actions are translated into arrow keys so that they step exactly as
            // the keyboard does. Anything but `increment` counts as a decrement, which suffices
            // for the two actions declared above; a third would need a branch of its own.
            stepSize(event.nativeEvent.actionName === 'increment' ? 'ArrowUp' : 'ArrowDown');
          }}
          {...({
            // React Native's View type has no `onKeyDown`, hence the spread of a plain object. The
            // cast also hides the handler from the type checker, so its event shape is checked
            // only against the annotation here.
            onKeyDown: (event: { key: string; preventDefault: () => void }) => {
              // The page must not scroll under the sheet as the size changes.
              if (stepSize(event.key)) event.preventDefault();
            },
          } as object)}
          style={styles.sliderHolder}
        >
          <Slider
            style={styles.slider}
            minimumValue={MIN_TEXT_SIZE}
            maximumValue={MAX_TEXT_SIZE}
            step={1}
            value={modification.size}
            onValueChange={(value) => onChange({ size: clampTextSize(value) })}
            minimumTrackTintColor={palette.blue}
            maximumTrackTintColor={palette.lightgrey}
            thumbTintColor={palette.white}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        </View>
        <Text style={styles.sizeValue}>{modification.size}</Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>{t('tools.pdfFill.bottomSheet.style')}</Text>
        {faces.map((face) => (
          <Pressable
            key={face.key}
            accessibilityRole="switch"
            aria-checked={face.on}
            onPress={() => onChange({ [face.key]: !face.on })}
            style={[styles.toggle, face.on && styles.toggleOn]}
          >
            <Text style={[styles.toggleText, face.key === 'bold' ? styles.bold : styles.italic]}>
              {face.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </>
  );
}

/**
 * Serves as both width and height, which keeps the swatches square.
 */
const SWATCH_SIZE = 32;

/**
 * Swatches and toggles carry a border of 2 in either state and only its colour changes, so
 * choosing one shifts nothing. The chosen styles come later in their style arrays and therefore
 * win over the grey. The fixed width of `sizeValue` keeps the slider, which takes the remaining
 * room, from changing length as the number's digits change.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { color: palette.white, fontSize: 15, minWidth: 64 },
  input: {
    flex: 1,
    color: palette.white,
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: palette.blue,
    paddingVertical: 6,
  },
  swatches: { flexDirection: 'row', gap: 10 },
  swatch: {
    width: SWATCH_SIZE,
    height: SWATCH_SIZE,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: palette.grey,
  },
  swatchChosen: { borderColor: palette.blue },
  sliderHolder: { flex: 1, borderRadius: 10 },
  slider: { flex: 1, height: 40 },
  sizeValue: { color: palette.white, fontSize: 15, width: 28, textAlign: 'right' },
  toggle: {
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 6,
    borderWidth: 2,
    backgroundColor: palette.grey,
    borderColor: palette.grey,
  },
  toggleOn: { borderColor: palette.green },
  toggleText: { color: palette.white, fontSize: 15 },
  bold: { fontWeight: 'bold' },
  italic: { fontStyle: 'italic' },
  actions: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, marginTop: 8 },
  action: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 8 },
  remove: { backgroundColor: palette.red },
  validate: { backgroundColor: palette.blue },
  actionText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
