import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppNavigation } from '../../app/routeNames';
import { init as initTranslations } from '../../i18n';
import { installManualClock, type ManualClock } from '../../service/testing/manualClock';
import { HomeCarousel, pageAfterDrag } from './HomeCarousel.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mockTool = { redirectToTool: jest.fn(), redirectToScanner: jest.fn() };
jest.mock('../../app/ToolContext', () => ({ useTool: () => mockTool }));
// The items' pictures are not what is tested, and the drawing library's web build needs the
// bundler's asset registry.
jest.mock('react-native-svg', () => {
  const none = () => null;
  return { __esModule: true, default: none, LinearGradient: none, Rect: none, Stop: none };
});
jest.mock('../../asset/image/home/HomePictures', () => ({
  ArrowPicture: () => null,
  ToolPicture: () => null,
}));

const navigation = { navigate: jest.fn() } as unknown as AppNavigation;
let time: ManualClock;
let root: Root;
let container: HTMLElement;

/** The labels of the items a screen reader can reach: the one in the middle alone. */
function readable(): string[] {
  return Array.from(container.querySelectorAll('[role=button]'))
    .filter((item) => !item.closest('[aria-hidden=true]'))
    .map((item) => item.getAttribute('aria-label')!);
}

const item = (label: string) => container.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;

/** Moves the screen's clock, then lets a slide it started run to its end. */
function wait(ms: number): void {
  act(() => time.advance(ms));
  act(() => jest.advanceTimersByTime(1000));
}

/**
 * A mouse drag across an item, `dx` points sideways in steps of 10 ms, released at once;
 * `whileHeld` runs half-way.
 */
function drag(target: HTMLElement, dx: number, whileHeld = () => undefined): void {
  const at = (type: string, x: number) => {
    const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 40 });
    // The DOM stamps events with the real time; the drag's speed is read from the stamps.
    Object.defineProperty(event, 'timeStamp', { value: Date.now() });
    act(() => void target.dispatchEvent(event));
  };
  at('mousedown', 100);
  for (let step = 1; step <= 8; step += 1) {
    act(() => jest.advanceTimersByTime(10));
    at('mousemove', 100 + (dx * step) / 8);
    if (step === 4) whileHeld();
  }
  at('mouseup', 100 + dx);
  at('click', 100 + dx);
  act(() => jest.advanceTimersByTime(1000));
}

beforeAll(() => {
  // A phone's window: the DOM of the tests lays nothing out, and the views read its size here.
  Object.defineProperty(document.documentElement, 'clientWidth', { value: 412 });
  Object.defineProperty(document.documentElement, 'clientHeight', { value: 915 });
  return initTranslations();
});

describe('the carousel in the browser', () => {
  // Inside the block, so that the timers are real again before the shared clean-up runs.
  beforeEach(() => {
    jest.useFakeTimers();
    jest.clearAllMocks();
    time = installManualClock();
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    act(() => root.render(<HomeCarousel navigation={navigation} />));
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    time.restore();
    jest.useRealTimers();
  });

  it('moves on by itself round the loop, and stops with its screen', () => {
    expect(readable()).toEqual(['Convert all your files']);
    wait(4999);
    expect(readable()).toEqual(['Convert all your files']);
    wait(1);
    expect(readable()).toEqual(['Compress your files']);
    for (let turn = 0; turn < 4; turn += 1) wait(5000);
    expect(readable()).toEqual(['Convert all your files']);

    act(() => root.unmount());
    expect(time.pending()).toBe(0);
    root = createRoot(container);
  });

  it('turns back round the loop under a drag, opens no tool, and gives the new item the full delay', () => {
    // The carousel's own time comes while the item is held: it waits for the hand.
    drag(item('Convert all your files'), 150, () => {
      wait(6000);
      expect(readable()).toEqual(['Convert all your files']);
    });
    expect(readable()).toEqual(['Scan your documents']);
    expect(mockTool.redirectToTool).not.toHaveBeenCalled();
    expect(mockTool.redirectToScanner).not.toHaveBeenCalled();

    wait(4999);
    expect(readable()).toEqual(['Scan your documents']);
    wait(1);
    expect(readable()).toEqual(['Convert all your files']);

    drag(item('Convert all your files'), -150);
    expect(readable()).toEqual(['Compress your files']);
  });

  it('opens the tool of the item in the middle at a click', () => {
    const scan = item('Convert all your files');
    act(() => {
      scan.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 100 }));
      scan.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 102 }));
      scan.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 102 }));
    });
    expect(mockTool.redirectToTool).toHaveBeenCalledWith(navigation, 'pdf', 'convert', true);
  });
});

describe('where a drag leaves the carousel', () => {
  it.each([
    // from, items travelled, speed (items a millisecond), where it rests
    [0, 0.1, 0.001, 1, 'a short flick forward turns it'],
    [0, -0.1, -0.001, -1, 'a short flick back turns it back'],
    [0, 0.6, 0, 1, 'a drag past half an item held still turns it'],
    [0, 0.3, 0, 0, 'a drag short of half held still does not'],
    [0, 0.8, -0.001, 0, 'a drag that ends going back does not'],
    [0, 2.4, 0.01, 1, 'one item at most'],
    [3, -0.4, -0.0001, 2, 'counted from where it began'],
    [0.7, 0.05, 0, 1, 'a carousel caught in a slide rests on the nearest item'],
  ])('from %d, %d items at %d: %d (%s)', (from, travelled, speed, rest) => {
    expect(pageAfterDrag(from, travelled, speed)).toBe(rest);
  });
});
