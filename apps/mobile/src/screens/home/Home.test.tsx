/*
 * Checks the home screen's effects on mount and on focus, its way to the tools, what each carousel
 * item opens, and the size of its illustration. Navigation, rating, tool context and error logging
 * are replaced by mocks, while storage is observed through its mocked module. Each test runs on a
 * manual clock of its own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import type { AppNavigation, HomeProps } from '../../app/routeNames';
import { init as initTranslations } from '../../i18n';
import { installManualClock, type ManualClock } from '../../service/testing/manualClock';
import { CarouselItem } from './CarouselItem';
import { Home } from './Home';

const mockNavigate = jest.fn();
/**
 * Used as the effect's dependency below, so the effect runs at mount and again only when a test
 * raises this number and renders anew.
 */
let mockFocus = 0;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
  // Focus is played by the test: each change of `mockFocus` is the screen gaining focus again.
  useFocusEffect: (effect: () => void) =>
    jest.requireActual('react').useEffect(effect, [mockFocus]),
}));
/**
 * Jest lifts `jest.mock` calls above these constants; that works because the factories only read
 * them inside functions called later, at render.
 */
const mockRating = { shouldShow: jest.fn(() => false), show: jest.fn(async () => undefined) };
jest.mock('../../app/RatingContext', () => ({ useRating: () => mockRating }));
const mockTool = {
  currentTool: undefined,
  redirectToTool: jest.fn(),
  redirectToScanner: jest.fn(),
};
jest.mock('../../app/ToolContext', () => ({ useTool: () => mockTool }));
jest.mock('../../app/errorReporting', () => ({ logError: jest.fn() }));

/**
 * These are the same mock functions the screen's code calls, so what it stores or logs can be
 * checked here.
 */
const { setItem, getItem } = jest.requireMock('@react-native-async-storage/async-storage');
const { logError } = jest.requireMock('../../app/errorReporting');
const props = {} as HomeProps;
const navigation = { navigate: mockNavigate } as unknown as AppNavigation;

let time: ManualClock;
beforeAll(() => initTranslations());
beforeEach(() => {
  // Clears recorded calls but keeps return values set with `mockReturnValue`, so a test that
  // changes one has to set it back itself.
  jest.clearAllMocks();
  time = installManualClock();
});
afterEach(() => time.restore());

describe('the home screen', () => {
  it('marks the tutorial as seen on its first display only', async () => {
    // Nothing stored yet: the screen has to write the mark. The second render reads `yes` and must
    // not.
    getItem.mockResolvedValueOnce(null);
    const first = render(<Home {...props} />);
    await waitFor(() => expect(setItem).toHaveBeenCalledWith('TUTORIAL_VIEWED', 'yes'));
    first.unmount();
    setItem.mockClear();
    getItem.mockResolvedValueOnce('yes');
    render(<Home {...props} />);
    // Lets the pending storage read finish first; otherwise the check that nothing was written
    // would pass before the screen had decided.
    await act(async () => undefined);
    expect(setItem).not.toHaveBeenCalledWith('TUTORIAL_VIEWED', expect.anything());
  });

  it('offers the rating prompt each time it gains focus, when the context says so', async () => {
    const view = render(<Home {...props} />);
    await act(async () => undefined);
    expect(mockRating.shouldShow).toHaveBeenCalledTimes(1);
    expect(mockRating.show).not.toHaveBeenCalled();

    mockRating.shouldShow.mockReturnValue(true);
    // The failing prompt also shows that the screen catches the rejection and passes it to
    // `logError`.
    mockRating.show.mockRejectedValueOnce(new Error('store unreadable'));
    mockFocus += 1;
    view.rerender(<Home {...props} />);
    await waitFor(() => expect(mockRating.show).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(logError).toHaveBeenCalled());
    // Back to the default, since `clearAllMocks` would leave `true` in place for the tests that
    // follow.
    mockRating.shouldShow.mockReturnValue(false);
  });

  it('leads to the tool catalogue', async () => {
    render(<Home {...props} />);
    await act(async () => undefined);
    expect(screen.getByText('Welcome')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Go to Velnaro'));
    expect(mockNavigate).toHaveBeenCalledWith('ToolsNewHome');
  });

  it.each([
    [0, 'Convert all your files', 'convert'],
    [1, 'Compress your files', 'compress'],
    [2, 'Split your PDF files', 'split'],
    [3, 'Fill in your PDF files', 'fill'],
  ])('carousel item %i, "%s", starts the tool %s with the import sheet', (index, text, tool) => {
    render(<CarouselItem index={index} navigation={navigation} />);
    // `press` fires no press-in, so the item has no starting position; the test counts on that
    // being taken as a tap.
    fireEvent.press(screen.getByText(text), { nativeEvent: { pageX: 100 } });
    expect(mockTool.redirectToTool).toHaveBeenCalledWith(navigation, 'pdf', tool, true);
  });

  it('the last carousel item opens the scanner directly', () => {
    render(<CarouselItem index={4} navigation={navigation} />);
    fireEvent.press(screen.getByText('Scan your documents'), { nativeEvent: { pageX: 100 } });
    expect(mockTool.redirectToScanner).toHaveBeenCalledWith(navigation);
    expect(mockTool.redirectToTool).not.toHaveBeenCalled();
  });

  // The two heights stand on either side of the switch: at 749 the small drawing is used, from 750
  // the full one.
  it.each([
    [749, 150, 180],
    [750, 207, 241],
  ])('in a window %i points high draws the illustration %i × %i', async (height, w, h) => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 412, height, scale: 2, fontScale: 1 });
    const view = render(<Home {...props} />);
    await act(async () => undefined);
    // The illustration is found by its view box, which stays the same at both sizes; requiring a
    // width skips nodes that carry the box but no size.
    const svg = view.UNSAFE_root.findAll(
      (node) => node.props.viewBox === '0 0 207 241' && node.props.width !== undefined,
    )[0]!;
    expect([svg.props.width, svg.props.height]).toEqual([w, h]);
    jest.restoreAllMocks();
  });
});
