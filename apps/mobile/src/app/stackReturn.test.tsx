/*
 * Renders the whole app with its user, version check, notices and rating replaced by mocks, then
 * drives the navigation and looks at the stack that results. Both tests ask the same thing:
 * navigating to a screen already in the stack pops back to it instead of adding a copy. The polls
 * and the toast serve as evidence of which screens are alive. Translations and screens are loaded
 * once, while the clock is installed anew before each test and restored after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { init as initTranslations } from '../i18n';
import { installManualClock, type ManualClock } from '../service/testing/manualClock';
import type { FileRecord } from '../service/userFiles';
import { App } from './App';
import { navigate, navigationRef } from './navigation';
import { preloadScreens } from './Routes';
import { ROUTE_HISTORY, ROUTE_HOME, ROUTE_PREVIEW } from './routeNames';

// A user with one file still processing, so that every "My Files" screen alive polls.
const mockReloadUser = jest.fn(async () => undefined);
const mockProcessing: FileRecord = {
  id: 'f1',
  name: 'report.pdf',
  type: 'PDF',
  size: '1.00 KB',
  mode: 'processing',
  date: '01/01/2026 00:00',
  createdAt: '2026-01-01T00:00:00.000Z',
  processing: { name: 'report.pdf', type: 'pdf', startTime: '2026-01-01T00:00:00.000Z' },
} as FileRecord;
// Jest lifts this call above the imports and lets the factory name outer variables only if they
// start with "mock"; both are read when useUser runs, by which time they are set.
jest.mock('./UserContext', () => ({
  UserProvider: ({ children }: { children: ReactNode }) => children,
  useUser: () => ({
    user: { alreadyLogged: true, files: [mockProcessing] },
    reloadUser: mockReloadUser,
  }),
}));
// This promise never settles, so Splash never moves on by itself: the tests navigate by hand, and
// Splash stays at the bottom of each expected stack.
jest.mock('../service/version', () => ({ getVersion: () => new Promise(() => undefined) }));
jest.mock('./NotificationContext', () => ({
  NotificationProvider: ({ children }: { children: ReactNode }) => children,
}));
jest.mock('./RatingContext', () => ({
  RatingProvider: ({ children }: { children: ReactNode }) => children,
  useRating: () => ({ shouldShow: () => false, show: async () => undefined }),
}));
jest.mock('../ui/toast', () => ({ showToast: jest.fn(), showErrorToast: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked module
const { showToast } = require('../ui/toast') as { showToast: jest.Mock };

beforeAll(() => initTranslations());
// Loading the screens can be slow, so it gets two minutes here rather than using up a test's own
// time limit.
beforeAll(() => preloadScreens(), 120_000);

let clock: ManualClock;
beforeEach(() => {
  // 00:05 UTC, five minutes after the start time of the processing file.
  clock = installManualClock(Date.UTC(2026, 0, 1, 0, 5));
  mockReloadUser.mockClear();
});
afterEach(() => clock.restore());

const stackNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

test('footer taps go back to a screen already in the stack: one "My Files", one poll', async () => {
  render(<App />);
  await screen.findByText('VELNARO');
  act(() => navigate(ROUTE_HOME));
  await screen.findByText('Welcome');

  const tap = async (label: string) => {
    // Screens lower in the stack can stay mounted with a footer of their own, so the last match is
    // taken as the top screen's.
    fireEvent.press(screen.getAllByLabelText(label).at(-1)!);
    // The empty async act lets pending promises and the updates they cause finish before the next
    // tap.
    await act(async () => undefined);
  };
  await tap('My Files');
  await tap('Home');
  await tap('My Files');

  // The taps give Splash, Home, History, then Splash, Home, then History again; had each tap
  // pushed a screen, there would be five entries.
  expect(stackNames()).toEqual(['Splash', 'Home', 'History']);
  // The first "My Files" went when Home was tapped; the one left polls alone.
  mockReloadUser.mockClear();
  await act(async () => clock.advance(5000));
  expect(mockReloadUser).toHaveBeenCalledTimes(1);

  // The system back action still goes back in the stack.
  act(() => navigationRef.goBack());
  expect(stackNames()).toEqual(['Splash', 'Home']);
});

test('a job submitted elsewhere brings the stack back to "My Files" with its notice', async () => {
  render(<App />);
  await screen.findByText('VELNARO');
  act(() => navigate(ROUTE_HISTORY));
  await screen.findByText('My Files');
  act(() => navigate(ROUTE_PREVIEW, { url: 'https://x.example/a.pdf' }));
  // Cleared just before the navigation under test, so that the counts below start from zero.
  showToast.mockClear();

  act(() => navigate(ROUTE_HISTORY, { needToast: true }));
  expect(stackNames()).toEqual(['Splash', 'History']);
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ needToast: true });
  expect(showToast).toHaveBeenCalledTimes(1);
  expect(showToast).toHaveBeenCalledWith('history.toast.title', expect.anything());

  // Coming back without the flag (the footer) shows nothing.
  act(() => navigate(ROUTE_PREVIEW, { url: 'https://x.example/a.pdf' }));
  act(() => navigate(ROUTE_HISTORY));
  // The count still includes the first notice, so a repeated one would make it 2.
  expect(showToast).toHaveBeenCalledTimes(1);
});
