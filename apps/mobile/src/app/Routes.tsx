import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { Splash } from '../screens/home/Splash';
import { palette } from '../ui/palette';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import { navigationRef, returnToRouteInStack } from './navigation';
import { useWebLinking } from './useWebLinking';
import { ROUTE_ORDER, type RootParams, type RouteName, type ScreenProps } from './routeNames';
import type { GroupScreens } from './screenGroups/groupTypes';

const Stack = createNativeStackNavigator<RootParams>();

// Each group of screens is a script of its own in the web build, with the libraries only it
// draws with; what two groups share is a script of its own too, fetched with whichever group
// comes first. A phone has them all on board.
const home = () => import('./screenGroups/home');
const tutorial = () => import('./screenGroups/tutorial');
// The groups that open bottom sheets draw with the animation library, two thirds of what they
// share. Fetched as an entry of its own beside them, it is a script of its own, so that no one
// script is over a megabyte.
const withAnimations =
  <Group,>(load: () => Promise<Group>) =>
  () =>
    Promise.all([load(), import('react-native-reanimated')]).then(([group]) => group);
const tools = withAnimations(() => import('./screenGroups/tools'));
const files = withAnimations(() => import('./screenGroups/files'));
const fill = withAnimations(() => import('./screenGroups/fill'));
const scanner = () => import('./screenGroups/scanner');
const account = () => import('./screenGroups/account');

type IdleWindow = {
  requestIdleCallback?: (run: () => void) => number;
  cancelIdleCallback?: (handle: number) => void;
};

let prefetch: { started: boolean; idle?: number } = { started: false };

/**
 * In the browser, once the first screen after the splash is drawn, the other groups' scripts are
 * fetched while the user reads it, so that a first tap waits for none of them; fetched sooner,
 * they would compete with that screen's own. A phone has them on board.
 */
function prefetchOnceShown() {
  if (Platform.OS !== 'web' || prefetch.started) return;
  prefetch.started = true;
  // A script that fails here is fetched again when its screen opens.
  const run = () => void preloadScreens().catch(() => undefined);
  const { requestIdleCallback } = globalThis as IdleWindow;
  if (requestIdleCallback) prefetch.idle = requestIdleCallback(run);
  else run();
}

/** The prefetch waits for the routes that asked for it: gone with them, it does not run. */
function usePrefetchCancelled() {
  useEffect(
    () => () => {
      if (prefetch.idle !== undefined)
        (globalThis as IdleWindow).cancelIdleCallback?.(prefetch.idle);
      prefetch = { started: false };
    },
    [],
  );
}

/** A screen of a group, loaded with its group. */
function groupScreen<Names extends RouteName, Name extends Names>(
  load: () => Promise<{ screens: GroupScreens<Names> }>,
  name: Name,
): LazyScreen<ScreenProps<Name>> {
  return lazyScreen(() => load().then((group) => group.screens[name]), prefetchOnceShown);
}

// Only the splash comes with the app's main script.
// Typed by route name, so a route added to the table without a screen fails to compile, and a
// screen whose props are not those of its route does too.
export const SCREENS: { [Name in RouteName]: ComponentType<ScreenProps<Name>> } = {
  Splash,
  Home: groupScreen(home, 'Home'),
  Tutorial: groupScreen(tutorial, 'Tutorial'),
  History: groupScreen(files, 'History'),
  Preview: groupScreen(files, 'Preview'),
  AccountMain: groupScreen(account, 'AccountMain'),
  AccountProfile: groupScreen(account, 'AccountProfile'),
  AccountHelp: groupScreen(account, 'AccountHelp'),
  ToolsHome: groupScreen(tools, 'ToolsHome'),
  ToolsNewHome: groupScreen(tools, 'ToolsNewHome'),
  ToolsToolChoice: groupScreen(tools, 'ToolsToolChoice'),
  ToolsFileChoice: groupScreen(tools, 'ToolsFileChoice'),
  ToolsValidation: groupScreen(tools, 'ToolsValidation'),
  ToolsLoading: groupScreen(tools, 'ToolsLoading'),
  ToolsFinished: groupScreen(tools, 'ToolsFinished'),
  ToolsPdfFill: groupScreen(fill, 'ToolsPdfFill'),
  ToolsPdfScan: groupScreen(scanner, 'ToolsPdfScan'),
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

/** The route container and its one stack; no navigation state is kept between runs. */
export function Routes() {
  usePrefetchCancelled();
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
