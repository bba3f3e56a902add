import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { AlertHost } from '../platform/alert';
import { palette } from '../ui/palette';
import { wrap } from './errorReporting';
import { Providers } from './Providers';
import { Routes } from './Routes';
import { StatusBar } from './StatusBar';

/**
 * The root view: the provider stack around the routes, and beside it the toast host (above every
 * screen, reading no context) and the host of the web build's alerts. The gesture root and the
 * bottom sheets' host come with the screens that need them (see ScreenChrome), so that the first
 * paint does not wait for the libraries behind them.
 */
function Root() {
  return (
    <View style={styles.root}>
      <SafeAreaProvider>
        <StatusBar />
        <Providers>
          <Routes />
        </Providers>
        <Toast />
        <AlertHost />
      </SafeAreaProvider>
    </View>
  );
}

export const App = wrap(Root);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.darkgrey },
});
