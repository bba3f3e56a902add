/*
 * Checks how UserProvider loads, names and reloads the user, and how the app's contexts behave
 * with and without their providers. Failures are produced by pointing the service URL in the
 * environment at a closed port or a wrong path, which takes effect on the next request. The retry
 * test also replaces the clock, so that it decides when each wait ends.
 */
import '../service/testing/useDoubles';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { replaceClock } from '../service/clock';
import { deviceFingerprint } from '../platform/deviceFingerprint';
import { updateUserDatas } from '../service/userFiles';
import { analytics, device, reported } from '../service/testing/doubles';
import { closedPortUrl, withLiveService } from '../service/testing/liveService';
import { useNotification } from './NotificationContext';
import { Providers } from './Providers';
import { useRating } from './RatingContext';
import { useTool } from './ToolContext';
import { displayName, UserProvider, useUser } from './UserContext';

/**
 * Kept in a variable because the retry test needs the working address again after replacing it.
 */
const live = withLiveService();
const wrapper = ({ children }: { children: ReactNode }) => <UserProvider>{children}</UserProvider>;

// Each hook is wrapped in a function returning unknown, so that hooks with different results fit
// one table.
test.each([
  ['useUser', (): unknown => useUser(), 'UserProvider'],
  ['useTool', (): unknown => useTool(), 'ToolProvider'],
  ['useNotification', (): unknown => useNotification(), 'NotificationProvider'],
  ['useRating', (): unknown => useRating(), 'RatingProvider'],
])('%s outside its provider fails with a clear message', (_, hook, provider) => {
  // React writes errors thrown while rendering to the console; the expected ones are silenced
  // here.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(hook)).toThrow(`must be used inside ${provider}`);
  quiet.mockRestore();
});

// An empty first name counts as absent and adds no blank, while a missing last name leaves the
// blank in front: `' Marie'`.
test.each([
  [{ lastName: 'Curie', firstName: 'Marie' }, 'Curie Marie'],
  [{ firstName: 'Marie' }, ' Marie'],
  [{ lastName: 'Curie', firstName: '' }, 'Curie'],
  [{ lastName: '', firstName: '' }, ''],
  [{}, ''],
])('the display name of %j is %j', (record, name) => {
  expect(displayName(record)).toBe(name);
});

test('loads the user at start, grants the consents and names the analytics user by a fingerprint', async () => {
  const { result } = renderHook(() => useUser(), { wrapper });
  expect(result.current.user).toBe(false);
  await waitFor(() => expect(result.current.user).not.toBe(false));
  expect(result.current.user).toMatchObject({ files: [], name: '' });

  expect(analytics.consents).toEqual([
    { analytics_storage: true, ad_storage: true, ad_user_data: true, ad_personalization: true },
  ]);
  expect(analytics.userIds).toEqual([deviceFingerprint(device.id)]);
  expect(analytics.userIds[0]).not.toContain(device.id);
  // Trailing slashes of the document directory are removed before the file name is added, so
  // exactly one slash separates them.
  expect(result.current.getProfileImage()).toEqual({ path: 'file:///documents/geoloc-user.png' });

  // Taken before the reload, to compare identities once a new user has rebuilt the context value.
  const { reloadUser, getProfileImage } = result.current;
  // This changes the record at the service only; the context shows the new name after the reload.
  await updateUserDatas({ firstName: 'Marie', lastName: 'Curie' });
  await act(() => result.current.reloadUser());
  expect(result.current.user).toMatchObject({ firstName: 'Marie', name: 'Curie Marie' });
  // Stable members, so effects that depend on them do not run again.
  expect(result.current.reloadUser).toBe(reloadUser);
  expect(result.current.getProfileImage).toBe(getProfileImage);
});

test('a later failing reload goes to the caller and keeps the user', async () => {
  const { result } = renderHook(() => useUser(), { wrapper });
  await waitFor(() => expect(result.current.user).not.toBe(false));
  const before = result.current.user;
  // Changed only after the first load has succeeded, as otherwise the provider's own retries would
  // meet the closed port.
  process.env.EXPO_PUBLIC_SERVICE_URL = await closedPortUrl();
  // Outside act: a failed reload changes no state.
  await expect(result.current.reloadUser()).rejects.toMatchObject({ kind: 'offline' });
  expect(result.current.user).toBe(before);
});

test('the first load is tried again, further apart each time, until the service answers', async () => {
  process.env.EXPO_PUBLIC_SERVICE_URL = await closedPortUrl();
  const consoleLines = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const backoffs: number[] = [];
  let wake: (() => void) | undefined;
  // Retry waits of the request layer pass at once; the context's own waits are held.
  const restore = replaceClock({
    sleep: (ms) =>
      ms === 800
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // Records the wait and leaves it pending. Calling `wake` ends it and lets the loop
            // make its next attempt.
            backoffs.push(ms);
            wake = resolve;
          }),
  });
  try {
    const { result } = renderHook(() => useUser(), { wrapper });
    await waitFor(() => expect(backoffs).toEqual([1000]));
    act(() => wake?.());
    await waitFor(() => expect(backoffs).toEqual([1000, 2000]));
    // Offline, the same failure twice: one crash report, and a console line for the repeat.
    expect(reported.errors).toEqual([expect.objectContaining({ kind: 'offline' })]);
    // The first failure goes to `logError`; the second has the same kind, status and message, so
    // it goes straight to the console and is not reported again.
    expect(consoleLines.mock.calls).toEqual([[expect.objectContaining({ kind: 'offline' })]]);
    expect(result.current.user).toBe(false);

    // A failure of another kind is reported in its turn.
    process.env.EXPO_PUBLIC_SERVICE_URL = `${live.service().url}/elsewhere`;
    // The service now answers with 404, which gives the failure a new signature and therefore a
    // second report.
    act(() => wake?.());
    await waitFor(() => expect(backoffs).toEqual([1000, 2000, 4000]));
    expect(reported.errors).toEqual([
      expect.objectContaining({ kind: 'offline' }),
      expect.objectContaining({ kind: 'refused', status: 404 }),
    ]);

    // The address must be right before the wait is ended, because the woken loop sends its request
    // without another pause.
    process.env.EXPO_PUBLIC_SERVICE_URL = live.service().url;
    act(() => wake?.());
    await waitFor(() => expect(result.current.user).not.toBe(false));
    // No fourth wait was asked for: a successful load ends the loop.
    expect(backoffs).toEqual([1000, 2000, 4000]);
  } finally {
    // Runs even when an expectation fails, so the held clock does not reach later tests.
    restore();
    consoleLines.mockRestore();
  }
});

// Rendering all four hooks under Providers fails if one provider is absent, or if ToolProvider is
// placed outside UserProvider.
test('the contexts nest in the documented order and reach each other', async () => {
  const { result } = renderHook(
    () => ({
      user: useUser(),
      tool: useTool(),
      notification: useNotification(),
      rating: useRating(),
    }),
    { wrapper: Providers },
  );
  await waitFor(() => expect(result.current.user.user).not.toBe(false));
  expect(result.current.tool.currentCategory).toBe('pdf');
  expect(result.current.notification).toEqual({});
  expect(result.current.rating.shouldShow()).toBe(false);
});
