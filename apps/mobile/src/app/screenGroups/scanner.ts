/** The scanner, which turns photographed pages into one PDF. */
import { ToolsPdfScan } from '../../screens/scan/ToolsPdfScan';
import { withPlainChrome } from '../PlainChrome';
import type { GroupScreens } from './groupTypes';

export const screens: GroupScreens<'ToolsPdfScan'> = {
  ToolsPdfScan: withPlainChrome(ToolsPdfScan),
};
