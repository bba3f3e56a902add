/*
 * Draws one page of the carousel, a gradient card with a picture, a text and an arrow, and opens
 * its tool when tapped. The sideways position is noted as the finger goes down and compared with
 * where the press ends, so that a swipe ending as a press opens nothing. A real tap goes to the
 * scanner for the `scan` entry and to the named tool for the others.
 */
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import type { AppNavigation } from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { ArrowPicture, ToolPicture } from '../../asset/image/home/HomePictures';
import { carouselTextKey } from '../../i18n/keys';
import { palette } from '../../ui/palette';
import { CAROUSEL_HEIGHT, CAROUSEL_ITEMS, isTap } from './carouselItems';

/**
 * In a window 412 wide the card is 370.8 wide; after the left margin of 25, some 16 points remain
 * on its right.
 */
const WIDTH_RATIO = 0.9;
const LEFT = 25;
const RADIUS = 25;

/** One quick tool of the carousel: a tap starts its tool, a swipe only turns the carousel. */
export function CarouselItem({ index, navigation }: { index: number; navigation: AppNavigation }) {
  const { t } = useTranslation();
  const { width: windowWidth } = useWindowDimensions();
  const { redirectToTool, redirectToScanner } = useTool();
  // The `!` relies on the caller passing an index within `CAROUSEL_ITEMS`; any other would fail at
  // the first read of `entry`.
  const entry = CAROUSEL_ITEMS[index]!;
  const width = windowWidth * WIDTH_RATIO;
  // Differs for each item because in a browser SVG ids are shared by the whole page: with one
  // common id, cards could be filled with another card's gradient.
  const gradientId = `carousel-${index}`;

  // A ref, since the value is only read when the press ends and noting it should not redraw the
  // card. It is undefined until a first press begins.
  const pressedAt = useRef<number | undefined>(undefined);

  const onPress = (endX: number) => {
    if (!isTap(pressedAt.current, endX)) return;
    if (entry.tool === 'scan') redirectToScanner(navigation);
    else redirectToTool(navigation, 'pdf', entry.tool, true);
  };

  return (
    <Pressable
      onPressIn={(event) => {
        pressedAt.current = event.nativeEvent.pageX;
      }}
      onPress={(event) => onPress(event.nativeEvent.pageX)}
      accessibilityRole="button"
      accessibilityLabel={t(carouselTextKey(index))}
      style={[styles.item, { width }]}
      testID={`carousel-item-${index}`}
    >
      <View style={styles.fill}>
        <Svg width={width} height={CAROUSEL_HEIGHT}>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={entry.gradient[0]} />
            <Stop offset="1" stopColor={entry.gradient[1]} />
          </LinearGradient>
          <Rect
            width={width}
            height={CAROUSEL_HEIGHT}
            rx={RADIUS}
            ry={RADIUS}
            fill={`url(#${gradientId})`}
          />
        </Svg>
      </View>
      <View style={styles.row}>
        <ToolPicture tool={entry.tool} />
        <Text style={styles.text} numberOfLines={2}>
          {t(carouselTextKey(index))}
        </Text>
        <ArrowPicture />
      </View>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` clips the content to the rounded corners; the gradient lies under the row
 * because `fill` is positioned absolutely and drawn first.
 */
const styles = StyleSheet.create({
  item: {
    height: CAROUSEL_HEIGHT,
    marginLeft: LEFT,
    borderRadius: RADIUS,
    overflow: 'hidden',
  },
  fill: { position: 'absolute', top: 0, left: 0 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingRight: 14 },
  text: {
    flex: 1,
    color: palette.white,
    fontWeight: 'bold',
    letterSpacing: 4.13,
    fontSize: Platform.select({ android: 18, default: 16 }),
  },
});
