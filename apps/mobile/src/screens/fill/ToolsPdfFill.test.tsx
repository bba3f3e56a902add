/*
 * Drives the PDF fill screen through its visible controls, then checks the page as drawn and the
 * requests the service double recorded. A test stores a document, points the shared mockRun at it
 * and renders the screen inside a UserProvider. The PDF view's load report is made by hand through
 * its onLoadComplete prop, which sets the page count and page height. Time comes from a manual
 * clock installed for each test, so the style sheet's delay passes when a test advances it. That
 * clock also supplies the ids of new texts, so a test reads it just before adding one.
 */
import '../../service/testing/useDoubles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PDFDocument } from 'pdf-lib';
import { Alert, Dimensions, StyleSheet, type TextStyle } from 'react-native';
import Toast from 'react-native-toast-message';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import type { FillBody } from '@velnaro/contract';
import { UserProvider } from '../../app/UserContext';
import { init as initTranslations } from '../../i18n';
import { httpLog, reported, requestsTo } from '../../service/testing/doubles';
import { withLiveService } from '../../service/testing/liveService';
import { installManualClock, type ManualClock } from '../../service/testing/manualClock';
import { uploadFile } from '../../service/upload';
import { getUserInfo } from '../../service/userFiles';
import { ToolsPdfFill } from './ToolsPdfFill';

const mockNavigate = jest.fn();
// Jest lifts these mock calls above the imports, so a factory may run before the constants here
// have values. The variable is therefore read inside the returned function, at call time, and its
// name starts with "mock", as Jest demands of outside variables used in a factory.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));
/**
 * One mutable record serves every useTool call. Tests set fileUrl before rendering. The screen
 * compares file by reference, so leaving the object alone keeps the same editor, and assigning a
 * new one starts another.
 */
const mockRun = { fileUrl: '', file: { name: 'form.pdf' } as { name: string } | null };
jest.mock('../../app/ToolContext', () => ({
  ...jest.requireActual('../../app/ToolContext'),
  useTool: () => mockRun,
}));
const { __setFile: setFile } = jest.requireMock<{
  __setFile: (uri: string, bytes: Uint8Array) => void;
}>('expo-file-system');
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);

withLiveService();
let clock: ManualClock;
const alert = jest.spyOn(Alert, 'alert');
beforeAll(() => initTranslations());
beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the silent toast stub set once above still
  // works in every test.
  jest.clearAllMocks();
  clock = installManualClock();
});
afterEach(() => clock.restore());

/** A real two-page PDF in the user's storage, its first page 600 by 800 points. */
async function storedPdf(): Promise<string> {
  // Builds the document with pdf-lib, puts its bytes where the file system double will find them,
  // then uploads it. The URL returned is one the service really knows, which a successful fill
  // needs.
  const doc = await PDFDocument.create();
  doc.addPage([600, 800]);
  doc.addPage([600, 800]);
  setFile('file:///picked/form.pdf', await doc.save());
  return uploadFile({ uri: 'file:///picked/form.pdf', type: 'application/pdf' });
}

/**
 * Must give exactly the width the editor computes, because pageArea compares the two with strict
 * equality.
 */
const pageWidth = () => 0.9 * Dimensions.get('window').width;

/** The page area: the view exactly W wide that holds the PDF view. */
function pageArea() {
  // The row of page buttons has the same width, so width alone is not enough: the PDF view inside
  // is what singles out the page area.
  return screen.UNSAFE_root.find(
    (node) =>
      typeof node.type === 'string' &&
      StyleSheet.flatten(node.props.style)?.width === pageWidth() &&
      node.findAll((child) => typeof child.props.onLoadComplete === 'function').length > 0,
  );
}

/** Opens the editor on a document; the first page the PDF view reports sets the page height. */
async function openEditor(fileUrl: string, { pdf = true } = {}) {
  // Set before rendering, since the editor checks the URL for a PDF ending as soon as it mounts.
  mockRun.fileUrl = fileUrl;
  const navigation = { navigate: jest.fn() };
  render(
    <UserProvider>
      <ToolsPdfFill navigation={navigation as never} route={{} as never} />
    </UserProvider>,
  );
  // Nothing has been reported yet, so the page stands at its default height.
  expect(StyleSheet.flatten(pageArea().props.style).height).toBe(530);
  // With pdf false no report is made: the test either makes its own or wants a document that never
  // loads. Otherwise, on a window 750 wide the page is 675 wide and becomes 800 * 675 / 600 = 900
  // high.
  if (pdf) {
    reportPages(2);
    await waitFor(() =>
      expect(StyleSheet.flatten(pageArea().props.style).height).toBeCloseTo(
        (800 * pageWidth()) / 600,
        9,
      ),
    );
  }
  return navigation;
}

