import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/**
 * What every screen but the first finds around itself: the gesture root and the host of the
 * bottom sheets. It lives here, loaded with the later screens, rather than at the root of the
 * app, so that the first screen (which draws neither) does not wait for the gesture and
 * animation libraries behind them.
 */
export function withScreenChrome<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Chromed(props: P) {
    return (
      <GestureHandlerRootView style={styles.root}>
        <BottomSheetModalProvider>
          <Screen {...props} />
        </BottomSheetModalProvider>
      </GestureHandlerRootView>
    );
  }
  Chromed.displayName = `WithScreenChrome(${Screen.displayName ?? Screen.name})`;
  return Chromed;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
