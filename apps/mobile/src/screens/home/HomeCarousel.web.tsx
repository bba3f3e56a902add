import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  useWindowDimensions,
  View,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';
import type { AppNavigation } from '../../app/routeNames';
import { useScreenTimer } from '../../ui/useScreenTimer';
import { CarouselItem } from './CarouselItem';
import {
  CAROUSEL_ADVANCE_MS,
  CAROUSEL_HEIGHT,
  CAROUSEL_ITEMS,
  CAROUSEL_PARALLAX,
  TAP_SLOP,
} from './carouselItems';

const COUNT = CAROUSEL_ITEMS.length;
const INDEXES = CAROUSEL_ITEMS.map((_, index) => index);
const SLIDE_MS = 300;
/** A release throws the carousel as far as its speed would carry it in this time, as a phone's. */
const THROW_MS = 2000;
/** A pointer held still this long before it is lifted throws nothing. */
const HELD_MS = 100;

/**
 * Where the carousel comes to rest after a drag that began at `from` and went `travelled` items
 * on, released at `speed` items a millisecond (forward positive): one item on when the throw
 * lands past half of it, back where it was when it does not or when the release went back.
 */
export function pageAfterDrag(from: number, travelled: number, speed: number): number {
  const start = Math.round(from);
  const direction = Math.sign(travelled);
  if (direction === 0 || Math.sign(speed) === -direction) return start;
  const landing = from + travelled + speed * THROW_MS - start;
  return Math.sign(landing) === direction && Math.abs(landing) >= 0.5 ? start + direction : start;
}

const isDrag = ({ dx, dy }: PanResponderGestureState) =>
  Math.abs(dx) > TAP_SLOP && Math.abs(dx) > Math.abs(dy);

/**
 * In the browser the carousel is drawn with the renderer's own animations and follows drags
 * through the views' responder system: the phone's carousel brings the animation and gesture
 * libraries, most of the script of the first screen. It lays the items out as the phone's
 * parallax does, loops, moves on by itself through the screen's own timer, and a swipe by hand
 * gives the new item the full delay.
 */
export function HomeCarousel({ navigation }: { navigation: AppNavigation }) {
  const { width } = useWindowDimensions();
  const timer = useScreenTimer();
  // The carousel's place counted in items without wrapping: 0 shows the first, -1 the last.
  const position = useRef(new Animated.Value(0)).current;
  const page = useRef(0);
  const dragFrom = useRef(0);
  const lastMoveAt = useRef(0);
  const [nearest, setNearest] = useState(0);
  const [rests, setRests] = useState(0);
  const cancelAdvance = useRef<() => void>(() => undefined);

  useEffect(() => {
    const id = position.addListener(({ value }) => setNearest(Math.round(value)));
    return () => {
      position.removeListener(id);
      position.stopAnimation();
    };
  }, [position]);

  const slideTo = useCallback(
    (target: number) => {
      Animated.timing(position, {
        toValue: target,
        duration: SLIDE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (!finished) return;
        page.current = target;
        setRests((count) => count + 1);
      });
    },
    [position],
  );

  // Each rest, whether reached by itself or by hand, starts the delay again.
  useEffect(() => {
    const cancel = timer.schedule(CAROUSEL_ADVANCE_MS, () => slideTo(page.current + 1));
    cancelAdvance.current = cancel;
    return cancel;
  }, [rests, timer, slideTo]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Taken from the item under the pointer once the drag is clearly sideways, so that the
        // item is not pressed and the page still scrolls up and down.
        onMoveShouldSetPanResponderCapture: (_, gesture) => isDrag(gesture),
        onMoveShouldSetPanResponder: (_, gesture) => isDrag(gesture),
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          cancelAdvance.current();
          position.stopAnimation((value) => {
            dragFrom.current = value;
          });
        },
        onPanResponderMove: (event, { dx }) => {
          lastMoveAt.current = event.nativeEvent.timestamp;
          position.setValue(dragFrom.current - dx / width);
        },
        onPanResponderRelease: (event, { dx, vx }) => {
          // The responder's speed is that of the last move, however long ago it was.
          const held = event.nativeEvent.timestamp - lastMoveAt.current > HELD_MS;
          slideTo(pageAfterDrag(dragFrom.current, -dx / width, held ? 0 : -vx / width));
        },
        onPanResponderTerminate: (_, { dx }) => slideTo(Math.round(dragFrom.current - dx / width)),
      }),
    [position, slideTo, width],
  );

  // A mouse released over the item it was pressed on clicks it, even after a drag across the
  // carousel; the press may not even have begun when the drag took over, so the carousel
  // swallows such a click before the item sees it.
  const pressedAt = useRef<{ x: number; y: number } | undefined>(undefined);
  const onMouseDownCapture = (event: MouseEvent<HTMLDivElement>) => {
    pressedAt.current = { x: event.clientX, y: event.clientY };
  };
  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    const from = pressedAt.current;
    if (!from || Math.hypot(event.clientX - from.x, event.clientY - from.y) <= TAP_SLOP) return;
    event.stopPropagation();
    event.preventDefault();
  };

  const layouts = useMemo(
    () =>
      INDEXES.map((index) => {
        // Where the item stands from the middle, in items, wrapped round the loop.
        const relative = Animated.subtract(
          Animated.modulo(Animated.add(Animated.multiply(position, -1), index + COUNT / 2), COUNT),
          COUNT / 2,
        );
        const step = width - CAROUSEL_PARALLAX.offset;
        return [
          {
            translateX: relative.interpolate({
              inputRange: [-1, 0, 1],
              outputRange: [-step, 0, step],
            }),
          },
          {
            scale: relative.interpolate({
              inputRange: [-1, 0, 1],
              outputRange: [CAROUSEL_PARALLAX.adjacentScale, 1, CAROUSEL_PARALLAX.adjacentScale],
              extrapolate: 'clamp',
            }),
          },
        ];
      }),
    [position, width],
  );

  const current = ((nearest % COUNT) + COUNT) % COUNT;
  return (
    <div onMouseDownCapture={onMouseDownCapture} onClickCapture={onClickCapture}>
      <View style={[styles.carousel, { width }]} testID="home-carousel" {...pan.panHandlers}>
        {INDEXES.map((index) => {
          const hidden = index !== current;
          return (
            <Animated.View
              key={index}
              aria-hidden={hidden}
              // Inert as well: an item off the middle is neither focused nor pressed.
              {...{ inert: hidden }}
              style={[styles.item, { width, zIndex: hidden ? 0 : 1, transform: layouts[index]! }]}
            >
              <CarouselItem index={index} navigation={navigation} />
            </Animated.View>
          );
        })}
      </View>
    </div>
  );
}

const styles = StyleSheet.create({
  carousel: {
    height: CAROUSEL_HEIGHT,
    overflow: 'hidden',
    // The browser keeps vertical pans for scrolling the page and leaves sideways ones to the
    // carousel; a mouse drag selects no text.
    ...({ touchAction: 'pan-y', userSelect: 'none' } as ViewStyle),
  },
  item: { position: 'absolute', top: 0, left: 0, height: CAROUSEL_HEIGHT },
});
