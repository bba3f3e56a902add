/**
 * Imported first by the tool-screen tests: the screens then run inside the real Tool workflow
 * context, with the navigator, the user record and the job calls replaced by recorders, so that
 * a test can drive a run and read what it navigated to and submitted.
 */
import { render } from '@testing-library/react-native';
import { useSyncExternalStore, type ReactElement } from 'react';
import { ToolProvider, useTool, type ToolContextValue } from '../../../app/ToolContext';
import type { FileRecord } from '../../../service/userFiles';

export const navigation = { navigate: jest.fn() };
type HarnessUser = false | { files: FileRecord[]; name: string; id: string };
export const userState = {
  user: false as HarnessUser,
  reloadUser: jest.fn(async () => undefined),
};
const userListeners = new Set<() => void>();
/** Replaces the user record, redrawing the screens that read it, as the User context does. */
export function setUser(user: HarnessUser): void {
  userState.user = user;
  userListeners.forEach((listener) => listener());
}
export function useHarnessUser() {
  useSyncExternalStore(
    (listener) => {
      userListeners.add(listener);
      return () => userListeners.delete(listener);
    },
    () => userState.user,
  );
  return { ...userState };
}
/** Each job answers with the ids of the entries it made, as the service does. */
export const jobs = {
  convertFiles: jest.fn(async (_files: unknown): Promise<string[]> => []),
  compressFiles: jest.fn(async (_files: unknown): Promise<string[]> => []),
  splitFiles: jest.fn(async (_files: unknown): Promise<string[]> => []),
};
export const alerts = { show: jest.fn() };
/** Whether the screen under test is the one shown; a screen left below another is not. */
export const focus = { shown: true };

jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const { useEffect } = jest.requireActual('react');
  return {
    ...actual,
    useNavigation: () => jest.requireActual('./runHarness').navigation,
    useIsFocused: () => jest.requireActual('./runHarness').focus.shown,
    // A focus effect runs as the screen appears, which is all a screen test sees of focus.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
jest.mock('../../../app/UserContext', () => ({
  useUser: () => jest.requireActual('./runHarness').useHarnessUser(),
}));
jest.mock('../../../service/upload', () => {
  const actual = jest.requireActual('../../../service/upload');
  const recorded = () => jest.requireActual('./runHarness').jobs;
  return {
    ...actual,
    convertFiles: (files: unknown) => recorded().convertFiles(files),
    compressFiles: (files: unknown) => recorded().compressFiles(files),
    splitFiles: (files: unknown) => recorded().splitFiles(files),
  };
});
jest.mock('../../../service/userFiles', () => ({
  ...jest.requireActual('../../../service/userFiles'),
  updateUserDatas: jest.fn(async () => undefined),
}));
jest.mock('../../../platform/alert', () => ({
  showAlert: (...args: unknown[]) => jest.requireActual('./runHarness').alerts.show(...args),
  AlertHost: () => null,
}));
jest.mock('../../../app/errorReporting', () => ({
  logError: jest.fn(),
  addContext: jest.fn(),
  init: jest.fn(),
  wrap: (root: unknown) => root,
}));

/** The run's context as the screens see it, current after each render. */
export const run = { current: undefined as unknown as ToolContextValue };

function Capture() {
  run.current = useTool();
  return null;
}

type AnyScreen = (props: never) => ReactElement | null;

function tree(screen: AnyScreen, params?: object) {
  const Screen = screen as (props: object) => ReactElement | null;
  const props = { navigation, route: { key: 'test', name: 'test', params } };
  return (
    <ToolProvider>
      <Capture />
      <Screen {...props} />
    </ToolProvider>
  );
}

/**
 * Draws a screen inside the Tool workflow context, with its navigation props. `show` replaces
 * the screen by another one of the same run, as the navigator moves on.
 */
export function renderInRun(screen: AnyScreen, params?: object) {
  const view = render(tree(screen, params));
  return {
    ...view,
    show: (next: AnyScreen, nextParams?: object) => view.rerender(tree(next, nextParams)),
  };
}

export function resetHarness(): void {
  jest.clearAllMocks();
  focus.shown = true;
  userState.user = false;
  userState.reloadUser.mockImplementation(async () => undefined);
}

export const record = (over: Partial<FileRecord> & { id: string; type: string }): FileRecord => ({
  name: `${over.id}.${over.type.toLowerCase()}`,
  size: '1.00kB',
  mode: 'done',
  date: '01/02/2026 10:00',
  createdAt: '2026-02-01T10:00:00.000Z',
  url: `http://service.test/storage/${over.id}.${over.type.toLowerCase()}`,
  ...over,
});
