import { useMemo } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import type { SwipeAreaProps } from './swipeAreaTypes';

/**
 * An area that follows a drag, by touch or with the mouse; taps on what it holds stay taps,
 * because a drag starts only once the pointer has moved.
 */
export function SwipeArea({ children, style, onSwipeEnd, testId }: SwipeAreaProps) {
  const pan = useMemo(() => {
    const gesture = Gesture.Pan()
      .runOnJS(true)
      .onEnd((event) => onSwipeEnd(event.translationX));
    return testId ? gesture.withTestId(testId) : gesture;
  }, [onSwipeEnd, testId]);
  return (
    <GestureDetector gesture={pan}>
      <View style={style} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  );
}
