import { useEffect, useMemo } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { palette } from '../../ui/palette';
import {
  BOX_PADDING_X,
  BOX_PADDING_Y,
  boxPosition,
  clampToBounds,
  dragBounds,
  type Modification,
} from './modifications';

export interface TextBoxProps {
  modification: Modification;
  /** The page area, W by H. */
  page: { width: number; height: number };
  onPress: (id: number) => void;
  /** The end of a drag, with the box's left and top edges in the page area. */
  onDrop: (id: number, left: number, top: number) => void;
}

/**
 * One text on the page, in a dashed box that the user drags with a finger or the mouse. The
 * box stays where it is dropped; a short press opens its styles.
 */
export function TextBox({ modification, page, onPress, onDrop }: TextBoxProps) {
  const { id, text, color, size, bold, italic } = modification;
  const start = boxPosition(modification);
  const left = useSharedValue(start.left);
  const top = useSharedValue(start.top);
  const origin = useSharedValue({ left: 0, top: 0 });
  const box = useSharedValue({ width: 0, height: 0 });
  const area = useSharedValue(page);
  const { width: pageWidth, height: pageHeight } = page;
  useEffect(() => {
    area.value = { width: pageWidth, height: pageHeight };
  }, [area, pageWidth, pageHeight]);

  // The drag runs on the UI thread: the box follows the finger there even while the JS thread is
  // busy (a re-render, a request), and only the drop goes back to the editor's state.
  const gesture = useMemo(() => {
    const drag = Gesture.Pan()
      .withTestId(`drag-${id}`)
      .minDistance(4)
      .onStart(() => {
        origin.value = { left: left.value, top: top.value };
      })
      .onUpdate((event) => {
        const bounds = dragBounds(area.value, box.value);
        const to = clampToBounds(
          origin.value.left + event.translationX,
          origin.value.top + event.translationY,
          bounds,
        );
        left.value = to.left;
        top.value = to.top;
      })
      .onEnd(() => {
        scheduleOnRN(onDrop, id, left.value, top.value);
      });
    const press = Gesture.Tap()
      .withTestId(`press-${id}`)
      .runOnJS(true)
      .onEnd((_event, success) => {
        if (success) onPress(id);
      });
    return Gesture.Exclusive(drag, press);
  }, [id, onDrop, onPress, left, top, origin, box, area]);

  const placed = useAnimatedStyle(() => ({ left: left.value, top: top.value }));
  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    box.value = { width, height };
  };

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        style={[styles.box, placed]}
        onLayout={measure}
        accessibilityRole="button"
        testID={`text-box-${id}`}
      >
        <Text
          style={[
            styles.text,
            {
              color,
              fontSize: size,
              fontWeight: bold ? 'bold' : 'normal',
              fontStyle: italic ? 'italic' : 'normal',
            },
          ]}
        >
          {text}
        </Text>
      </Animated.View>
    </GestureDetector>
  );
}

const BORDER_WIDTH = 1;

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    // The border is part of the margin, so the text starts exactly where the drop rule says.
    paddingHorizontal: BOX_PADDING_X - BORDER_WIDTH,
    paddingVertical: BOX_PADDING_Y - BORDER_WIDTH,
    borderWidth: BORDER_WIDTH,
    borderStyle: 'dashed',
    borderColor: palette.red,
  },
  text: { includeFontPadding: false },
});
