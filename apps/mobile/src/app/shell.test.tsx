import { act, render, screen } from '@testing-library/react-native';
import { createContext, useContext, type ReactNode } from 'react';
import { Text } from 'react-native';
import { init as initTranslations } from '../i18n';
import { App } from './App';
import { getCurrentRoute, navigate, navigationRef } from './navigation';
import { Providers } from './Providers';
import { preloadScreens } from './Routes';
import * as routes from './routeNames';
import { ROUTE_ORDER } from './routeNames';

// Each provider adds its name to a chain that the innermost child reads back.
const MockChain = createContext<string[]>([]);
function mockChained(name: string) {
  return function Provider({ children }: { children: ReactNode }) {
    const outer = useContext(MockChain);
    return <MockChain.Provider value={[...outer, name]}>{children}</MockChain.Provider>;
  };
}
// The screens the navigation test opens read the user and the tool run: an empty one of each.
// The user record stays unloaded, so the app stays on the splash.
jest.mock('./UserContext', () => ({
  UserProvider: mockChained('User'),
  useUser: () => ({ user: false, reloadUser: async () => undefined }),
}));
jest.mock('../service/version', () => ({ getVersion: () => new Promise(() => undefined) }));
jest.mock('./ToolContext', () => ({
  ToolProvider: mockChained('Tool'),
  useTool: () => ({ currentTool: undefined }),
}));
jest.mock('./NotificationContext', () => ({ NotificationProvider: mockChained('Notification') }));
jest.mock('./RatingContext', () => ({ RatingProvider: mockChained('Rating') }));

beforeAll(() => initTranslations());
// The later screens are loaded on first use; their code is compiled for the test runner then,
// which on a cold cache takes longer than a screen query waits.
beforeAll(() => preloadScreens(), 120_000);

test('the providers nest User, Tool, Notification, Rating, outermost first', () => {
  function Probe() {
    return <Text>{useContext(MockChain).join(' > ')}</Text>;
  }
  render(
    <Providers>
      <Probe />
    </Providers>,
  );
  expect(screen.getByText('User > Tool > Notification > Rating')).toBeOnTheScreen();
});

test('the route table holds the seventeen routes in order, each with its constant', () => {
  expect(ROUTE_ORDER).toEqual([
    'Splash',
    'Home',
    'Tutorial',
    'History',
    'Preview',
    'AccountMain',
    'AccountProfile',
    'AccountHelp',
    'ToolsHome',
    'ToolsNewHome',
    'ToolsToolChoice',
    'ToolsFileChoice',
    'ToolsValidation',
    'ToolsLoading',
    'ToolsFinished',
    'ToolsPdfFill',
    'ToolsPdfScan',
  ]);
  const constants = Object.entries(routes).filter(
    ([key]) => key.startsWith('ROUTE_') && key !== 'ROUTE_ORDER',
  );
  expect(constants).toHaveLength(17);
  for (const [key, name] of constants) {
    const expected =
      'ROUTE_' +
      String(name)
        .replace(/(?<!^)([A-Z])/g, '_$1')
        .toUpperCase();
    expect(key).toBe(expected);
  }
});

describe('the global navigation reference', () => {
  test('before the container is attached, calls do nothing and do not fail', () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(getCurrentRoute()).toBeUndefined();
    expect(() => navigate(routes.ROUTE_HOME)).not.toThrow();
    expect(() => navigate(routes.ROUTE_PREVIEW, { url: 'https://x.example/a.pdf' })).not.toThrow();
  });

  test('once attached, the app opens on Splash and navigates by name with parameters', async () => {
    render(<App />);
    expect(await screen.findByText('VELNARO')).toBeOnTheScreen();
    expect(getCurrentRoute()).toEqual({ name: 'Splash', params: undefined });
    expect(navigationRef.getRootState()?.routeNames).toEqual(ROUTE_ORDER);

    act(() => navigate(routes.ROUTE_PREVIEW, { url: 'https://x.example/a.pdf' }));
    expect(getCurrentRoute()).toEqual({
      name: 'Preview',
      params: { url: 'https://x.example/a.pdf' },
    });
    // The preview draws the document and its back arrow, no title of its own.
    expect(await screen.findByLabelText('Back')).toBeOnTheScreen();

    act(() => navigate(routes.ROUTE_HISTORY, { needToast: true }));
    expect(getCurrentRoute()).toEqual({ name: 'History', params: { needToast: true } });
    expect(await screen.findByText('My Files')).toBeOnTheScreen();
  });
});
