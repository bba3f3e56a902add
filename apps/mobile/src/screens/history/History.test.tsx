/*
 * Renders the History screen with its contexts, platform modules and service calls mocked, then
 * checks what the user sees and which calls go out. mockUser plays the user context: a test sets
 * its files, the screen redraws through useSyncExternalStore, and reloadUser can be given an
 * implementation that sets the next list. Time comes from a manual clock, so polls and delayed
 * reloads run when a test advances it, and settle then lets the promises they started finish. The
 * mocks are shared at module level, so beforeEach clears their calls and the user before the next
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { init as initTranslations } from '../../i18n';
import { installManualClock, type ManualClock } from '../../service/testing/manualClock';
import type { FileRecord } from '../../service/userFiles';
import { History } from './History';

/**
 * Jest hoists jest.mock calls above the imports and lets a factory refer to outer variables whose
 * names begin with "mock", hence the prefix on the shared doubles. They are read inside functions
 * that run at render time, when these constants already have their values.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
  // A focus effect runs as the screen appears, which is all a screen test sees of focus.
  useFocusEffect: (effect: () => void) =>
    jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
// The app coming back to the foreground, as the test says.
const mockAppActive = { listeners: new Set<() => void>() };
jest.mock('../../platform/appActive', () => ({
  // Returns the unsubscribe function, as the real one must for use as an effect's cleanup; the
  // unmount test counts what is left in the set.
  onAppActive: (listener: () => void) => {
    mockAppActive.listeners.add(listener);
    return () => mockAppActive.listeners.delete(listener);
  },
}));
const mockRedirectToToolWithFile = jest.fn();
jest.mock('../../app/ToolContext', () => ({
  ...jest.requireActual('../../app/ToolContext'),
  useTool: () => ({ redirectToToolWithFile: mockRedirectToToolWithFile }),
}));

// The user record as the User context would hold it; `reload` replaces it like reloadUser does.
const mockUser = {
  value: false as false | { files: FileRecord[] },
  listeners: new Set<() => void>(),
  // Builds a new object on each call, so useSyncExternalStore sees a changed snapshot and redraws
  // even if the same files are passed. Changing the old object in place would go unnoticed.
  set(files: FileRecord[]) {
    this.value = { files };
    this.listeners.forEach((listener) => listener());
  },
  reloadUser: jest.fn<Promise<void>, []>(async () => undefined),
};
jest.mock('../../app/UserContext', () => ({
  useUser: () => {
    const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
    // Subscribes the mounted screen to mockUser. The snapshot function returns the stored
    // reference itself; building an object there would look like a change on each check and make
    // React render without end.
    const user = useSyncExternalStore(
      (listener: () => void) => {
        mockUser.listeners.add(listener);
        return () => mockUser.listeners.delete(listener);
      },
      () => mockUser.value,
    );
    return { user, reloadUser: mockUser.reloadUser };
  },
}));

// The rest of the module stays real, so helpers the screen uses keep working. The three calls
// named here resolve by default; a test that wants a refusal uses mockRejectedValueOnce.
jest.mock('../../service/userFiles', () => ({
  ...jest.requireActual('../../service/userFiles'),
  renameUserFile: jest.fn(async () => undefined),
  deleteUserFile: jest.fn(async () => undefined),
  startRetry: jest.fn(async () => undefined),
}));
jest.mock('../../service/upload', () => ({
  ...jest.requireActual('../../service/upload'),
  uploadFile: jest.fn(async () => 'http://service/storage/k/picked.bin'),
  uploadBigFile: jest.fn(),
  saveFileFromUrl: jest.fn(async () => ({})),
}));
jest.mock('../../platform/documentPicker', () => ({ pickDocument: jest.fn() }));
jest.mock('../../platform/share', () => ({ shareUrl: jest.fn(async () => 'copied') }));
jest.mock('../../platform/urlOpener', () => ({ openDownload: jest.fn(async () => undefined) }));
jest.mock('../../ui/toast', () => ({ showToast: jest.fn(), showErrorToast: jest.fn() }));
jest.mock('../../app/errorReporting', () => ({ logError: jest.fn() }));

/* eslint-disable @typescript-eslint/no-require-imports -- the mocked modules, as the screen sees them */
type Mocks<Names extends string> = { [Name in Names]: jest.Mock };
/**
 * require gives the same mocked modules that the screen imports, and the cast exposes mock methods
 * that the real types do not have.
 */
