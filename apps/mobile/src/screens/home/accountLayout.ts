/** The account list's greatest height, before the room for the name and the e-mail address. */
export const ACCOUNT_LIST_MAX_HEIGHT = 592;
const LINE_ROOM = 25;
const CLEARANCE = 20;

export function accountListMaxHeight(user: false | { name?: string; email?: string }): number {
  if (!user) return ACCOUNT_LIST_MAX_HEIGHT;
  return ACCOUNT_LIST_MAX_HEIGHT + (user.name ? LINE_ROOM : 0) + (user.email ? LINE_ROOM : 0);
}

export interface ListMeasures {
  contentHeight: number;
  visibleHeight: number;
  reportCount: number;
  /** Clearance below the last row; decided once, at the second report. */
  helpRowMargin: number;
}

export const INITIAL_MEASURES: ListMeasures = {
  contentHeight: 0,
  visibleHeight: 0,
  reportCount: 0,
  helpRowMargin: 0,
};

// The margin is decided when both the content and the visible height have been seen once; a
// later report (the margin itself makes one) must not grow it again.
function settle(measures: ListMeasures): ListMeasures {
  if (measures.reportCount !== 2 || measures.visibleHeight >= measures.contentHeight) {
    return measures;
  }
  return {
    ...measures,
    helpRowMargin: measures.contentHeight - measures.visibleHeight + CLEARANCE,
  };
}

export function reportListContent(measures: ListMeasures, contentHeight: number): ListMeasures {
  return settle({ ...measures, contentHeight, reportCount: measures.reportCount + 1 });
}

/** The list was laid out with its top `listTop` points down the window. */
export function reportListLayout(
  measures: ListMeasures,
  windowHeight: number,
  listTop: number,
  footerHeight: number,
): ListMeasures {
  return settle({
    ...measures,
    visibleHeight: windowHeight - listTop - footerHeight,
    reportCount: measures.reportCount + 1,
  });
}