/** The PDF view reports the document it loaded: its page count and its first page's size. */
function reportPages(count: number, firstPage = { width: 600, height: 800 }) {
  const view = screen.UNSAFE_root.find((node) => typeof node.props.onLoadComplete === 'function');
  act(() => view.props.onLoadComplete(count, firstPage));
}

/**
 * Goes through the add dialog, whose button reads "VALIDATE"; the style sheet's reads "Validate",
 * and the text match is case-sensitive. The clock is not advanced, so the style sheet is still
 * closed on return. Ids are clock times, so the clock must move between two calls or both texts
 * would share an id.
 */
async function addText(text: string) {
  fireEvent.press(screen.getByText('Add text'));
  fireEvent.changeText(screen.getByLabelText('Custom text'), text);
  fireEvent.press(screen.getByText('VALIDATE'));
  await screen.findByText(text);
}

const boxOf = (text: string) => screen.getByText(text);
const textStyle = (text: string) => StyleSheet.flatten(boxOf(text).props.style) as TextStyle;

/** A drag runs on the UI thread; its drop reaches the editor on the JS thread just after. */
async function drag(id: number, dx: number, dy: number) {
  // Translations count from where the finger went down, not from the previous event, so END
  // repeats the full distance. The async act lets the drop reach the editor's state before the
  // caller goes on.
  await act(async () =>
    fireGestureHandler(getByGestureTestId(`drag-${id}`), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
      { state: State.ACTIVE, translationX: dx, translationY: dy },
      { state: State.END, translationX: dx, translationY: dy },
    ]),
  );
}