const service = require('../../service/userFiles') as Mocks<
  'renameUserFile' | 'deleteUserFile' | 'startRetry'
>;
const upload = require('../../service/upload') as Mocks<
  'uploadFile' | 'uploadBigFile' | 'saveFileFromUrl'
>;
const { pickDocument } = require('../../platform/documentPicker') as Mocks<'pickDocument'>;
const { shareUrl } = require('../../platform/share') as Mocks<'shareUrl'>;
const { openDownload } = require('../../platform/urlOpener') as Mocks<'openDownload'>;
const toast = require('../../ui/toast') as Mocks<'showToast' | 'showErrorToast'>;
const { logError } = require('../../app/errorReporting') as Mocks<'logError'>;
/* eslint-enable @typescript-eslint/no-require-imports */

let serial = 0;
/**
 * Builds a file in the shape its mode needs: a done one gets a url and a readable size, the other
 * modes get "NaNkB" and a processing entry instead. For example "letter.docx" with mode "error"
 * becomes type DOCX with the processing name "letter". The serial keeps ids apart, which the
 * list's keys rely on.
 */
function record(name: string, mode: FileRecord['mode'], createdAt: string): FileRecord {
  serial += 1;
  const type = name.slice(name.lastIndexOf('.') + 1).toUpperCase();
  return {
    id: `file-${serial}`,
    createdAt,
    name,
    type,
    mode,
    size: mode === 'done' ? '1.25MB' : 'NaNkB',
    date: '01/01/2026 10:00',
    ...(mode === 'done'
      ? { url: `http://service/storage/key${serial}/${name}` }
      : { processing: { name: name.replace(/\.[^.]*$/, ''), type, startTime: createdAt } }),
  } as FileRecord;
}

/**
 * The dates lie one day apart, so newest first is running, pdf, docx, failed. The four objects are
 * shared between tests: a test that needs a variant spreads one into a new object instead of
 * changing it.
 */
const pdf = record('report.pdf', 'done', '2026-01-03T10:00:00.000Z');
const docx = record('letter.docx', 'done', '2026-01-02T10:00:00.000Z');
const failed = record('broken.docx', 'error', '2026-01-01T10:00:00.000Z');
const running = record('running.pdf', 'processing', '2026-01-04T10:00:00.000Z');

let clock: ManualClock;
beforeAll(() => initTranslations());
beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the resolving defaults from the mock
  // factories survive. For the same reason reloadUser gets its default back by hand below: an
  // implementation set by one test would otherwise carry over to the next.
  jest.clearAllMocks();
  mockUser.value = false;
  mockUser.reloadUser.mockImplementation(async () => undefined);
  clock = installManualClock();
});
// Runs after a failing test too, so the manual clock does not leak into the next one.
afterEach(() => clock.restore());

/**
 * Sets the user before rendering, so the first draw already has the rows. Passing false leaves the
 * user unset, as before it has loaded; an empty array is truthy and so still gives a user, one
 * without files.
 */
function show(files: FileRecord[] | false, params?: { needToast?: boolean }) {
  if (files) mockUser.set(files);
  // The screen reads only its route's parameters and its own hooks.
  const props = { route: { key: 'History-1', name: 'History', params }, navigation: {} };
  return render(<History {...(props as unknown as Parameters<typeof History>[0])} />);
}

/**
 * Reads the row names in the order drawn. The pattern needs the extension at the end of the text,
 * so status texts do not match, and neither would a name such as "halfway.mp4".
 */
const rowNames = () =>
  screen.queryAllByText(/\.(pdf|docx|png)$/).map((node) => node.props.children as string);
/**
 * Runs the timers that fall due inside act, so their state changes are drawn before the next line.
 * Promises started by a timer still need settle.
 */
