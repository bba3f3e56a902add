/*
 * Checks the home screen's size and centring arithmetic and the carousel's tap test without
 * rendering. A small simulated scroll view feeds each computed margin back into the next
 * measurement, which shows whether centring comes to rest.
 */
import { isTap } from './carouselItems';
import {
  freeHeight,
  homePictureSize,
  initialCentring,
  REPORT_LIMIT,
  reportContentHeight,
  type Centring,
} from './homeLayout';

describe('the home illustration', () => {
  it.each([
    [749, { width: 150, height: 180 }],
    [750, { width: 207, height: 241 }],
    [915, { width: 207, height: 241 }],
  ])('at a window %i points high is %o', (height, size) => {
    // 749 and 750 lie on either side of the limit, which itself gets the large picture.
    expect(homePictureSize(height)).toEqual(size);
  });
});

// A scroll view that measures its real content plus the title margin it was drawn with, and
// reports a height only when it changed, as the platform does.
function settle(realContent: number, free: number): { state: Centring; reports: number } {
  let state = initialCentring(free);
  let reports = 0;
  let lastReported: number | undefined;
  // The bound ends the loop even if the margin never stops changing.
  for (let i = 0; i < 20; i += 1) {
    const measured = realContent + state.titleTopMargin;
    if (measured === lastReported) break;
    lastReported = measured;
    reports += 1;
    state = reportContentHeight(state, measured, free);
  }
  return { state, reports };
}

describe('vertical centring of the home content', () => {
  const free = freeHeight(915, 110);

  it('leaves the free height above the footer and 20 points', () => {
    expect(free).toBe(785);
  });

  it('centres content that fits, whatever margin it was measured with', () => {
    // The first margin is 392.5, so 892.5 is measured; taking the margin out gives 500 and a
    // margin of 142.5. The next report, 642.5, gives 142.5 again and the loop stops.
    const { state } = settle(500, free);
    expect(state.titleTopMargin).toBe((785 - 500) / 2);
    expect(state.compact).toBe(false);
  });

  it('content taller than the free height gets no margin and the compact spacing', () => {
    const { state } = settle(900, free);
    expect(state).toMatchObject({ titleTopMargin: 0, compact: true });
  });

  it('content that fits exactly is not compact', () => {
    expect(settle(free, free).state).toMatchObject({ titleTopMargin: 0, compact: false });
  });

  it('stops adjusting after the report limit, and compact is never cleared', () => {
    let state = initialCentring(free);
    // 1300 less the initial margin of 392.5 is 907.5, more than the free 785.
    state = reportContentHeight(state, 1300, free);
    expect(state).toMatchObject({ titleTopMargin: 0, compact: true });
    state = reportContentHeight(state, 300, free);
    state = reportContentHeight(state, 300 + 242.5, free);
    expect(state).toMatchObject({
      reportCount: REPORT_LIMIT,
      titleTopMargin: 242.5,
      compact: true,
    });
    // A fourth report is counted, but the margin is no longer recomputed.
    const after = reportContentHeight(state, 100, free);
    expect(after.titleTopMargin).toBe(242.5);
    expect(after.reportCount).toBe(REPORT_LIMIT + 1);
  });
});

describe('a carousel item', () => {
  it.each([
    [100, 100, true],
    [100, 110, true],
    [100, 89, false],
    [300, 120, false],
    [undefined, 50, true],
  ])('pressed at %s and released at %i is a tap: %s', (start, end, tap) => {
    // Travelling 10 points still counts as a tap and 11 does not; an unknown start counts as one.
    expect(isTap(start, end)).toBe(tap);
  });
});
