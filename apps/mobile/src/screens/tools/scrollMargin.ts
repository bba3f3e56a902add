import { useCallback, useReducer } from 'react';
import { useWindowDimensions, type LayoutChangeEvent } from 'react-native';

/** What the tile grid has reported of its size so far. */
export interface ScrollMarginState {
  reports: number;
  contentHeight: number;
  visibleHeight: number;
  /** Extra bottom margin of the last tile row. */
  lastRowMargin: number;
}

export type SizeReport =
  { kind: 'content'; height: number } | { kind: 'layout'; windowHeight: number; top: number };

export const INITIAL_SCROLL_MARGIN: ScrollMarginState = {
  reports: 0,
  contentHeight: 0,
  visibleHeight: 0,
  lastRowMargin: 0,
};

/** Room left under the last row once it has been scrolled clear of the footer bar. */
export const SCROLL_CLEARANCE = 20;

/**
 * The grid counts its size reports; on exactly the second, if what is visible is shorter than
 * the content, the last row gets the difference plus a little room as bottom margin, so that it
 * can be scrolled out from under the footer bar. Later reports change nothing.
 */
export function scrollMarginReducer(
  state: ScrollMarginState,
  report: SizeReport,
): ScrollMarginState {
  const next: ScrollMarginState =
    report.kind === 'content'
      ? { ...state, reports: state.reports + 1, contentHeight: report.height }
      : { ...state, reports: state.reports + 1, visibleHeight: report.windowHeight - report.top };
  if (next.reports === 2 && next.visibleHeight < next.contentHeight) {
    next.lastRowMargin = next.contentHeight - next.visibleHeight + SCROLL_CLEARANCE;
  }
  return next;
}

/** The scroll-margin rule wired to a scroll view's two size reports. */
export function useScrollMargin() {
  const { height: windowHeight } = useWindowDimensions();
  const [state, dispatch] = useReducer(scrollMarginReducer, INITIAL_SCROLL_MARGIN);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => dispatch({ kind: 'content', height }),
    [],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) =>
      dispatch({ kind: 'layout', windowHeight, top: event.nativeEvent.layout.y }),
    [windowHeight],
  );
  return { onContentSizeChange, onLayout, lastRowMargin: state.lastRowMargin };
}