const advance = (ms: number) => act(() => clock.advance(ms));
/** Lets promises settle (a reload, a call) without moving the clock. */
const settle = () => act(async () => undefined);
/**
 * getAllByRole throws when there is no entry, so checks for a closed sheet use queryAllByRole
 * instead.
 */
const sheetEntries = () =>
  screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel as string);

describe('the list', () => {
  it('shows the newest first, re-sorts from the order sheet and keeps the search meanwhile', async () => {
    // Given out of order, so that the expected rows prove the sorting and not the input order.
    show([docx, pdf, failed]);
    await settle();
    expect(rowNames()).toEqual(['report.pdf', 'letter.docx', 'broken.docx']);
    expect(screen.getByText('Sort by Date')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'docx');
    expect(rowNames()).toEqual(['letter.docx', 'broken.docx']);

    fireEvent.press(screen.getByText('Sort by Date'));
    expect(sheetEntries()).toEqual(['Name', 'Reverse name', 'Date', 'Reverse date']);
    const checked = () =>
      screen
        .getAllByRole('menuitem')
        .filter((item) => item.props.accessibilityState?.checked)
        .map((item) => item.props.accessibilityLabel as string);
    expect(checked()).toEqual(['Date']);
    // Choosing an order closes the sheet and must leave the search alone: the two docx rows stay
    // and swap places, as "broken" comes before "letter".
    fireEvent.press(screen.getByLabelText('Name'));
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    expect(rowNames()).toEqual(['broken.docx', 'letter.docx']);
    expect(screen.getByText('Sort by Name')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search').props.value).toBe('docx');
    fireEvent.press(screen.getByText('Sort by Name'));
    expect(checked()).toEqual(['Name']);
  });

  it('shows the explanation in place of rows before the user arrives and when nothing matches', async () => {
    show(false);
    expect(screen.getByText(/lets you view files/)).toBeTruthy();
    // The screen is mounted and subscribed by now, so the change has to happen inside act.
    act(() => mockUser.set([pdf]));
    expect(rowNames()).toEqual(['report.pdf']);
    // There is one file and the search is not empty, the combination for which the screen picks
    // the no-match text over the explanation.
    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'invoice');
    expect(screen.getByText('No file matches ‘invoice’')).toBeTruthy();
    expect(screen.queryByText(/lets you view files/)).toBeNull();
  });

  it('says how far each job is and why a failed one failed, and never shows an unknown size', () => {
    const queued = record('queued.pdf', 'processing', '2026-01-05T10:00:00.000Z');
    queued.processing = { ...queued.processing!, state: 'queued', queuePosition: 2 };
    const halfway = record('halfway.mp4', 'processing', '2026-01-05T11:00:00.000Z');
    // Progress is a fraction: 0.5 has to appear as 50%.
    halfway.processing = { ...halfway.processing!, state: 'running', progress: 0.5 };
    const invalid = record('fake.docx', 'error', '2026-01-05T09:00:00.000Z');
    // The service's own error text stands beside the kind. The row must be worded from the kind,
    // and the last check of this test makes sure that the raw text does not show.
    invalid.processing = {
      ...invalid.processing!,
      error: 'the file is not a valid PDF',
      errorKind: 'not-a-valid-file',
    };
    const legacy = record('legacy.docx', 'error', '2026-01-05T08:00:00.000Z');
    // An error text without a kind gives the general sentence, whereas "failed" has neither and is
    // told as a job that ran too long.
    legacy.processing = { ...legacy.processing!, error: 'conversion failed' };
    // A done file gets no status, so its size is what the row would print; "NaNkB" has to be left
    // out.
    const unsized = { ...pdf, id: 'unsized', name: 'unsized.pdf', size: 'NaNkB' };
    show([queued, halfway, invalid, running, unsized, failed, legacy]);
    expect(screen.getByText('PDF   Waiting to start: number 2 in your queue')).toBeTruthy();
    expect(screen.getByText('MP4   Processing… 50%')).toBeTruthy();
    expect(screen.getByText('PDF   Processing…')).toBeTruthy();
    expect(
      screen.getByText('This file is damaged, or is not the kind of file its name says.'),
    ).toBeTruthy();
    // A job that outlived the processing limit took too long; a failure stored before kinds
    // existed still reads as a failure, in the user's words.
    expect(screen.getByText('Processing this file took too long and was stopped.')).toBeTruthy();
    expect(screen.getByText('The file could not be processed.')).toBeTruthy();
    expect(screen.queryAllByText(/NaN/)).toEqual([]);
    expect(screen.queryByText(/not a valid PDF/)).toBeNull();
  });

  it('reloads each time the app or the page comes back into view', () => {
    show([pdf]);
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(1);
    // Calling the registered listeners acts as a return to the foreground. The first reload came
    // from the focus effect when the screen appeared.
    act(() => mockAppActive.listeners.forEach((listener) => listener()));
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(2);
    screen.unmount();
    // A listener left in the set would go on reloading the user for a screen that is gone.
    expect(mockAppActive.listeners.size).toBe(0);
  });

  it('reloads the user once when created and shows the toast only when asked to', async () => {
    show([pdf], { needToast: true });
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(1);
    expect(toast.showToast).toHaveBeenCalledWith('history.toast.title', {
      textKey: 'history.toast.text',
      visibilityTime: 8000,
    });
    screen.unmount();
    // Without this the toast of the first render would count against the second, which has no
    // parameters.
    toast.showToast.mockClear();
    show([pdf]);
    expect(toast.showToast).not.toHaveBeenCalled();
  });
});

