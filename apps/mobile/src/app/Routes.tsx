import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { History } from '../screens/history/History';
import { Preview } from '../screens/history/Preview';
import { Help } from '../screens/home/Help';
import { AccountMain } from '../screens/home/AccountMain';
import { AccountProfile } from '../screens/home/AccountProfile';
import { Home } from '../screens/home/Home';
import { Splash } from '../screens/home/Splash';
import { Tutorial } from '../screens/home/Tutorial';
import { ToolsPdfFill } from '../screens/fill/ToolsPdfFill';
import { ToolsPdfScan } from '../screens/scan/ToolsPdfScan';
import { ToolsFileChoice } from '../screens/tools/ToolsFileChoice';
import { ToolsFinished } from '../screens/tools/ToolsFinished';
import { ToolsHome } from '../screens/tools/ToolsHome';
import { ToolsLoading } from '../screens/tools/ToolsLoading';
import { ToolsNewHome } from '../screens/tools/ToolsNewHome';
import { ToolsToolChoice } from '../screens/tools/ToolsToolChoice';
import { ToolsValidation } from '../screens/tools/ToolsValidation';
import { palette } from '../ui/palette';
import { navigationRef } from './navigation';
import { ROUTE_ORDER, type RootParams, type RouteName, type ScreenProps } from './routes';

const Stack = createNativeStackNavigator<RootParams>();

// Typed by route name, so a route added to the table without a screen fails to compile, and a
// screen whose props are not those of its route does too.
export const SCREENS: { [Name in RouteName]: ComponentType<ScreenProps<Name>> } = {
  Splash,
  Home,
  Tutorial,
  History,
  Preview,
  AccountMain,
  AccountProfile,
  AccountHelp: Help,
  ToolsHome,
  ToolsNewHome,
  ToolsToolChoice,
  ToolsFileChoice,
  ToolsValidation,
  ToolsLoading,
  ToolsFinished,
  ToolsPdfFill,
  ToolsPdfScan,
};

const theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.darkgrey, card: palette.footergrey },
};

/** The route container and its one stack; no navigation state is kept between runs. */
export function Routes() {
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
