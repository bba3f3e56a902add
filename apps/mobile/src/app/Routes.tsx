import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { Splash } from '../screens/home/Splash';
import { palette } from '../ui/palette';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import { navigationRef } from './navigation';
import { ROUTE_ORDER, type RootParams, type RouteName, type ScreenProps } from './routes';

const Stack = createNativeStackNavigator<RootParams>();

// Only the first screen comes with the app's main script; each other one is loaded on its own
// (see lazyScreen), so what they draw with stays out of the first paint.
// Typed by route name, so a route added to the table without a screen fails to compile, and a
// screen whose props are not those of its route does too.
export const SCREENS: { [Name in RouteName]: ComponentType<ScreenProps<Name>> } = {
  Splash,
  Home: lazyScreen(() => import('../screens/home/Home').then((m) => m.Home)),
  Tutorial: lazyScreen(() => import('../screens/home/Tutorial').then((m) => m.Tutorial)),
  History: lazyScreen(() => import('../screens/history/History').then((m) => m.History)),
  Preview: lazyScreen(() => import('../screens/history/Preview').then((m) => m.Preview)),
  AccountMain: lazyScreen(() => import('../screens/home/AccountMain').then((m) => m.AccountMain)),
  AccountProfile: lazyScreen(() =>
    import('../screens/home/AccountProfile').then((m) => m.AccountProfile),
  ),
  AccountHelp: lazyScreen(() => import('../screens/home/Help').then((m) => m.Help)),
  ToolsHome: lazyScreen(() => import('../screens/tools/ToolsHome').then((m) => m.ToolsHome)),
  ToolsNewHome: lazyScreen(() =>
    import('../screens/tools/ToolsNewHome').then((m) => m.ToolsNewHome),
  ),
  ToolsToolChoice: lazyScreen(() =>
    import('../screens/tools/ToolsToolChoice').then((m) => m.ToolsToolChoice),
  ),
  ToolsFileChoice: lazyScreen(() =>
    import('../screens/tools/ToolsFileChoice').then((m) => m.ToolsFileChoice),
  ),
  ToolsValidation: lazyScreen(() =>
    import('../screens/tools/ToolsValidation').then((m) => m.ToolsValidation),
  ),
  ToolsLoading: lazyScreen(() =>
    import('../screens/tools/ToolsLoading').then((m) => m.ToolsLoading),
  ),
  ToolsFinished: lazyScreen(() =>
    import('../screens/tools/ToolsFinished').then((m) => m.ToolsFinished),
  ),
  ToolsPdfFill: lazyScreen(() =>
    import('../screens/fill/ToolsPdfFill').then((m) => m.ToolsPdfFill),
  ),
  ToolsPdfScan: lazyScreen(() =>
    import('../screens/scan/ToolsPdfScan').then((m) => m.ToolsPdfScan),
  ),
};

const theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.darkgrey, card: palette.footergrey },
};

/** Loads the code of every screen that is not loaded yet. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(
    Object.values(SCREENS).map((screen) =>
      'preload' in screen ? (screen as LazyScreen<object>).preload() : undefined,
    ),
  );
}

/**
 * In the browser, once the first screen is up, the other screens' scripts are fetched while the
 * user reads it, so that none of them is waited for when it opens. A phone has them on board.
 */
function usePreloadedScreens() {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // A script that fails here is fetched again when its screen opens.
    const preload = () => void preloadScreens().catch(() => undefined);
    const idle = (globalThis as { requestIdleCallback?: (run: () => void) => number })
      .requestIdleCallback;
    if (idle) idle(preload);
    else preload();
  }, []);
}

/** The route container and its one stack; no navigation state is kept between runs. */
export function Routes() {
  usePreloadedScreens();
  return (
    <NavigationContainer ref={navigationRef} theme={theme}>
      <Stack.Navigator
        initialRouteName={ROUTE_ORDER[0]}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.darkgrey } }}
      >
        {ROUTE_ORDER.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            // The table pairs each name with its own screen; the map loses that pairing.
            component={SCREENS[name] as ComponentType<ScreenProps<RouteName>>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
