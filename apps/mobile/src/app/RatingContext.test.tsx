/*
 * Drives the rating provider through its hook, with the clock, alerts, store rating and link
 * opener replaced and storage held in an in-memory double. Tests move time by assigning `now`,
 * show the prompt, press its buttons by label and then compare the stored record with what
 * shouldShow answers. The replaced modules record their calls in module-level arrays, which are
 * emptied before each test. The clock is put back after each one.
 */
import '../service/testing/useDoubles';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { init as initTranslations } from '../i18n';
import type { AlertButton } from '../platform/alertTypes';
import type { RateOptions, RateResult } from '../platform/rateOptions';
import { replaceClock } from '../service/clock';
import { reported, resetDoubles, storedItems } from '../service/testing/doubles';
import { MAKER_CONTACT_URL, RatingProvider, useRating } from './RatingContext';
import { getKeyFromStorage, setKeyInStorage } from './storage';

/**
 * Jest lifts jest.mock above the imports, and its factory may refer only to outer variables whose
 * names start with "mock".
 */
const mockAlerts: { title: string; message: string; buttons: AlertButton[] }[] = [];
jest.mock('../platform/alert', () => ({
  showAlert: (title: string, message: string, buttons: AlertButton[]) =>
    mockAlerts.push({ title, message, buttons }),
}));
const mockOpened: string[] = [];
jest.mock('../platform/urlOpener', () => ({
  openUrl: async (url: string) => void mockOpened.push(url),
}));
const mockRatings: RateOptions[] = [];
/**
 * Read when rate is called, so a test can change the outcome after the provider has mounted.
 */
let mockAnswer: RateResult = { success: true };
jest.mock('../platform/storeRating', () => ({
  rate: async (options: RateOptions) => {
    mockRatings.push(options);
    return mockAnswer;
  },
}));

const HOUR = 3_600_000;
const START = Date.parse('2024-05-01T08:00:00.000Z');
let now = START;
let restoreClock: () => void;

beforeAll(() => initTranslations());
beforeEach(() => {
  resetDoubles();
  mockAlerts.length = 0;
  mockOpened.length = 0;
  mockRatings.length = 0;
  mockAnswer = { success: true };
  now = START;
  // The replacement reads `now` on each call, so assigning the variable is enough to move time.
  restoreClock = replaceClock({ now: () => now });
});
afterEach(() => restoreClock());

const wrapper = ({ children }: { children: ReactNode }) => (
  <RatingProvider>{children}</RatingProvider>
);
/**
 * An absent record parses to null rather than throwing.
 */
const stored = () => JSON.parse(storedItems.get('RATE_DATA') ?? 'null') as unknown;

/**
 * The provider writes its record at the end of its mount effect, so waiting for the key means
 * loading is over. A getter is returned because each state change yields a new context value; a
 * kept shouldShow would go on answering from old state.
 */
async function renderRating() {
  const hook = renderHook(() => useRating(), { wrapper });
  await waitFor(() => expect(storedItems.has('RATE_DATA')).toBe(true));
  return () => hook.result.current;
}

/**
 * Takes the newest alert. The YES handler does not return its promise, so the async act gives the
 * rating's pending steps time to settle before the test goes on.
 */
const press = async (label: string) => {
  const button = mockAlerts.at(-1)?.buttons.find((b) => b.text === label);
  if (!button?.onPress) throw new Error(`no button ${label}`);
  await act(async () => button.onPress?.());
};

test('first launch stores its start and asks after six whole hours', async () => {
  const rating = await renderRating();
  expect(stored()).toEqual({ opened: new Date(START).toISOString(), rated: false });
  // 5 h 59 min counts as 5 whole hours, one short of the limit.
  now = START + 6 * HOUR - 60_000;
  expect(rating().shouldShow()).toBe(false);
  now = START + 6 * HOUR;
  expect(rating().shouldShow()).toBe(true);
});

