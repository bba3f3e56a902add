/*
 * Plays the tutorial on a hand-driven clock and reads the current step back from the page title on
 * screen. Steps are turned in each of the ways the screen offers: the timer, a pan, the page dots
 * and the button. Each test starts on a fresh clock and a cleared replace mock, and the real clock
 * is put back afterwards. Leaving the tutorial shows up as a call to replace.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { TutorialProps } from '../../app/routeNames';
import { init as initTranslations } from '../../i18n';
import { installManualClock, type ManualClock } from '../../service/testing/manualClock';
import { Tutorial } from './Tutorial';

const replace = jest.fn();
const props = { navigation: { replace }, route: {} } as unknown as TutorialProps;

// Each step is told apart by the title of the catalogue page it shows.
const TITLES: Record<number, string> = {
  1: 'Upload any type of\nfile to convert',
  2: 'Scan your files easily',
  3: 'Select the file type\nyou need',
  4: 'Convert your files in\n3 easy steps',
};

/**
 * A page may carry several headers, so one match among them is enough. With no match it throws and
 * lists the titles found, which tells more than a wrong number would.
 */
function shownStep(): number {
  const titles = screen.getAllByRole('header').map((node) => node.props.children as string);
  const step = Object.entries(TITLES).find(([, title]) => titles.includes(title));
  if (!step) throw new Error(`no tutorial page is shown: ${titles.join(' / ')}`);
  return Number(step[0]);
}

/**
 * Plays a whole gesture, with half the distance on the way and the full distance at the end.
 * Negative is a drag to the left, which goes forward.
 */
function pan(translationX: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId('tutorial-pan'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.END, translationX },
    ]),
  );
}

let time: ManualClock;
beforeAll(() => initTranslations());
beforeEach(() => {
  replace.mockClear();
  time = installManualClock();
});
afterEach(() => time.restore());

/**
 * Timers that fire change React state, so the clock moves inside act and the new page is rendered
 * before the next check.
 */
const advance = (ms: number) => act(() => time.advance(ms));

describe('the tutorial', () => {
  it('moves on every 5 s by itself, through the four pages, and stays on the last', () => {
    render(<Tutorial {...props} />);
    expect(shownStep()).toBe(1);
    advance(4999);
    expect(shownStep()).toBe(1);
    const seen = [];
    // The clock stands 1 ms short of the first turn, so each of the first three jumps brings one
    // new page and the fourth finds the last page unchanged.
    for (let i = 0; i < 4; i += 1) {
      advance(5000);
      seen.push(shownStep());
    }
    expect(seen).toEqual([2, 3, 4, 4]);
    // The last page leaves no timer running, so the tutorial cannot move on or leave by itself.
    expect(time.pending()).toBe(0);
    expect(replace).not.toHaveBeenCalled();
  });

  it('turns the page on a pan longer than 50 points, never on exactly 50', () => {
    render(<Tutorial {...props} />);
    pan(-50);
    expect(shownStep()).toBe(1);
    pan(-51);
    expect(shownStep()).toBe(2);
    pan(50);
    expect(shownStep()).toBe(2);
    pan(51);
    expect(shownStep()).toBe(1);
    // There is no page before the first, so even a long pan back stays there.
    pan(120);
    expect(shownStep()).toBe(1);
  });

  it('restarts the full delay after a page turned by hand', () => {
    render(<Tutorial {...props} />);
    // One second of the first delay is left. Had that timer survived the press, page 4 would
    // appear 1000 ms later, well inside the 4999 ms checked below.
    advance(4000);
    fireEvent.press(screen.getByLabelText('Page 3 of 4'));
    expect(shownStep()).toBe(3);
    expect(screen.getByLabelText('Page 3 of 4')).toBeSelected();
    advance(4999);
    expect(shownStep()).toBe(3);
    advance(1);
    expect(shownStep()).toBe(4);
  });

  it('"Skip >" shows the next page, and only the last button opens the home screen', () => {
    render(<Tutorial {...props} />);
    fireEvent.press(screen.getByText('Skip >'));
    expect(shownStep()).toBe(2);
    expect(
      screen.getByText('"This app has saved me a lot of time. An indispensable tool."'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Skip >'));
    // Two more presses go from page 2 through 3 to 4, where the button changes its text and its
    // action.
    fireEvent.press(screen.getByText('Skip >'));
    expect(shownStep()).toBe(4);
    expect(screen.queryByText('Skip >')).toBeNull();
    fireEvent.press(screen.getByText('Start to Convert Files'));
    expect(replace).toHaveBeenCalledWith('Home');
  });

  it('a pending advance dies with the screen', () => {
    const view = render(<Tutorial {...props} />);
    // The first page arms exactly one timer on mount, which makes the zero after unmounting
    // meaningful.
    expect(time.pending()).toBe(1);
    view.unmount();
    expect(time.pending()).toBe(0);
  });
});
