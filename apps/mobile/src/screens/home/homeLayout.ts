/** Below this window height the home illustration is drawn smaller. */
export const SMALL_WINDOW_LIMIT = 750;
/** The number of content-height reports after which the title margin stays as it is. */
export const REPORT_LIMIT = 3;
/** Space kept free above the footer besides the footer itself. */
const FREE_HEIGHT_MARGIN = 20;

export function homePictureSize(windowHeight: number): { width: number; height: number } {
  return windowHeight < SMALL_WINDOW_LIMIT
    ? { width: 150, height: 180 }
    : { width: 207, height: 241 };
}

export function freeHeight(windowHeight: number, footerHeight: number): number {
  return windowHeight - FREE_HEIGHT_MARGIN - footerHeight;
}

export interface Centring {
  /** Space above the title that centres the content in the free height. */
  titleTopMargin: number;
  /** Last content height reported by the scroll view, title margin included. */
  contentHeight: number;
  reportCount: number;
  /** The content does not fit above the footer; set once, never cleared. */
  compact: boolean;
}

// The scroll view measures the title margin with the rest, so the margin in force when the
// height was reported is taken out before centring: centring the measured height as it stands
// would chase its own margin and settle off centre (or wrongly call fitting content compact).
function centre(state: Centring, free: number): Centring {
  const content = Math.max(0, state.contentHeight - state.titleTopMargin);
  if (content <= free) return { ...state, titleTopMargin: (free - content) / 2 };
  return { ...state, titleTopMargin: 0, compact: true };
}

/** The centring computed when the screen is built, before anything has been measured. */
export function initialCentring(free: number): Centring {
  return centre({ titleTopMargin: 0, contentHeight: 0, reportCount: 0, compact: false }, free);
}

/**
 * One content-height report of the scroll view. The first reports centre the content again; past
 * the limit the margin keeps its last value, so a layout that does not settle cannot loop.
 */
export function reportContentHeight(state: Centring, height: number, free: number): Centring {
  const next = { ...state, contentHeight: height, reportCount: state.reportCount + 1 };
  return next.reportCount <= REPORT_LIMIT ? centre(next, free) : next;
}
