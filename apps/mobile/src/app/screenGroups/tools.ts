/** The tools, from their home to the finished job; their choices open in bottom sheets. */
import { ToolsFileChoice } from '../../screens/tools/ToolsFileChoice';
import { ToolFinished } from '../../screens/tools/ToolFinished';
import { ToolsHome } from '../../screens/tools/ToolsHome';
import { ToolsLoading } from '../../screens/tools/ToolsLoading';
import { ToolsNewHome } from '../../screens/tools/ToolsNewHome';
import { ToolChoice } from '../../screens/tools/ToolChoice';
import { ToolValidation } from '../../screens/tools/ToolValidation';
import { withScreenChrome } from '../ScreenChrome';
import type { GroupScreens } from './groupTypes';

/**
 * Each screen is wrapped once, when the module loads, so its component identity stays the same
 * across renders and React does not remount it. Keys are route names, not component names:
 * `ToolChoice` goes under `ToolsToolChoice`, `ToolFinished` under `ToolsFinished`. The union and
 * the object must change together, since a name present in only one fails the type-check.
 */
export const screens: GroupScreens<
  | 'ToolsHome'
  | 'ToolsNewHome'
  | 'ToolsToolChoice'
  | 'ToolsFileChoice'
  | 'ToolsValidation'
  | 'ToolsLoading'
  | 'ToolsFinished'
> = {
  ToolsHome: withScreenChrome(ToolsHome),
  ToolsNewHome: withScreenChrome(ToolsNewHome),
  ToolsToolChoice: withScreenChrome(ToolChoice),
  ToolsFileChoice: withScreenChrome(ToolsFileChoice),
  ToolsValidation: withScreenChrome(ToolValidation),
  ToolsLoading: withScreenChrome(ToolsLoading),
  ToolsFinished: withScreenChrome(ToolFinished),
};
