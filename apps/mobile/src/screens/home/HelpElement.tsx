/*
 * Draws a pressable card with a translated question and, when `open` is true, its answer. It keeps
 * no open state of its own: the press goes out through `onPress` and the parent sends back the new
 * `open`.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { helpQuestionKey } from '../../i18n/keys';
import { Icon } from '../../ui/Icon';
import { palette } from '../../ui/palette';

/** One question card; its answer shows while it is the open one. */
export function HelpElement({
  index,
  open,
  onPress,
}: {
  /**
   * Both translation keys are built from it, so an index needs a title and an answer in the
   * catalogue.
   */
  index: number;
  open: boolean;
  onPress: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      aria-expanded={open}
      style={styles.card}
    >
      <View style={styles.header}>
        <Text style={styles.title}>{t(helpQuestionKey(index, 'title'))}</Text>
        <View style={open ? styles.arrowOpen : undefined}>
          <Icon name="chevronDown" size={22} color={palette.blue} />
        </View>
      </View>
      {open ? <Text style={styles.answer}>{t(helpQuestionKey(index, 'answer'))}</Text> : null}
    </Pressable>
  );
}

/**
 * The order in `arrowOpen` matters: the shift is taken along the axis already turned by 180°, so
 * -8 moves the chevron 8 points down. With the two swapped it would move 8 points up.
 */
const styles = StyleSheet.create({
  card: {
    width: '92%',
    alignSelf: 'center',
    padding: 16,
    borderRadius: 16,
    backgroundColor: palette.footergrey,
    gap: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, color: palette.white, fontSize: 16, fontWeight: 'bold' },
  // Turned over about the horizontal axis, and lowered to sit by the answer.
  arrowOpen: { transform: [{ rotateX: '180deg' }, { translateY: -8 }] },
  answer: { color: palette.lightergrey, fontSize: 15, lineHeight: 21 },
});