describe('the processing poll', () => {
  it('reloads every 5 s while a file is processing and stops once none is', async () => {
    show([running, pdf]);
    await settle();
    const calls = () => mockUser.reloadUser.mock.calls.length;
    expect(calls()).toBe(1); // on creation
    // Each reload brings a new list; the poll must still keep one timer at most.
    mockUser.reloadUser.mockImplementation(async () => mockUser.set([running, pdf]));
    // One millisecond short of the interval: nothing may run yet, and the next millisecond sets
    // off the second reload.
    advance(4999);
    expect(calls()).toBe(1);
    advance(1);
    await settle();
    expect(calls()).toBe(2);
    advance(5000);
    await settle();
    expect(calls()).toBe(3);
    expect(clock.pending()).toBe(1);

    // This reload brings the file back as done, so call 4 is the last one: the further minute,
    // twelve intervals long, adds none and leaves no timer behind.
    mockUser.reloadUser.mockImplementation(async () =>
      mockUser.set([{ ...running, mode: 'done' }, pdf]),
    );
    advance(5000);
    await settle();
    expect(calls()).toBe(4);
    advance(60_000);
    await settle();
    expect(calls()).toBe(4);
    expect(clock.pending()).toBe(0);
  });

  it('keeps polling after a failed reload while a file is processing', async () => {
    show([running]);
    await settle();
    // A rejected reload leaves the files array as it was, so the poll cannot count on a new list
    // to schedule its next round.
    mockUser.reloadUser.mockImplementation(async () => {
      throw new Error('network down');
    });
    // Starts at 2 because the creation of the screen made the first call. One pending timer after
    // each round shows that the poll went on without doubling.
    for (let round = 2; round <= 4; round += 1) {
      advance(5000);
      await settle();
      expect(mockUser.reloadUser).toHaveBeenCalledTimes(round);
      expect(clock.pending()).toBe(1);
    }
  });

  it('is not started by failed files, and dies with the screen', async () => {
    show([failed, pdf]);
    await settle();
    expect(clock.pending()).toBe(0);
    screen.unmount();
    // The second render, with a running file, shows that the count of 0 above was due to the files
    // and that unmounting cancels a timer that did exist.
    show([running]);
    await settle();
    expect(clock.pending()).toBe(1);
    screen.unmount();
    expect(clock.pending()).toBe(0);
  });
});

