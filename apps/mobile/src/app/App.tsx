import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { AlertHost } from '../platform/alert';
import { palette } from '../ui/palette';
import { wrap } from './errorReporting';
import { Providers } from './Providers';
import { Routes } from './Routes';

/**
 * The root view: the provider stack around the routes, and beside it the toast host (above every
 * screen, reading no context) and the host of the web build's alerts.
 */
function Root() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <Providers>
          <BottomSheetModalProvider>
            <Routes />
          </BottomSheetModalProvider>
        </Providers>
        <Toast />
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export const App = wrap(Root);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.darkgrey },
});