test('"NO" opens the contact page and the prompt returns six hours after it was shown', async () => {
  const rating = await renderRating();
  now = START + 7 * HOUR;
  await act(() => rating().show());
  expect(mockAlerts).toEqual([
    {
      title: 'Do you like Velnaro ?',
      message: '',
      buttons: [
        { text: 'NO', onPress: expect.any(Function) },
        { text: 'YES', style: 'cancel', onPress: expect.any(Function) },
      ],
    },
  ]);
  await press('NO');
  expect(mockOpened).toEqual([MAKER_CONTACT_URL]);
  // Showing the prompt moved the date from START to START + 7 h, so the next one is due at 7 + 6 =
  // 13 h.
  expect(stored()).toEqual({ opened: new Date(START + 7 * HOUR).toISOString(), rated: false });
  expect(rating().shouldShow()).toBe(false);
  now = START + 13 * HOUR;
  expect(rating().shouldShow()).toBe(true);
});

test('a successful rating is kept and the prompt never shows again, also after a restart', async () => {
  const rating = await renderRating();
  // show() does not consult shouldShow, so the prompt opens here although no time has passed.
  await act(() => rating().show());
  await press('YES');
  expect(mockRatings).toEqual([
    expect.objectContaining({
      preferredAndroidMarket: 'google',
      preferInApp: false,
      openAppStoreIfInAppFails: true,
    }),
  ]);
  expect(stored()).toMatchObject({ rated: true });
  now = START + 100 * HOUR;
  expect(rating().shouldShow()).toBe(false);

  // A restart starts from the stored record: its start date is long past, so only the stored
  // `rated` keeps the prompt away. The load writes the record back compact, which tells when it
  // is done.
  const record = JSON.parse(storedItems.get('RATE_DATA') ?? 'null') as object;
  // Indented text differs from what the provider writes, so the change back to compact form is
  // visible.
  storedItems.set('RATE_DATA', JSON.stringify(record, null, 2));
  const restarted = renderHook(() => useRating(), { wrapper });
  await waitFor(() => expect(storedItems.get('RATE_DATA')).toBe(JSON.stringify(record)));
  expect(restarted.result.current.shouldShow()).toBe(false);
});

// The second alert also proves that a failed rating releases the open-prompt flag; otherwise
// show() would stop after saving the date.
test('a rating that fails is reported, stores nothing and lets the prompt show again', async () => {
  const rating = await renderRating();
  mockAnswer = { success: false, errorMessage: 'no store on this device' };
  await act(() => rating().show());
  await press('YES');
  expect(reported.errors).toEqual([new Error('no store on this device')]);
  expect(stored()).toMatchObject({ rated: false });
  await act(() => rating().show());
  expect(mockAlerts).toHaveLength(2);
});

// No button is pressed between the two calls, so the first prompt still counts as open.
test('show() while the prompt is open moves the date but shows no second alert', async () => {
  const rating = await renderRating();
  await act(() => rating().show());
  now = START + HOUR;
  await act(() => rating().show());
  expect(mockAlerts).toHaveLength(1);
  expect(stored()).toMatchObject({ opened: new Date(START + HOUR).toISOString() });
});

test('a prompt on a device whose record went missing writes the date and the known rating', async () => {
  const rating = await renderRating();
  storedItems.delete('RATE_DATA');
  now = START + 8 * HOUR;
  await act(() => rating().show());
  expect(stored()).toEqual({ rated: false, opened: new Date(START + 8 * HOUR).toISOString() });
});

// Parsing fails before any state is updated, so the start date taken at mount (START) still counts
// and the prompt is due at START + 6 h. renderRating would not help here: the key exists from the
// outset, so the test waits for the reported error instead.
test('an unreadable record is reported and the defaults stay', async () => {
  storedItems.set('RATE_DATA', '{broken');
  const hook = renderHook(() => useRating(), { wrapper });
  await waitFor(() => expect(reported.errors).toHaveLength(1));
  now = START + 6 * HOUR;
  expect(hook.result.current.shouldShow()).toBe(true);
});

test('the storage wrapper gives nothing for an absent key and stores text as it is', async () => {
  expect(await getKeyFromStorage('TUTORIAL_VIEWED')).toBeUndefined();
  await setKeyInStorage('TUTORIAL_VIEWED', 'yes');
  expect(await getKeyFromStorage('TUTORIAL_VIEWED')).toBe('yes');
});