describe('the action sheet', () => {
  // Preview and Fill are offered for the PDF and not for the DOCX. The failed file has no url, and
  // its sheet holds nothing that would need one.
  it.each([
    [pdf, ['Preview', 'Share', 'Download', 'Fill', 'Convert', 'Rename', 'Delete']],
    [docx, ['Share', 'Download', 'Convert', 'Rename', 'Delete']],
    [failed, ['Retry', 'Delete']],
  ])('for %s offers its entries in order', async (file, expected) => {
    show([file]);
    fireEvent.press(screen.getByText(file.name));
    expect(sheetEntries()).toEqual(expected);
  });

  it('does not open for a processing file', () => {
    show([running]);
    fireEvent.press(screen.getByText('running.pdf'));
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });

  // Opens the sheet on a file, picks an entry and checks that the sheet has closed at once,
  // whatever the action goes on to do. The name must be on the screen exactly once, since
  // getByText throws on none and on several.
  const choose = (file: FileRecord, entry: string) => {
    fireEvent.press(screen.getByText(file.name));
    fireEvent.press(screen.getByLabelText(entry));
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  };

  it('previews, shares, downloads, converts and fills the file it was opened on', async () => {
    show([pdf]);
    choose(pdf, 'Preview');
    expect(mockNavigate).toHaveBeenCalledWith('Preview', { url: pdf.url });
    choose(pdf, 'Share');
    // The toast depends on what shareUrl resolves to, "copied" in the mock, so that promise has to
    // settle before the check.
    await settle();
    expect(shareUrl).toHaveBeenCalledWith(pdf.url);
    expect(toast.showToast).toHaveBeenCalledWith('history.share.copied');
    choose(pdf, 'Download');
    expect(openDownload).toHaveBeenCalledWith(pdf.url, 'report.pdf');
    choose(pdf, 'Convert');
    choose(pdf, 'Fill');
    // Reduces a call to the file's id and the tool, its second and third arguments; the first is
    // not checked.
    expect(mockRedirectToToolWithFile.mock.calls.map((call) => [call[1].id, call[2]])).toEqual([
      [pdf.id, 'convert'],
      [pdf.id, 'fill'],
    ]);
  });

  it('shows a retry on its row at once, and says so when the job fails again', async () => {
    show([failed]);
    await settle();
    // Same id, new mode: this is what the reload after the retry brings, and the id is what ties
    // it to the row that was tapped.
    const again = { ...failed, mode: 'processing' as const };
    mockUser.reloadUser.mockImplementation(async () => mockUser.set([again]));
    choose(failed, 'Retry');
    // Checked before settle, while the file in the list still has the mode "error", so the text
    // and the state icon must come from the retry itself and not from reloaded data.
    expect(screen.getByText('DOCX   Retrying…')).toBeTruthy();
    expect(screen.getByTestId('file-state-processing')).toBeTruthy();
    await settle();
    expect(screen.queryByText('DOCX   Retrying…')).toBeNull();
    expect(screen.getByText('DOCX   Processing…')).toBeTruthy();
    // The file goes from error to processing and back to error. The toast expected below belongs
    // to that last step, after a retry asked for on this screen.
    const failedAgain = {
      ...failed,
      processing: {
        ...failed.processing!,
        error: 'out of memory',
        errorKind: 'needs-too-much-memory' as const,
      },
    };
    act(() => mockUser.set([failedAgain]));
    expect(toast.showErrorToast).toHaveBeenCalledWith('history.retryFailed', {
      textKey: 'tools.jobError.needsTooMuchMemory',
    });
    expect(
      screen.getByText('This file needs more memory than the service can give it.'),
    ).toBeTruthy();
  });

  it('retries the failed job and reloads the user 2 s later, telling a refusal', async () => {
    show([failed]);
    await settle();
    // Rejects the next call alone; later ones get the resolving default again.
    service.startRetry.mockRejectedValueOnce(
      new (jest.requireActual('../../service/errors').ServiceError)('refused', 'still running', {
        status: 409,
      }),
    );
    choose(failed, 'Retry');
    await settle();
    expect(service.startRetry).toHaveBeenCalledWith(failed.id);
    expect(toast.showErrorToast).toHaveBeenCalledWith('history.error.retry', {
      textKey: 'history.error.reason.refused',
    });
    // A refused retry still schedules a reload. At 1999 ms the count is the 1 from creation, and
    // at 2000 ms it becomes 2.
    advance(1999);
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(1);
    advance(1);
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(2);
  });
});

