/** My Files and the preview of one of them, which draws PDFs (pdf.js follows on the web). */
import { History } from '../../screens/history/History';
import { Preview } from '../../screens/history/Preview';
import { withScreenChrome } from '../ScreenChrome';
import type { GroupScreens } from './groupTypes';

export const screens: GroupScreens<'History' | 'Preview'> = {
  History: withScreenChrome(History),
  Preview: withScreenChrome(Preview),
};
