/*
 * Mounts the scan screen in a real navigation stack and user provider, with the scanner's results
 * scripted. A test queues one scanner result, renders, waits for the screen the user lands on,
 * then checks the recorded requests, the reported errors and the page files left on the device.
 * The result must be queued before the screen gains focus, since focus is what starts a scan. The
 * side-effect import stands first so that it runs before the modules under test load.
 */
import '../../service/testing/useDoubles';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import DocumentScanner from 'react-native-document-scanner-plugin';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';
import type { RootParams } from '../../app/routeNames';
import { UserProvider } from '../../app/UserContext';
import { init as initTranslations } from '../../i18n';
import { httpLog, reported, requestsTo } from '../../service/testing/doubles';
import { withLiveService } from '../../service/testing/liveService';
import { nodeFetch } from '../../service/testing/nodeFetch';
import { getUserInfo } from '../../service/userFiles';
import { ToolsPdfScan } from './ToolsPdfScan';

const { __setFile: setFile, __files: files } = jest.requireMock<{
  __setFile: (uri: string, bytes: Uint8Array) => void;
  __files: Map<string, Uint8Array>;
}>('expo-file-system');
const pagesLeft = () => [...files.keys()].filter((path) => path.startsWith('/scans/'));
const scanner = jest.mocked(DocumentScanner.scanDocument);
/**
 * Keeps toasts from being shown while recording them; clearing the mocks before each test leaves
 * this silent implementation in place.
 */
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);

withLiveService();
beforeAll(() => initTranslations());
beforeEach(() => jest.clearAllMocks());

const Stack = createNativeStackNavigator<RootParams>();
/**
 * Gives the tests a hold on the navigator from outside the tree, to read the current route and to
 * go back.
 */
const navigation = createNavigationContainerRef<RootParams>();

/**
 * The scanner is declared first and is therefore the initial route. The two destinations only
 * print their route name, which is how a test sees where the user landed.
 */
function renderScanner() {
  const Named = ({ route }: { route: { name: string } }) => <Text>{route.name} screen</Text>;
  render(
    <UserProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ToolsPdfScan" component={ToolsPdfScan} />
          <Stack.Screen name="History" component={Named} />
          <Stack.Screen name="ToolsNewHome" component={Named} />
        </Stack.Navigator>
      </NavigationContainer>
    </UserProvider>,
  );
}

/** A page as the scanner leaves it: a JPEG file on the device, here tagged with its number. */
function scannedPage(n: number): string {
  const uri = `file:///scans/page-${n}.jpg`;
  // The fifth byte, at index 4, is the page number; it is what tells the pages apart once they are
  // stored.
  setFile(uri, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n]));
  return uri;
}

test('a three-page scan uploads the pages in order, then asks for one merge of them', async () => {
  scanner.mockResolvedValueOnce({
    status: 'success' as never,
    scannedImages: [scannedPage(1), scannedPage(2), scannedPage(3)],
  });
  renderScanner();
  // The screen navigates here after the uploads, the merge request and the user update, so the
  // checks below need no further waiting.
  expect(await screen.findByText('History screen')).toBeOnTheScreen();
  expect(navigation.getCurrentRoute()?.params).toEqual({ needToast: true });
  expect(scanner).toHaveBeenCalledWith({ croppedImageQuality: 100 });

  const puts = httpLog.filter((r) => r.method === 'PUT');
  expect(puts.map((r) => r.headers['Content-Type'])).toEqual(Array(3).fill('image/jpeg'));
  const signed = requestsTo('/upload/url');
  expect(signed).toHaveLength(3);
  const merges = requestsTo('/scan/scanned-to-pdf');
  expect(merges).toHaveLength(1);
  // The merge request carries the page addresses in one comma-separated parameter; their order
  // there is the page order of the PDF.
  const urls = new URL(merges[0]!.url).searchParams.get('urls')!.split(',');
  // Each stored page holds the bytes of its own page, in the order the scanner gave them.
  const tags = await Promise.all(
    urls.map(async (url) => new Uint8Array(await (await nodeFetch(url)).arrayBuffer())[4]),
  );
  expect(tags).toEqual([1, 2, 3]);
  // The merge comes after every upload.
  expect(httpLog.indexOf(merges[0]!)).toBeGreaterThan(httpLog.indexOf(puts[2]!));
  // Asks the service rather than the screen: the device is now marked as having run a job, and
  // three pages gave one file.
  const user = await getUserInfo();
  expect(user.alreadyLogged).toBe(true);
  expect(user.files).toHaveLength(1);
  // A failed user update or reload is logged and the screen still goes to the history, so this
  // list is where such a failure would show.
  expect(reported.errors).toEqual([]);
  // The scanner's page images do not pile up on the device once they are sent.
  expect(pagesLeft()).toEqual([]);

  // Coming back to the scanner opens it again; left, it leads to the tool grid.
  scanner.mockResolvedValueOnce({ status: 'cancel' as never, scannedImages: [] });
  // The scanner screen stayed in the stack under the history, so going back focuses it again and
  // starts a second pass.
  act(() => navigation.goBack());
  expect(await screen.findByText('ToolsNewHome screen')).toBeOnTheScreen();
  expect(scanner).toHaveBeenCalledTimes(2);
});

test('a scan left in the scanner opens the tool grid without any request', async () => {
  scanner.mockResolvedValueOnce({ status: 'cancel' as never, scannedImages: [] });
  renderScanner();
  expect(await screen.findByText('ToolsNewHome screen')).toBeOnTheScreen();
  // Requests under "/user" are set aside, since the user provider is mounted too and may load the
  // user by itself.
  const byClient = httpLog.filter((r) => !new URL(r.url).pathname.startsWith('/user'));
  expect(byClient).toEqual([]);
});

test('a finished scan with no page waits on the spinner and sends nothing', async () => {
  scanner.mockResolvedValueOnce({ status: 'success' as never, scannedImages: [] });
  renderScanner();
  await waitFor(() => expect(scanner).toHaveBeenCalled());
  // Lets the pass run on after the scanner's answer, so that the checks below would catch a late
  // navigation or upload.
  await act(async () => undefined);
  expect(navigation.getCurrentRoute()?.name).toBe('ToolsPdfScan');
  expect(requestsTo('/upload')).toEqual([]);
});

test('a page that cannot be sent is told, and leads to the tool grid without a merge', async () => {
  // A page that is not on the device fails its upload.
  scanner.mockResolvedValueOnce({
    status: 'success' as never,
    scannedImages: [scannedPage(1), 'file:///scans/gone.jpg'],
  });
  // The pages go one after the other: the second one fails, which ends the loop before the merge
  // is requested.
  renderScanner();
  expect(await screen.findByText('ToolsNewHome screen')).toBeOnTheScreen();
  expect(toast).toHaveBeenCalledWith(
    expect.objectContaining({
      type: 'error',
      text1: 'Your scan could not be sent. Please try again.',
    }),
  );
  expect(reported.errors).toHaveLength(1);
  expect(requestsTo('/scan')).toEqual([]);
  // Nor are they kept when the pass fails: the next pass scans again.
  expect(pagesLeft()).toEqual([]);
});