test('texts placed, dragged and styled on two pages are sent in one fill request', async () => {
  const url = await storedPdf();
  const navigation = await openEditor(url);
  const width = pageWidth();
  reportPages(2);

  // The new text takes the clock's time as its id, so this value later names its drag handler and
  // its record in the request.
  const first = clock.now();
  await addText('Bonjour Velnaro');
  // The style sheet waits half a second, so the new box is seen on the page first.
  expect(screen.queryByText('Bold')).toBeNull();
  // One millisecond short of the 500 the sheet waits; the next step completes it.
  act(() => clock.advance(499));
  expect(screen.queryByText('Bold')).toBeNull();
  act(() => clock.advance(1));
  expect(screen.getByText('Bold')).toBeOnTheScreen();
  // The size answers the keys as any slider does, the screen reader's steps too.
  const size = screen.getByRole('adjustable', { name: 'Size :' });
  // Each row starts from the size the row before left, the first from a new text's 30. ArrowDown
  // after Home and PageUp after End check that the size stays within 10 and 50.
  for (const [key, expected] of [
    ['ArrowUp', 31],
    ['ArrowRight', 32],
    ['ArrowLeft', 31],
    ['PageDown', 26],
    ['Home', 10],
    ['ArrowDown', 10],
    ['End', 50],
    ['PageUp', 50],
    ['PageDown', 45],
  ] as const) {
    fireEvent(size, 'keyDown', { key, preventDefault: () => undefined });
    expect(textStyle('Bonjour Velnaro').fontSize).toBe(expected);
  }
  // Two presses before the sheet is drawn again step twice.
  const press = (key: string) => size.props.onKeyDown({ key, preventDefault: () => undefined });
  // Both calls use the handler of the same render, starting from 45. Each must build on the latest
  // size to reach 47; counting from the size last drawn would stop at 46.
  act(() => {
    press('ArrowUp');
    press('ArrowUp');
  });
  expect(textStyle('Bonjour Velnaro').fontSize).toBe(47);
  act(() => {
    press('ArrowDown');
    press('ArrowDown');
  });
  fireEvent(size, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
  expect(textStyle('Bonjour Velnaro').fontSize).toBe(44);
  // Fourteen single steps bring 44 back to 30, the size the request is expected to carry.
  for (let i = 0; i < 14; i += 1)
    fireEvent(size, 'keyDown', { key: 'ArrowDown', preventDefault: () => undefined });
  expect(textStyle('Bonjour Velnaro').fontSize).toBe(30);
  fireEvent.press(screen.getByText('Bold'));
  fireEvent.press(screen.getByLabelText('Blue'));
  expect(textStyle('Bonjour Velnaro')).toMatchObject({ color: 'blue', fontWeight: 'bold' });
  fireEvent.press(screen.getByText('Validate'));
  expect(screen.queryByText('Bold')).toBeNull();

  // A box starts with its text at (10, 10): its own corner is the margin away, at (0, 5).
  await drag(first, 100, 45);

  expect(screen.getByText('page 1 / 2')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Page >'));
  expect(screen.getByText('page 2 / 2')).toBeOnTheScreen();
  expect(screen.queryByText('Bonjour Velnaro')).toBeNull();
  act(() => clock.advance(10));
  await addText('Page deux');
  // Page 2 is the last, so this press changes nothing. The second "< Page" below is likewise
  // ignored on page 1.
  fireEvent.press(screen.getByText('Page >'));
  expect(screen.getByText('Page deux')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('< Page'));
  fireEvent.press(screen.getByText('< Page'));
  expect(screen.getByText('Bonjour Velnaro')).toBeOnTheScreen();
  expect(screen.queryByText('Page deux')).toBeNull();

  fireEvent.press(screen.getByText('Save'));
  await waitFor(() =>
    expect(navigation.navigate).toHaveBeenCalledWith('History', { needToast: true }),
  );
  const fills = requestsTo('/fill');
  expect(fills).toHaveLength(1);
  const body = fills[0]!.json as FillBody;
  expect(body).toMatchObject({ url, pdfWidth: width, fileName: 'form.pdf' });
  // The drag takes the box from (0, 5) to (100, 50); adding the margins of 10 and 5 puts the text
  // at (110, 55). Restyling or dropping a text moves its record to the end of the list, but the
  // first text was last touched before the second was added, so it still comes first.
  expect(body.modifications).toEqual([
    // Positions copied into the start positions at each page change, on every page.
    {
      page: 1,
      id: first,
      size: 30,
      color: 'blue',
      bold: true,
      xPos: 110,
      yPos: 55,
      startXPos: 110,
      startYPos: 55,
      text: 'Bonjour Velnaro',
    },
    expect.objectContaining({ text: 'Page deux', page: 2, xPos: 10, yPos: 10 }),
  ]);
  // The key is absent, not false, until the style is first switched.
  expect(body.modifications[1]).not.toHaveProperty('bold');
  const user = await getUserInfo();
  expect(user.alreadyLogged).toBe(true);
  expect(user.files).toEqual([expect.objectContaining({ name: 'form.pdf', type: 'PDF' })]);
  // A failure to update the user after the fill is logged and does not stop the navigation, so
  // this check is what would reveal it.
  expect(reported.errors).toEqual([]);
});

test('the style sheet edits only the active text, and Remove deletes only it', async () => {
  await openEditor(await storedPdf());
  const one = clock.now();
  await addText('one');
  act(() => clock.advance(500));
  fireEvent.press(screen.getByText('Validate'));
  await addText('two');
  act(() => clock.advance(500));
  // Pressed twice, so the style goes on and off again and ends as "normal".
  fireEvent.press(screen.getByText('Italic'));
  fireEvent.press(screen.getByText('Italic'));
  fireEvent.changeText(screen.getByLabelText('Text'), 'two!');
  const slider = screen.UNSAFE_root.find((node) => node.props.maximumValue === 50);
  // Three values arrive within one event, as from a moving slider, and the last one must win.
  act(() => [29, 20, 12].forEach((value) => slider.props.onValueChange(value)));
  expect(textStyle('two!')).toMatchObject({ fontSize: 12, fontStyle: 'normal' });
  expect(textStyle('one')).toMatchObject({ fontSize: 30, color: 'red' });
  fireEvent.press(screen.getByText('Remove'));
  expect(screen.queryByText('two!')).toBeNull();
  expect(screen.queryByText('Remove')).toBeNull();
  expect(screen.getByText('one')).toBeOnTheScreen();

  // A short press on a box makes it the active one.
  act(() =>
    fireGestureHandler(getByGestureTestId(`press-${one}`), [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]),
  );
  // The sheet's field shows the pressed text, so the press both opened the sheet and switched the
  // active text.
  expect(screen.getByLabelText('Text').props.value).toBe('one');
});

test('Save with no text sends nothing; "CANCEL" keeps what was typed', async () => {
  const navigation = await openEditor(await storedPdf());
  fireEvent.press(screen.getByText('Add text'));
  fireEvent.changeText(screen.getByLabelText('Custom text'), 'draft');
  fireEvent.press(screen.getByText('CANCEL'));
  expect(screen.queryByLabelText('Custom text')).toBeNull();
  // With an empty list the save ends before the spinner or any request starts.
  fireEvent.press(screen.getByText('Save'));
  fireEvent.press(screen.getByText('Add text'));
  expect(screen.getByLabelText('Custom text').props.value).toBe('draft');
  // Lets pending promises run, so a request wrongly started by Save would have a chance to show up
  // in the check below.
  await act(async () => undefined);
  expect(requestsTo('/fill')).toEqual([]);
  expect(navigation.navigate).not.toHaveBeenCalled();
});

test('a fill the service refuses stops the spinner, says so, and keeps the texts', async () => {
  // Storage of this service, but no file of this user.
  const navigation = await openEditor(`${new URL(await storedPdf()).origin}/storage/none.pdf`, {
    pdf: false,
  });
  // No page size was ever reported, yet a text can still be placed on the page at its default
  // height.
  await addText('keep me');
  fireEvent.press(screen.getByText('Save'));
  // The spinner replaces the button's text while saving, so finding "Save" again means the saving
  // state has ended.
  expect(await screen.findByText('Save')).toBeOnTheScreen();
  await waitFor(() => expect(toast).toHaveBeenCalled());
  expect(toast).toHaveBeenCalledWith(
    expect.objectContaining({
      type: 'error',
      text1: 'Your file could not be saved. Please try again.',
    }),
  );
  expect(reported.errors).toHaveLength(1);
  expect(screen.getByText('keep me')).toBeOnTheScreen();
  expect(navigation.navigate).not.toHaveBeenCalled();
});

test('a file that is not a PDF is told, and the notice leads home', async () => {
  const navigation = await openEditor(`${new URL(await storedPdf()).origin}/storage/photo.jpg`, {
    pdf: false,
  });
  expect(alert).toHaveBeenCalledWith('Not a PDF file', '', [
    expect.objectContaining({ text: 'Not a PDF file' }),
  ]);
  // A native alert renders no button to press, so the first button of the recorded call is run by
  // hand.
  alert.mock.calls[0]![2]![0]!.onPress!();
  expect(navigation.navigate).toHaveBeenCalledWith('Home');
});

test('the page takes the size the PDF view reports: the editor downloads nothing itself', async () => {
  const url = await storedPdf();
  // Empties the shared log in place, dropping the requests made by the upload so that the later
  // check covers the editor alone.
  httpLog.length = 0;
  await openEditor(url, { pdf: false });
  // A landscape first page: on a window 750 wide the height becomes 595 * 675 / 842, about 477.
  reportPages(3, { width: 842, height: 595 });
  expect(StyleSheet.flatten(pageArea().props.style).height).toBeCloseTo(
    (595 * pageWidth()) / 842,
    9,
  );
  // A size the view could not read keeps the page as it is.
  reportPages(3, { width: 0, height: 0 });
  expect(StyleSheet.flatten(pageArea().props.style).height).toBeCloseTo(
    (595 * pageWidth()) / 842,
    9,
  );
  const document = new URL(url).pathname;
  // Compares paths alone, so a request for the document counts even if its URL carries a query.
  expect(httpLog.filter((r) => new URL(r.url).pathname === document)).toEqual([]);
});

test('a file chosen anew opens the editor afresh, without the texts of the last run', async () => {
  const url = await storedPdf();
  const navigation = { navigate: jest.fn() };
  mockRun.fileUrl = url;
  mockRun.file = { name: 'form.pdf' };
  // Builds a new element on each call. Passing React the very same element again could let it skip
  // the screen, and the changed file would go unread.
  const editor = () => <ToolsPdfFill navigation={navigation as never} route={{} as never} />;
  const { rerender } = render(<UserProvider>{editor()}</UserProvider>);
  await addText('last run');

  // The run's file is a new record also when it is the same document again.
  mockRun.file = { name: 'form.pdf' };
  // The name is equal but the object is not, and the reference is what the screen compares, so the
  // editor is mounted again with an empty list.
  rerender(<UserProvider>{editor()}</UserProvider>);
  expect(screen.queryByText('last run')).toBeNull();
  expect(screen.getByText('Add text')).toBeOnTheScreen();
});
