/*
 * Mounts the notification provider inside the user provider and checks which push calls result, in
 * what order and how often. The replaced push adapter appends call names and arguments to one
 * shared list, which the tests filter by name. The user loader is replaced as well, so a login
 * follows without the service. The list and the permission answer are module state and are reset
 * before each test.
 */
import '../service/testing/useDoubles';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { i18n, init as initTranslations } from '../i18n';
import { device, reported, resetDoubles } from '../service/testing/doubles';
import { NotificationProvider } from './NotificationContext';
import { UserProvider, useUser } from './UserContext';

// The user record is the input here, not the service: it comes from a stand-in loader.
jest.mock('../service/userFiles', () => ({
  // A fresh object on each call, so a reload gives a new record with the same id.
  getUserInfo: async () => ({ id: 'user-7', files: [] }),
}));

const mockPush: unknown[][] = [];
let mockPermission: () => Promise<boolean> = async () => true;
jest.mock('../platform/push', () => ({
  initialize: (appId: string) => mockPush.push(['initialize', appId]),
  addClickListener: (listener: (n: unknown) => void) => mockPush.push(['clickListener', listener]),
  requestPermission: (fallback: boolean) => {
    mockPush.push(['requestPermission', fallback]);
    return mockPermission();
  },
  requestSystemPostPermission: async () => void mockPush.push(['requestSystemPostPermission']),
  setLanguage: (tag: string) => mockPush.push(['setLanguage', tag]),
  login: (id: string) => mockPush.push(['login', id]),
  addAlias: (label: string, id: string) => mockPush.push(['addAlias', label, id]),
}));

beforeAll(() => initTranslations());
beforeEach(() => {
  resetDoubles();
  mockPush.length = 0;
  mockPermission = async () => true;
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <UserProvider>
    <NotificationProvider>{children}</NotificationProvider>
  </UserProvider>
);
const calls = (name: string) => mockPush.filter((c) => c[0] === name);

test('sets push up once and logs the user in again after every reload', async () => {
  const { result } = renderHook(() => useUser(), { wrapper });
  await waitFor(() => expect(calls('login')).toHaveLength(1));
  // requestPermission is recorded before setLanguage because askPermission runs synchronously up
  // to its first await. The login comes after these four, from a later effect.
  expect(mockPush.slice(0, 4).map((c) => c[0])).toEqual([
    'initialize',
    'clickListener',
    'requestPermission',
    'setLanguage',
  ]);
  expect(calls('requestPermission')).toEqual([['requestPermission', true]]);
  expect(calls('setLanguage')).toEqual([['setLanguage', 'en']]);

  await act(() => i18n.changeLanguage('fr'));
  await act(() => result.current.reloadUser());
  await act(() => result.current.reloadUser());
  expect(calls('login')).toEqual([
    ['login', 'user-7'],
    ['login', 'user-7'],
    ['login', 'user-7'],
  ]);
  expect(calls('addAlias')).toEqual(Array(3).fill(['addAlias', 'external_id', 'user-7']));
  expect(calls('initialize')).toHaveLength(1);
  expect(calls('setLanguage')).toEqual([['setLanguage', 'en']]);
  // The i18n instance is shared across this file, so the language is put back for the tests that
  // follow.
  await act(() => i18n.changeLanguage('en'));
});

// On Android the rejection is caught and the system permission is requested, so nothing is
// reported. On iOS it is rethrown and reaches logError once. The login must happen in both cases.
test.each([
  ['android', [['requestSystemPostPermission']], 0],
  ['ios', [], 1],
] as const)('a failed permission request on %s', async (os, fallback, reports) => {
  device.os = os;
  mockPermission = async () => {
    throw new Error('permission service unavailable');
  };
  renderHook(() => useUser(), { wrapper });
  await waitFor(() => expect(calls('login')).toHaveLength(1));
  expect(calls('requestSystemPostPermission')).toEqual(fallback);
  expect(reported.errors).toHaveLength(reports);
});
