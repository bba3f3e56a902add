/*
 * Drives the file import sheet from the press on an origin to its effect on the run, inside a
 * harness that exposes the run's state, the navigation and the alerts. The picker returns what a
 * test queued, and the HTTP double answers the upload calls but holds each PUT until it is
 * released. A device import therefore follows one order: open the sheet, queue a file, press, wait
 * for the PUT, read the sheet, release the PUT, then check the run. The list of held PUTs and the
 * queued picks are shared, so both are emptied between tests.
 */
import { alerts, navigation, renderInRun, resetHarness, run } from './testing/runHarness';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';
import { logUserImportAttempt } from '../../app/analyticsEvents';
import { logError } from '../../app/errorReporting';
import { init as initTranslations } from '../../i18n';
import type { PickResult } from '../../platform/documentPicker';
import { FileOrigin } from './FileOrigin';

const mockPick = jest.fn<Promise<PickResult>, [string[]]>();
jest.mock('../../platform/documentPicker', () => ({
  // The arrow reads mockPick when the picker is called. Handing over mockPick directly would read
  // it while the imports load, before it is assigned.
  pickDocument: (types: string[]) => mockPick(types),
}));
jest.mock('../../app/analyticsEvents', () => ({
  logUserImportAttempt: jest.fn(async () => undefined),
  logToolUsed: jest.fn(async () => undefined),
}));

// A storage that answers the upload calls and holds each PUT until the test lets it through,
// so the sheet can be read between two parts.
const puts: { url: string; release: (status: number) => void }[] = [];
const mockHttp = jest.fn(async (url: string, init?: RequestInit) => {
  // Builds just the parts of a response listed here. A status below 400 counts as a success, so
  // releasing a PUT with 403 makes it a refused one.
  const answer = (status: number, body: unknown = {}) =>
    ({
      ok: status < 400,
      status,
      headers: new Headers(),
      text: async () => JSON.stringify(body),
      json: async () => body,
    }) as unknown as Response;
  const { pathname, searchParams } = new URL(url);
  // PUTs are recognised by method before the paths are looked at, because the storage addresses
  // handed out below match none of the routes.
  if (init?.method === 'PUT') {
    // The PUT is recorded as soon as it is made and stays pending until release is called, so the
    // length of the list is the number of PUTs begun.
    return new Promise<Response>((resolve) =>
      puts.push({ url, release: (status) => resolve(answer(status)) }),
    );
  }
  if (pathname === '/user/login') return answer(200, { id: 'token', ttl: '2999-01-01T00:00:00Z' });
  if (pathname === '/upload/url') {
    return answer(200, { uploadUrl: 'http://store.test/single', url: 'http://store.test/o/a.pdf' });
  }
  if (pathname === '/upload/multipart-url') {
    // Hands out as many addresses as the client asked for, numbered from 0: 13 parts give p0 to
    // p12.
    const parts = Number(searchParams.get('parts'));
    const urls = Array.from({ length: parts }, (_, i) => ({
      signedRequest: `http://store.test/p${i}`,
    }));
    return answer(200, { urls, key: 'k', uploadId: 'u' });
  }
  if (pathname === '/upload/multipart-validate')
    return answer(200, { url: 'http://store.test/o/big.pdf' });
  // An unexpected path gets an error answer instead of hanging the test.
  return answer(404, { message: 'not here' });
});
jest.mock('../../platform/http', () => ({
  httpFetch: (url: string, init?: RequestInit) => mockHttp(url, init),
}));

const fileSystem = jest.requireMock<{ __setFile: (uri: string, bytes: Uint8Array) => void }>(
  'expo-file-system',
);

/**
 * 100 × 1024 × 1024 bytes, the largest size still sent in one PUT.
 */
const LIMIT = 104_857_600;

beforeAll(() => initTranslations());
beforeEach(() => {
  resetHarness();
  // Empties the array in place, since the HTTP double keeps pushing to this same array.
  puts.length = 0;
  // A reset, unlike a clear, also drops queued results, so a pick left unused cannot reach the
  // next test.
  mockPick.mockReset();
});

function openSheet() {
  const setShowChoice = jest.fn();
  const view = renderInRun(() => <FileOrigin setShowChoice={setShowChoice} />);
  // Puts the run in the state the sheet is opened from: a PDF compression with the file choice
  // showing. The category and the flag are both checked again by later tests.
  act(() => {
    run.current.setCurrentCategory('pdf');
    run.current.setCurrentTool('compress');
    run.current.setShowFileChoice(true);
  });
  return { setShowChoice, view };
}

