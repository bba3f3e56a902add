import { useEffect, useMemo } from 'react';
import { Animated, Easing, Platform } from 'react-native';

export const ROTATION_PERIOD_MS = 3000;

/**
 * One turn every 3 s, counter-clockwise and at constant speed, shared by every processing row so
 * that they turn together and a long list runs one animation, not one per row.
 */
export function useRotation(): Animated.AnimatedInterpolation<string> {
  const progress = useMemo(() => new Animated.Value(0), []);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: ROTATION_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  return useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: ['360deg', '0deg'] }),
    [progress],
  );
}
