/*
 * Lays out tiles two to a row in a scroll area of limited height and reports a tap by passing the
 * tile's value to the caller. The grid is generic in that value and never looks inside it. The
 * scroll view's measurements go to useScrollMargin, whose result becomes the bottom margin of the
 * last row.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '../../ui/Icon';
import { palette } from '../../ui/palette';
import { useScrollMargin } from './scrollMargin';

export interface TileSpec<V> {
  /**
   * Handed to `onPress` unchanged when the tile is tapped.
   */
  value: V;
  icon: IconName;
  /**
   * A translation key, not display text; Tile translates it when it renders.
   */
  titleKey: string;
  textKey: string;
}

/** A row of two tiles; `null` is an empty slot. */
export type TileRow<V> = readonly [TileSpec<V>, TileSpec<V> | null];

/** The tile grid scrolls inside an area of at most this height, above the footer bar. */
export const GRID_MAX_HEIGHT = 570;

/** The tool screens' grid of tiles, two to a row, with the scroll-margin rule. */
export function TileGrid<V>({
  rows,
  onPress,
}: {
  /**
   * Rows are keyed by their index, which suits a list whose order does not change. An empty list
   * draws an empty scroll area.
   */
  rows: readonly TileRow<V>[];
  onPress: (value: V) => void;
}) {
  // The margin overrides the regular 12 of `row` because it comes later in the style array, and
  // only on the last row.
  const { onContentSizeChange, onLayout, lastRowMargin } = useScrollMargin();
  return (
    <ScrollView
      style={styles.grid}
      contentContainerStyle={styles.content}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
    >
      {rows.map((row, index) => (
        <View
          key={index}
          style={[styles.row, index === rows.length - 1 && { marginBottom: lastRowMargin }]}
        >
          <Tile spec={row[0]} onPress={onPress} />
          {row[1] ? <Tile spec={row[1]} onPress={onPress} /> : <View style={styles.empty} />}
        </View>
      ))}
    </ScrollView>
  );
}

function Tile<V>({ spec, onPress }: { spec: TileSpec<V>; onPress: (value: V) => void }) {
  const { t } = useTranslation();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(spec.value)}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={styles.iconBox}>
        <Icon name={spec.icon} size={26} color={palette.blue} strokeWidth={2} />
      </View>
      <Text style={styles.title} numberOfLines={2}>
        {t(spec.titleKey)}
      </Text>
      <Text style={styles.text} numberOfLines={2}>
        {t(spec.textKey)}
      </Text>
    </Pressable>
  );
}

/**
 * `flexGrow: 0` keeps a short grid at the height of its content. `empty` has the same flex as a
 * tile, so a lone tile keeps half the row: at a width of 360, the 32 of padding and the 12 of gap
 * leave 316, or 158 for each slot.
 */
const styles = StyleSheet.create({
  grid: { maxHeight: GRID_MAX_HEIGHT, flexGrow: 0 },
  content: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  tile: {
    flex: 1,
    minHeight: 116,
    padding: 14,
    gap: 6,
    borderRadius: 16,
    backgroundColor: palette.footergrey,
  },
  pressed: { opacity: 0.7 },
  empty: { flex: 1 },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.grey,
  },
  title: { color: palette.white, fontSize: 15, fontWeight: 'bold' },
  text: { color: palette.lightgrey, fontSize: 12 },
});