/** A picked PDF of `size` bytes: its header, then zeros; or `bytes` as they are. */
function pickOnce(size: number, bytes?: Uint8Array, name = 'report.pdf') {
  // The address is built from the size alone, so two picks of the same size in one test would
  // share a file.
  const uri = `file:///picked/${size}.pdf`;
  const content = bytes ?? new Uint8Array(size);
  // The header is cut to the size asked for, because writing its 8 bytes into a shorter array
  // would throw. A size of 10 gives the header and two zeros.
  if (!bytes) content.set(new TextEncoder().encode('%PDF-1.7').subarray(0, size));
  fileSystem.__setFile(uri, content);
  mockPick.mockResolvedValueOnce({
    canceled: false,
    file: { uri, name, size: content.length, type: 'application/pdf' },
  });
}

describe('importing a file from the device', () => {
  it('sends a file of exactly 100 MiB in one PUT, showing the spinner without a figure', async () => {
    const { setShowChoice } = openSheet();
    pickOnce(LIMIT);
    fireEvent.press(screen.getByText('Browse files on your device'));
    // The upload is now held halfway, which is the moment to check that the choices are gone and
    // no percentage shows.
    await waitFor(() => expect(puts).toHaveLength(1));
    expect(mockPick).toHaveBeenCalledWith(['application/pdf', 'application/pdf']);
    expect(puts[0]!.url).toBe('http://store.test/single');
    expect(screen.queryByText('Browse files on your device')).toBeNull();
    expect(screen.queryByText(/%$/)).toBeNull();
    await act(async () => puts[0]!.release(200));
    await waitFor(() => expect(setShowChoice).toHaveBeenCalledWith(false));
    expect(run.current.fileUrl).toBe('http://store.test/o/a.pdf');
    // The size is counted in units of 1024 × 1024 bytes: 104,857,600 / 1,048,576 = 100.00.
    expect(run.current.file).toMatchObject({
      size: '100.00MB',
      type: 'PDF',
      mimeType: 'application/pdf',
    });
    expect(run.current.showFileChoice).toBe(false);
    expect(navigation.navigate).toHaveBeenCalledWith('ToolsValidation');
  });

  it('sends one byte more in 13 parts, showing each part’s figure before it', async () => {
    const { setShowChoice } = openSheet();
    pickOnce(LIMIT + 1);
    fireEvent.press(screen.getByText('Browse files on your device'));
    const shown: string[] = [];
    for (let part = 0; part < 13; part += 1) {
      // Part n + 1 must not start before part n is released; parts sent side by side would make
      // the list too long on the first round.
      await waitFor(() => expect(puts).toHaveLength(part + 1));
      // Read while the part is still held, so it is the figure shown before that part is done. The
      // text must be a single string such as "8%", not a number and a sign side by side.
      shown.push(screen.getByText(/^\d+%$/).props.children);
      await act(async () => puts[part]!.release(200));
    }
    // The share of parts already sent, rounded up: 1 of 13 is 7.69, shown as 8, and 2 of 13 is
    // 15.38, shown as 16. The last figure is 93, since 12 of 13 are done when the last part
    // starts.
    expect(shown).toEqual(
      ['0', '8', '16', '24', '31', '39', '47', '54', '62', '70', '77', '85', '93'].map(
        (p) => `${p}%`,
      ),
    );
    expect(puts.map((p) => p.url)).toEqual(
      Array.from({ length: 13 }, (_, i) => `http://store.test/p${i}`),
    );
    await waitFor(() => expect(setShowChoice).toHaveBeenCalledWith(false));
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(run.current.fileUrl).toBe('http://store.test/o/big.pdf');
  });

  it('keeps the sheet open and says nothing when the picker is cancelled', async () => {
    const { setShowChoice } = openSheet();
    mockPick.mockResolvedValueOnce({ canceled: true });
    // The asynchronous act lets the picker's answer be handled before the checks that nothing
    // happened.
    await act(async () => fireEvent.press(screen.getByText('Browse files on your device')));
    expect(setShowChoice).not.toHaveBeenCalled();
    expect(run.current.showFileChoice).toBe(true);
    expect(screen.getByText('Browse files on your device')).toBeOnTheScreen();
    expect(logError).not.toHaveBeenCalled();
  });

  it('reports a refused upload, tells the user and closes the sheet without touching the run', async () => {
    const toast = jest.spyOn(Toast, 'show');
    const { setShowChoice } = openSheet();
    pickOnce(10);
    fireEvent.press(screen.getByText('Browse files on your device'));
    await waitFor(() => expect(puts).toHaveLength(1));
    await act(async () => puts[0]!.release(403));
    // A refused upload closes the sheet, whereas a file refused for its content, tested further
    // down, leaves it open.
    await waitFor(() => expect(setShowChoice).toHaveBeenCalledWith(false));
    expect(logError).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'error', text1: 'The file could not be imported' }),
    );
    expect(run.current.fileUrl).toBe('');
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('files stopped at import', () => {
  const text = (words: string) => new TextEncoder().encode(words);
  // The two rows fail for different reasons, having no bytes at all and having bytes without a PDF
  // header, and each has its own message.
  it.each([
    [
      'an empty file',
      new Uint8Array(0),
      'empty.pdf',
      '“empty.pdf” is empty: there is nothing in it to process.',
    ],
    [
      'a text named .pdf',
      text('just some words'),
      'fake.pdf',
      '“fake.pdf” is not a PDF file: this tool needs a PDF.',
    ],
  ])(
    '%s is refused with a clear message and nothing is uploaded',
    async (_, bytes, name, message) => {
      const toast = jest.spyOn(Toast, 'show');
      const { setShowChoice } = openSheet();
      pickOnce(bytes.length, bytes, name);
      await act(async () => fireEvent.press(screen.getByText('Browse files on your device')));
      await waitFor(() =>
        expect(toast).toHaveBeenCalledWith(
          expect.objectContaining({ type: 'error', text1: message }),
        ),
      );
      expect(puts).toHaveLength(0);
      // Not even an upload address is requested, so the content is checked before the upload
      // begins. Other calls, such as the login, are not ruled out.
      expect(mockHttp).not.toHaveBeenCalledWith(
        expect.stringContaining('/upload/'),
        expect.anything(),
      );
      // The sheet stays open with its choices, so the user can pick another file straight away.
      expect(setShowChoice).not.toHaveBeenCalled();
      expect(screen.getByText('Browse files on your device')).toBeOnTheScreen();
      expect(navigation.navigate).not.toHaveBeenCalled();
    },
  );

  it('finds a PDF header after a little junk, as readers do', async () => {
    const bytes = new Uint8Array(600);
    // The header starts at index 300, behind 300 zero bytes; a check of the very first bytes alone
    // would refuse this file.
    bytes.set(text('%PDF-1.4'), 300);
    openSheet();
    pickOnce(bytes.length, bytes);
    fireEvent.press(screen.getByText('Browse files on your device'));
    // Reaching the PUT is the proof that the file was accepted; it is not released, and the upload
    // stays pending when the test ends.
    await waitFor(() => expect(puts).toHaveLength(1));
  });
});

describe('the other origins', () => {
  it.each(['icloud', 'googleDrive', 'oneDrive'] as const)(
    '%s logs the attempt, shows the notice and closes the sheet',
    async (origin) => {
      const labels = {
        icloud: 'Import from iCloud',
        googleDrive: 'Import from Google Drive',
        oneDrive: 'Import from OneDrive',
      };
      const { setShowChoice } = openSheet();
      await act(async () => fireEvent.press(screen.getByText(labels[origin])));
      // The origin is logged under its key, not under the label that was pressed.
      expect(logUserImportAttempt).toHaveBeenCalledWith(origin);
      expect(alerts.show).toHaveBeenCalledWith('Not available for the moment', '', [
        { text: 'Close' },
      ]);
      expect(setShowChoice).toHaveBeenCalledWith(false);
    },
  );

  it('"application" opens the choice among the user files for the run’s category', async () => {
    const { setShowChoice } = openSheet();
    await act(async () => fireEvent.press(screen.getByText('Select a file from the app')));
    // The origin passed on is the run's category, which openSheet set to "pdf".
    expect(navigation.navigate).toHaveBeenCalledWith('ToolsFileChoice', { origin: 'pdf' });
    expect(setShowChoice).toHaveBeenCalledWith(false);
    // Choosing among the app's own files does not count as an import attempt, unlike the three
    // cloud origins above.
    expect(logUserImportAttempt).not.toHaveBeenCalled();
  });
});
