import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { SplashProps } from '../../app/routeNames';
import { i18n, init as initTranslations } from '../../i18n';
import { Splash } from './Splash';
import { startupRoute } from './startupRedirection';

/**
 * Jest lifts the mock factories above the imports, and they may refer to outer variables only when
 * the names begin with mock. The value is read inside the hook at each render, so a change shows
 * after the next rerender.
 */
let mockFocused = true;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => mockFocused,
}));
/**
 * False stands for a record that has not arrived, which holds the splash back.
 */
let mockUser: false | { alreadyLogged?: boolean } = false;
jest.mock('../../app/UserContext', () => ({ useUser: () => ({ user: mockUser }) }));
/**
 * One shared object, so the calls can be inspected whichever render handed it to the splash.
 */
const mockTool = {
  redirectToTool: jest.fn(),
  redirectToScanner: jest.fn(),
  setCurrentCategory: jest.fn(),
};
jest.mock('../../app/ToolContext', () => ({ useTool: () => mockTool }));
const mockGetVersion = jest.fn();
// The wrapping arrow puts off reading the mock until the call. The factory runs while the imports
// load, before the constant above has its value, so passing the mock directly would fail.
jest.mock('../../service/version', () => ({ getVersion: () => mockGetVersion() }));
const mockShowAlert = jest.fn();
jest.mock('../../platform/alert', () => ({
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
}));
/**
 * It has to return a promise, because the alert's button chains a catch on the result.
 */
const mockOpenUrl = jest.fn(async (_url: string) => undefined);
jest.mock('../../platform/urlOpener', () => ({ openUrl: (url: string) => mockOpenUrl(url) }));

const noUpdate = { needsUpdate: false, url: '', requiredVersion: '1.0.0', currentVersion: '1.0.0' };

/**
 * A promise settled from outside, for tests that decide when an answer arrives. The executor runs
 * synchronously, so resolve is set by the time it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeAll(() => initTranslations());
beforeEach(async () => {
  jest.clearAllMocks();
  // A tutorial flag or language left by an earlier test would change the route or the texts of the
  // next.
  await AsyncStorage.clear();
  mockFocused = true;
  mockUser = { alreadyLogged: false };
  mockGetVersion.mockResolvedValue(noUpdate);
  // Keeps expected failures out of the output and lets a test assert on what was logged.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The props are returned so that a rerender passes the same navigation and params. Both are
 * dependencies of the redirect effect, and new objects would start it again by themselves.
 */
function renderSplash(params?: object) {
  const replace = jest.fn();
  const props = { navigation: { replace }, route: { key: 'Splash', name: 'Splash', params } };
  const view = render(<Splash {...(props as unknown as SplashProps)} />);
  return { replace, view, props };
}

describe('the start-up route', () => {
  // Home needs either the exact entry "yes" or a true alreadyLogged; "YES" and an empty entry
  // count as not viewed.
  it.each([
    ['yes', false, 'Home'],
    ['yes', undefined, 'Home'],
    ['YES', false, 'Tutorial'],
    ['no', false, 'Tutorial'],
    ['', false, 'Tutorial'],
    [undefined, undefined, 'Tutorial'],
    [undefined, true, 'Home'],
    ['no', true, 'Home'],
  ])('with the entry %j and alreadyLogged %j is %s', (entry, alreadyLogged, route) => {
    expect(startupRoute(entry, alreadyLogged)).toBe(route);
  });
});

