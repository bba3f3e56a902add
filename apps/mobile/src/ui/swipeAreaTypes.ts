import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SwipeAreaProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Called when a drag across the area ends, with how far it went sideways (right positive). */
  onSwipeEnd: (translationX: number) => void;
  /** The gesture's name for tests. */
  testId?: string;
}
