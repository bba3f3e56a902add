import type { Tool } from '../app/toolNames';

/** The page a screen tells `Layout`, which only chooses the footer's highlighted icon. */
export type FooterPage = 'home' | 'history' | 'account' | 'help' | 'tools' | 'pdf';

/** The ten footer buttons, row by row. */
export type FooterButton =
  | 'home'
  | 'history'
  | 'tools'
  | 'pdf'
  | 'account'
  | 'convert'
  | 'compress'
  | 'pdfTools'
  | 'scan'
  | 'split';

/**
 * The one highlighted button for a page and the run's tool, or none: at most one at a time, none
 * on "tools" and "help". On a PDF page the scan button lights up for the fill tool, and no button
 * for "scan" itself.
 */
export function footerHighlight(
  page: string | undefined,
  currentTool: Tool | undefined,
): FooterButton | undefined {
  switch (page) {
    case 'home':
      return 'home';
    case 'history':
      return 'history';
    case 'account':
      return 'account';
    case 'pdf':
      if (currentTool === undefined) return 'pdf';
      if (currentTool === 'convert' || currentTool === 'compress' || currentTool === 'split') {
        return currentTool;
      }
      return currentTool === 'fill' ? 'scan' : undefined;
    default:
      return undefined;
  }
}
