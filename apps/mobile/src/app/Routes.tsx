import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { Splash } from '../screens/home/Splash';
import { palette } from '../ui/palette';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import type { laterScreens } from './laterScreens';
import { navigationRef, returnToRouteInStack } from './navigation';
import { useWebLinking } from './useWebLinking';
import { ROUTE_ORDER, type RootParams, type RouteName, type ScreenProps } from './routeNames';

const Stack = createNativeStackNavigator<RootParams>();

type LaterRoute = keyof typeof laterScreens;

/** A screen of laterScreens, loaded with it and given the screen chrome. */
function laterScreen<Name extends LaterRoute>(name: Name) {
  return lazyScreen(() =>
    import('./laterScreens').then((later) =>
      later.withScreenChrome(later.laterScreens[name] as ComponentType<ScreenProps<Name>>),
    ),
  );
}

// Only the first screen comes with the app's main script; the others are loaded together once
// it is up (see laterScreens), so what they draw with stays out of the first paint.
// Typed by route name, so a route added to the table without a screen fails to compile, and a
// screen whose props are not those of its route does too.
export const SCREENS: { [Name in RouteName]: ComponentType<ScreenProps<Name>> } = {
  Splash,
  Home: laterScreen('Home'),
  Tutorial: laterScreen('Tutorial'),
  History: laterScreen('History'),
  Preview: laterScreen('Preview'),
  AccountMain: laterScreen('AccountMain'),
  AccountProfile: laterScreen('AccountProfile'),
  AccountHelp: laterScreen('AccountHelp'),
  ToolsHome: laterScreen('ToolsHome'),
  ToolsNewHome: laterScreen('ToolsNewHome'),
  ToolsToolChoice: laterScreen('ToolsToolChoice'),
  ToolsFileChoice: laterScreen('ToolsFileChoice'),
  ToolsValidation: laterScreen('ToolsValidation'),
  ToolsLoading: laterScreen('ToolsLoading'),
  ToolsFinished: laterScreen('ToolsFinished'),
  ToolsPdfFill: laterScreen('ToolsPdfFill'),
  ToolsPdfScan: laterScreen('ToolsPdfScan'),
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
  const linking = useWebLinking();
  return (
    <NavigationContainer ref={navigationRef} theme={theme} linking={linking}>
      <Stack.Navigator
        initialRouteName={ROUTE_ORDER[0]}
        UNSTABLE_router={returnToRouteInStack}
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
