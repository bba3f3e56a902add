/*
 * Checks what the system back action does, with React Native's BackHandler replaced by a list of
 * listeners that the tests can fire themselves. The first test runs the real app up to Home and
 * finds nothing beneath it; the second builds a small two-screen stack to see an open sheet take
 * the press before the navigation does. Both go through pressBack, and the listener list and the
 * exit count they share are reset before each test.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { init as initTranslations } from '../i18n';
import { Sheet } from '../ui/Sheet';
import { App } from './App';
import { navigationRef } from './navigation';
import { preloadScreens } from './Routes';

// The system back action as Android delivers it: the latest listener is asked first, and when
// none takes the press the app is left.
const mockBack = { listeners: [] as (() => boolean | null | undefined)[], exitApp: jest.fn() };
jest.mock('react-native/Libraries/Utilities/BackHandler', () => ({
  __esModule: true,
  default: {
    // Wrapped in a function because the factory can run during the imports, before mockBack has a
    // value; it is then read only at the call.
    exitApp: () => mockBack.exitApp(),
    // The event name is ignored, so every listener added counts as one for the back press.
    addEventListener: (_: string, listener: () => boolean) => {
      mockBack.listeners.push(listener);
      return {
        remove: () => {
          mockBack.listeners = mockBack.listeners.filter((l) => l !== listener);
        },
      };
    },
  },
}));
function pressBack() {
  act(() => {
    // The list is copied because reverse works in place and a listener may remove itself while it
    // runs. With listeners A then B, B is asked first; if it returns true, the return ends the
    // callback, and neither A nor exitApp is called.
    for (const listener of [...mockBack.listeners].reverse()) if (listener()) return;
    mockBack.exitApp();
  });
}

jest.mock('./UserContext', () => ({
  UserProvider: ({ children }: { children: ReactNode }) => children,
  useUser: () => ({ user: { alreadyLogged: true, files: [] }, reloadUser: async () => undefined }),
}));
jest.mock('../service/version', () => ({
  // Resolves at once with no update needed, which lets Splash go on to Home.
  getVersion: async () => ({ needsUpdate: false, url: '' }),
}));
jest.mock('./NotificationContext', () => ({
  NotificationProvider: ({ children }: { children: ReactNode }) => children,
}));
jest.mock('./RatingContext', () => ({
  RatingProvider: ({ children }: { children: ReactNode }) => children,
  useRating: () => ({ shouldShow: () => false, show: async () => undefined }),
}));

beforeAll(() => initTranslations());
beforeEach(() => {
  mockBack.listeners = [];
  mockBack.exitApp.mockClear();
});

test('Splash gives its place to Home, and back on Home leaves the app', async () => {
  await preloadScreens();
  render(<App />);
  await screen.findByText('Welcome');
  // Splash must be replaced, not covered: were it still under Home, the back press would return to
  // it and exitApp would not be called.
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
  pressBack();
  expect(mockBack.exitApp).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('VELNARO')).toBeNull();
}, 120_000);

type Params = { First: undefined; Second: undefined };
const Stack = createNativeStackNavigator<Params>();
/**
 * A ref of its own, since the app's navigationRef belongs to the container that App renders.
 */
const ref = createNavigationContainerRef<Params>();

function First() {
  return <Text>first screen</Text>;
}

function WithSheet() {
  // Open from the start, so arriving on the second screen shows the sheet without a press.
  const [open, setOpen] = useState(true);
  return (
    <>
      <Text>second screen</Text>
      <Pressable onPress={() => setOpen(true)}>
        <Text>open</Text>
      </Pressable>
      {open ? (
        <Sheet onClose={() => setOpen(false)}>
          <Text>sheet content</Text>
        </Sheet>
      ) : null}
    </>
  );
}

test('back closes an open sheet before it leaves the screen under it', async () => {
  render(
    <BottomSheetModalProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName="First">
          <Stack.Screen name="First" component={First} />
          <Stack.Screen name="Second" component={WithSheet} />
        </Stack.Navigator>
      </NavigationContainer>
    </BottomSheetModalProvider>,
  );
  act(() => ref.navigate('Second'));
  await screen.findByText('sheet content');

  // The press must stop at the sheet: its content goes, while the route remains Second.
  pressBack();
  expect(screen.queryByText('sheet content')).toBeNull();
  expect(ref.getCurrentRoute()?.name).toBe('Second');

  // Opened again, it closes again first; only then does back leave the screen.
  fireEvent.press(screen.getByText('open'));
  // The sheet has to be back on screen before the next press, or that press would leave Second at
  // once.
  await screen.findByText('sheet content');
  pressBack();
  expect(ref.getCurrentRoute()?.name).toBe('Second');
  // With the sheet closed, the press reaches the navigation, which pops Second.
  pressBack();
  expect(ref.getCurrentRoute()?.name).toBe('First');
  // Three presses were made and a listener took each one, so none fell through to leaving the app.
  expect(mockBack.exitApp).not.toHaveBeenCalled();
});