describe('the rename and delete dialogs', () => {
  const { ServiceError } = jest.requireActual('../../service/errors');

  it('sends the name exactly as typed, reloads, then closes', async () => {
    show([docx]);
    // The empty name is sent as well: the screen does not judge names but leaves that to the
    // service. The mocked rename changes nothing in the list, so the second round finds the row
    // under its old name.
    for (const typed of ['a & b.pdf', '']) {
      fireEvent.press(screen.getByText(docx.name));
      fireEvent.press(screen.getByLabelText('Rename'));
      const field = screen.getByPlaceholderText('doc.pdf');
      // The field opens with the name, its base selected: typing replaces it, the extension stays.
      expect(field.props.value).toBe('letter.docx');
      expect(field.props.selection).toEqual({ start: 0, end: 'letter'.length });
      fireEvent.changeText(field, typed);
      fireEvent.press(screen.getByText('Validate'));
      await settle();
      expect(service.renameUserFile).toHaveBeenLastCalledWith(docx.id, typed);
      expect(screen.queryByText('Rename a file')).toBeNull();
    }
    // One on creation and one after each of the two renames.
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(3);
  });

  it('keeps the dialog and the typed name on a refusal, reloads and tells why', async () => {
    show([docx]);
    // A refusal with status 400 is told here as a bad name, where the retry test's 409 is told as
    // a plain refusal.
    service.renameUserFile.mockRejectedValueOnce(
      new ServiceError('refused', 'the name is empty', { status: 400 }),
    );
    fireEvent.press(screen.getByText(docx.name));
    fireEvent.press(screen.getByLabelText('Rename'));
    fireEvent.changeText(screen.getByPlaceholderText('doc.pdf'), 'bad/name');
    fireEvent.press(screen.getByText('Validate'));
    await settle();
    // The list is reloaded after a failed rename too: one call on creation and one now.
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(2);
    expect(toast.showErrorToast).toHaveBeenCalledWith('history.error.rename', {
      textKey: 'history.error.reason.badName',
    });
    expect(screen.getByPlaceholderText('doc.pdf').props.value).toBe('bad/name');
    expect(screen.getByText('The service does not accept this name.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Rename a file')).toBeNull();
    // Still the one refused call: Cancel sends nothing.
    expect(service.renameUserFile).toHaveBeenCalledTimes(1);
  });

  it('deletes on "Confirm", and says so when the service would not', async () => {
    show([docx]);
    fireEvent.press(screen.getByText(docx.name));
    fireEvent.press(screen.getByLabelText('Delete'));
    // Cancelling comes first, so that the check below proves that opening the dialog and leaving
    // it deletes nothing.
    fireEvent.press(screen.getByText('Cancel'));
    expect(service.deleteUserFile).not.toHaveBeenCalled();

    service.deleteUserFile.mockRejectedValueOnce(new ServiceError('offline', 'no answer'));
    fireEvent.press(screen.getByText(docx.name));
    fireEvent.press(screen.getByLabelText('Delete'));
    expect(screen.getByText('Do you want to delete “letter.docx”?')).toBeTruthy();
    // DialogButton sets this id from its destructive prop, so the check ties the red button to the
    // confirming one.
    expect(screen.getByTestId('destructive-action')).toHaveTextContent('Confirm');
    fireEvent.press(screen.getByText('Confirm'));
    await settle();
    expect(service.deleteUserFile).toHaveBeenCalledWith(docx.id);
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(2);
    // Unlike a refused rename, a failed deletion closes its dialog, and the toast is what tells
    // the user.
    expect(screen.queryByText('Do you want to delete “letter.docx”?')).toBeNull();
    expect(toast.showErrorToast).toHaveBeenCalledWith('history.error.delete', {
      textKey: 'history.error.reason.offline',
    });
  });
});

