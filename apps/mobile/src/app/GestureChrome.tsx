import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/**
 * In the browser, a screen that follows gestures but opens no bottom sheet gets the gesture root
 * alone, so that its script does not carry the sheets and the animation library behind them.
 */
export function withGestureChrome<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Chromed(props: P) {
    return (
      <GestureHandlerRootView style={styles.root}>
        <Screen {...props} />
      </GestureHandlerRootView>
    );
  }
  Chromed.displayName = `WithGestureChrome(${Screen.displayName ?? Screen.name})`;
  return Chromed;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
