/**
 * Every screen but the first, with what they all find around them: in the web build this module
 * and all it imports is one script, fetched after the first screen is up. One script rather than
 * one per screen, because the bundler hoists whatever two lazily loaded scripts share (the
 * gesture, sheet and animation libraries) into a common script that the page loads at once.
 * A new screen is added here and named in the route table.
 */
import type { ComponentType } from 'react';
import { ToolsPdfFill } from '../screens/fill/ToolsPdfFill';
import { History } from '../screens/history/History';
import { Preview } from '../screens/history/Preview';
import { AccountMain } from '../screens/home/AccountMain';
import { AccountProfile } from '../screens/home/AccountProfile';
import { Help } from '../screens/home/Help';
import { Home } from '../screens/home/Home';
import { Tutorial } from '../screens/home/Tutorial';
import { ToolsPdfScan } from '../screens/scan/ToolsPdfScan';
import { ToolsFileChoice } from '../screens/tools/ToolsFileChoice';
import { ToolFinished } from '../screens/tools/ToolFinished';
import { ToolsHome } from '../screens/tools/ToolsHome';
import { ToolsLoading } from '../screens/tools/ToolsLoading';
import { ToolsNewHome } from '../screens/tools/ToolsNewHome';
import { ToolChoice } from '../screens/tools/ToolChoice';
import { ToolValidation } from '../screens/tools/ToolValidation';
import type { RouteName, ScreenProps } from './routeNames';

export { withScreenChrome } from './ScreenChrome';

export const laterScreens = {
  Home,
  Tutorial,
  History,
  Preview,
  AccountMain,
  AccountProfile,
  AccountHelp: Help,
  ToolsHome,
  ToolsNewHome,
  ToolsToolChoice: ToolChoice,
  ToolsFileChoice,
  ToolsValidation: ToolValidation,
  ToolsLoading,
  ToolsFinished: ToolFinished,
  ToolsPdfFill,
  ToolsPdfScan,
} satisfies { [Name in Exclude<RouteName, 'Splash'>]: ComponentType<ScreenProps<Name>> };