describe('the splash screen', () => {
  it('opens what a web address asked for in its place once start-up is done', async () => {
    await AsyncStorage.setItem('TUTORIAL_VIEWED', 'yes');
    const first = renderSplash({
      next: { kind: 'screen', name: 'AccountHelp' },
      path: '/account/help',
    });
    await waitFor(() => expect(first.replace).toHaveBeenCalledWith('AccountHelp', undefined));
    // Leaves a single splash mounted, so that the calls checked next come from the second one.
    first.view.unmount();
    // A tool screen's file did not survive the reload: its run starts again at the tool choice,
    // the import sheet open, and the splash gives its place to it.
    const second = renderSplash({ next: { kind: 'run', category: 'pdf', tool: 'compress' } });
    await waitFor(() => expect(mockTool.redirectToTool).toHaveBeenCalledTimes(1));
    // The navigation handed to the tool context is not the splash's own: a navigate on it has to
    // come out as a replace, which the lines below try by calling it.
    const [navigation, category, tool, sheet] = mockTool.redirectToTool.mock.calls[0]!;
    expect([category, tool, sheet]).toEqual(['pdf', 'compress', true]);
    navigation.navigate('ToolsToolChoice');
    expect(second.replace).toHaveBeenCalledWith('ToolsToolChoice', undefined);
  });

  it('applies the stored language, then sends a returning device home', async () => {
    await AsyncStorage.setItem('I18N_LOCALE', 'fr');
    await AsyncStorage.setItem('TUTORIAL_VIEWED', 'yes');
    const { replace } = renderSplash();
    await waitFor(() => expect(replace).toHaveBeenCalledWith('Home'));
    expect(i18n.language).toBe('fr');
    expect(replace).toHaveBeenCalledTimes(1);
    // The language is shared by the whole file, and the alert test further down expects English
    // texts.
    await act(() => i18n.changeLanguage('en'));
  });

  it('waits for the version answer when it arrives last, then redirects at once', async () => {
    const answer = deferred<typeof noUpdate>();
    mockGetVersion.mockReturnValue(answer.promise);
    const { replace } = renderSplash();
    // Lets the language step and other settled promises finish, so that the version answer is the
    // one thing still missing when the absence of a redirect is checked.
    await act(async () => undefined);
    expect(replace).not.toHaveBeenCalled();
    await act(async () => answer.resolve(noUpdate));
    await waitFor(() => expect(replace).toHaveBeenCalledWith('Tutorial'));
  });

  it('waits for the user record', async () => {
    mockUser = false;
    const { replace, view, props } = renderSplash();
    await act(async () => undefined);
    expect(replace).not.toHaveBeenCalled();
    // Changing the variable renders nothing by itself; the rerender makes the hook read it and the
    // effect see the new user.
    mockUser = { alreadyLogged: true };
    view.rerender(<Splash {...(props as unknown as SplashProps)} />);
    await waitFor(() => expect(replace).toHaveBeenCalledWith('Home'));
  });

  it('shows the update alert once and goes no further when an update is required', async () => {
    mockGetVersion.mockResolvedValue({ ...noUpdate, needsUpdate: true, url: 'https://store/x' });
    const { replace, view, props } = renderSplash();
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledTimes(1));
    const [title, message, buttons] = mockShowAlert.mock.calls[0]!;
    expect([title, message]).toEqual([
      'Update required',
      'A new version of Velnaro is available. Please update the app to keep using it.',
    ]);
    expect(buttons.map((b: { text: string }) => b.text)).toEqual(['OK']);
    // The alert is a mock, so the press on OK is made by calling its handler directly.
    buttons[0].onPress();
    expect(mockOpenUrl).toHaveBeenCalledWith('https://store/x');
    // A later focus applies the language again, but neither checks again nor redirects.
    mockFocused = false;
    view.rerender(<Splash {...(props as unknown as SplashProps)} />);
    mockFocused = true;
    view.rerender(<Splash {...(props as unknown as SplashProps)} />);
    await act(async () => undefined);
    expect(replace).not.toHaveBeenCalled();
    expect(mockGetVersion).toHaveBeenCalledTimes(1);
    expect(screen.getByText('VELNARO')).toBeOnTheScreen();
  });

  it('goes on when the version check fails', async () => {
    mockGetVersion.mockRejectedValue(new Error('no answer'));
    const { replace } = renderSplash();
    await waitFor(() => expect(replace).toHaveBeenCalledWith('Tutorial'));
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('sends the user on again when he comes back to it', async () => {
    const { replace, view, props } = renderSplash();
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    // The blur needs a render of its own: the effects depend on the focus value and run again only
    // if they have seen it go false and come back.
    mockFocused = false;
    view.rerender(<Splash {...(props as unknown as SplashProps)} />);
    mockFocused = true;
    view.rerender(<Splash {...(props as unknown as SplashProps)} />);
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(2));
    // The version check runs on mount and its result is kept, so the return goes straight through
    // to a second redirect.
    expect(mockGetVersion).toHaveBeenCalledTimes(1);
  });

  it('stays when the tutorial entry cannot be read', async () => {
    // Only the tutorial entry fails. Other keys read as absent, so the language step still
    // completes and start-up gets as far as the flag.
    jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (key: string) => {
      if (key === 'TUTORIAL_VIEWED') throw new Error('store broken');
      return null;
    });
    const { replace } = renderSplash();
    // Waiting for the log first proves the read was tried and failed; without it the check below
    // could pass merely because nothing had happened yet.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'Could not read the tutorial flag',
        expect.anything(),
      ),
    );
    expect(replace).not.toHaveBeenCalled();
  });
});
