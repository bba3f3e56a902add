import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/**
 * What a screen that opens bottom sheets finds around itself: the gesture root and the host of
 * the sheets. It comes with the screen's group rather than at the root of the app, so that the
 * first screens, which draw no sheet, do not wait for the gesture and animation libraries behind
 * them. On a phone every screen has it (see PlainChrome).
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
