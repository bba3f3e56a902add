/** The fill editor: text boxes dragged over PDF pages, styled in a bottom sheet. */
import { ToolsPdfFill } from '../../screens/fill/ToolsPdfFill';
import { withScreenChrome } from '../ScreenChrome';
import type { GroupScreens } from './groupTypes';

export const screens: GroupScreens<'ToolsPdfFill'> = {
  ToolsPdfFill: withScreenChrome(ToolsPdfFill),
};
