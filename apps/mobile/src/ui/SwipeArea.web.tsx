import { useMemo } from 'react';
import { PanResponder, View } from 'react-native';
import type { SwipeAreaProps } from './swipeAreaTypes';

/** How far the pointer moves before a press becomes a drag, as the gesture library's default. */
const DRAG_SLOP = 10;

/**
 * In the browser, the area follows the drag through the views' own responder system: the
 * gesture library would bring an animation library with it, most of the script of the screen
 * that uses it. The drag is taken from what is under the pointer once it has moved, so that a
 * button pressed there is not pressed.
 */
export function SwipeArea({ children, style, onSwipeEnd }: SwipeAreaProps) {
  const pan = useMemo(() => {
    const moved = (dx: number, dy: number) => Math.hypot(dx, dy) > DRAG_SLOP;
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, { dx, dy }) => moved(dx, dy),
      onMoveShouldSetPanResponder: (_, { dx, dy }) => moved(dx, dy),
      onPanResponderRelease: (_, { dx }) => onSwipeEnd(dx),
    });
  }, [onSwipeEnd]);
  return (
    <View style={style} {...pan.panHandlers}>
      {children}
    </View>
  );
}