describe('the import button', () => {
  // The picker's answer for a file of the given size. There are no bytes behind it; the size field
  // is what the cases below vary.
  const picked = (size: number) => ({
    canceled: false,
    file: { uri: 'file:///picked.bin', name: 'picked.bin', size, type: 'application/octet-stream' },
  });

  it('stops an empty file with a clear message, sending and registering nothing', async () => {
    show([]);
    await settle();
    // The size in the picker's answer is enough to stop the import, before an upload has begun.
    pickDocument.mockResolvedValueOnce(picked(0));
    fireEvent.press(screen.getByLabelText('Import a file'));
    await settle();
    expect(toast.showErrorToast).toHaveBeenCalledWith('tools.importCheck.empty', {
      values: { name: 'picked.bin' },
    });
    expect(upload.uploadFile).not.toHaveBeenCalled();
    expect(upload.saveFileFromUrl).not.toHaveBeenCalled();
    expect(screen.queryByTestId('import-spinner')).toBeNull();
  });

  it('uploads a file of exactly 100 MiB in one request, registers it and reloads 2 s later', async () => {
    show([]);
    await settle();
    // 104,857,600 is 100 × 1024 × 1024, the largest size that still goes in one request; the next
    // test adds one byte.
    pickDocument.mockResolvedValueOnce(picked(104_857_600));
    fireEvent.press(screen.getByLabelText('Import a file'));
    // The spinner is up as soon as the button is pressed, while the picker's promise is still
    // open.
    expect(screen.getByTestId('import-spinner')).toBeTruthy();
    await settle();
    expect(pickDocument).toHaveBeenCalledWith([]);
    expect(upload.uploadFile).toHaveBeenCalled();
    expect(upload.uploadBigFile).not.toHaveBeenCalled();
    expect(upload.saveFileFromUrl).toHaveBeenCalledWith(
      'http://service/storage/k/picked.bin',
      'picked.bin',
    );
    expect(screen.queryByText(/%$/)).toBeNull();
    // The reload is due at exactly 2000 ms; until then the count is the 1 from creation.
    advance(1999);
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(1);
    advance(1);
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('import-spinner')).toBeNull();
  });

  it('sends one byte more in parts, with the percentage on the button', async () => {
    show([]);
    // Filled in by the mock below, these put the upload in the test's hands: progress reports a
    // percentage and finish resolves the upload with its url.
    let progress: (percent: number) => void = () => undefined;
    let finish: (url: string) => void = () => undefined;
    upload.uploadBigFile.mockImplementationOnce((_file, onProgress) => {
      progress = onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    pickDocument.mockResolvedValueOnce(picked(104_857_601));
    fireEvent.press(screen.getByLabelText('Import a file'));
    await settle();
    expect(upload.uploadFile).not.toHaveBeenCalled();
    // Zero has to be shown as "0%"; a plain truthiness test on the percentage would hide it.
    act(() => progress(0));
    expect(screen.getByText('0%')).toBeTruthy();
    act(() => progress(93));
    expect(screen.getByText('93%')).toBeTruthy();
    // The awaited act lets the steps that follow the upload run, as far as registering the file.
    await act(async () => finish('http://service/storage/k/picked.bin'));
    expect(upload.saveFileFromUrl).toHaveBeenCalled();
  });

  it('goes back to idle at once and silently when the picker is cancelled', async () => {
    show([]);
    pickDocument.mockResolvedValueOnce({ canceled: true });
    fireEvent.press(screen.getByLabelText('Import a file'));
    await settle();
    expect(screen.queryByTestId('import-spinner')).toBeNull();
    expect(toast.showErrorToast).not.toHaveBeenCalled();
    // A cancelled pick must not schedule the delayed reload that follows a finished import.
    expect(clock.pending()).toBe(0);
  });

  it('goes back to idle, reports and tells the user when the upload fails', async () => {
    show([]);
    // A plain Error carries no kind as a ServiceError does, so the toast gives the reason as
    // unknown.
    const failure = new Error('storage refused');
    pickDocument.mockResolvedValueOnce(picked(10));
    upload.uploadFile.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByLabelText('Import a file'));
    await settle();
    expect(screen.queryByTestId('import-spinner')).toBeNull();
    expect(logError).toHaveBeenCalledWith(failure);
    expect(toast.showErrorToast).toHaveBeenCalledWith('history.error.import', {
      textKey: 'history.error.reason.unknown',
    });
    expect(upload.saveFileFromUrl).not.toHaveBeenCalled();
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(1);
  });
});
