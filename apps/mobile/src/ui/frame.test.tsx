/*
 * Checks the shared screen parts by rendering them and reading back labels, styles and calls:
 * footer, bottom insets, file rows, media type filters and screen timers. Navigation and the tool
 * context are replaced by mocks that live for the whole run, so they are reset before each test.
 * Translations are loaded once beforehand, because the footer is checked and pressed by its
 * English labels. The timer tests replace the clock and put it back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { init as initTranslations } from '../i18n';
import { installManualClock, type ManualClock } from '../service/testing/manualClock';
import { File } from './File';
import { FOOTER_HEIGHT, Footer } from './Footer';
import { Layout } from './Layout';
import { Sheet } from './Sheet';
import { footerHighlight } from './footerHighlight';
import { mimeMatches } from './mimeMatch';
import { useScreenTimer } from './useScreenTimer';

const mockNavigate = jest.fn();
// Jest lifts this call above the imports, which is why the outer variable needs the "mock" prefix
// and is read only when useNavigation is called. The real module is spread in first because Sheet
// still needs its NavigationContext.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));
/**
 * One shared object that a test may change before rendering; the mocked hook returns this same
 * object, so the footer sees the change.
 */
const mockTool = {
  currentTool: undefined as string | undefined,
  redirectToTool: jest.fn(),
  redirectToScanner: jest.fn(),
};
jest.mock('../app/ToolContext', () => ({
  ...jest.requireActual('../app/ToolContext'),
  useTool: () => mockTool,
}));

// The result of the initialisation is returned so that Jest waits for it if it is a promise.
beforeAll(() => initTranslations());
beforeEach(() => {
  jest.clearAllMocks();
  // Clearing the mocks forgets their calls but leaves this plain field alone, so a tool set by one
  // test would otherwise reach the next.
  mockTool.currentTool = undefined;
});

describe('the footer', () => {
  // Columns are page, current tool and expected button. The tool counts only on the "pdf" page:
  // "history" with "convert" still gives "history". The "fill" tool lights "scan", while the
  // "scan" tool itself lights nothing.
  it.each([
    ['home', undefined, 'home'],
    ['history', 'convert', 'history'],
    ['account', undefined, 'account'],
    ['help', undefined, undefined],
    ['tools', 'convert', undefined],
    [undefined, 'convert', undefined],
    ['pdf', undefined, 'pdf'],
    ['pdf', 'convert', 'convert'],
    ['pdf', 'compress', 'compress'],
    ['pdf', 'split', 'split'],
    ['pdf', 'fill', 'scan'],
    ['pdf', 'scan', undefined],
    ['pdf', 'sign', undefined],
  ] as const)('on page %s with the tool %s highlights %s', (page, tool, expected) => {
    expect(footerHighlight(page, tool)).toBe(expected);
  });

  it('labels its ten buttons row by row and draws the highlighted one selected', () => {
    mockTool.currentTool = 'compress';
    render(<Footer page="pdf" />);
    const buttons = screen.getAllByRole('button');
    // The order is that of drawing. "PDF Tools" stands twice because the fourth button of the
    // first row and the third of the second carry the same label.
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual([
      'Home',
      'My Files',
      'Our tools',
      'PDF Tools',
      'Account',
      'Convert PDF',
      'Compress PDF',
      'PDF Tools',
      'Scanner',
      'Split PDF',
    ]);
    // Filtering the whole bar proves both that the right button is selected and that no second one
    // is.
    const selected = buttons.filter((b) => b.props.accessibilityState?.selected);
    expect(selected.map((b) => b.props.accessibilityLabel)).toEqual(['Compress PDF']);
  });

  it('starts runs and navigates as its table says', () => {
    render(<Footer page="tools" />);
    // The index tells apart buttons with equal labels: for "PDF Tools", 0 is the one in the first
    // row and 1 the one in the second.
    const press = (label: string, index = 0) =>
      fireEvent.press(screen.getAllByLabelText(label)[index]!);
    press('Convert PDF');
    press('Split PDF');
    press('PDF Tools', 0);
    press('PDF Tools', 1);
    // The first argument, the navigation object, is dropped because the mocked hook builds a new
    // one on each call; the page, the tool and the flag remain.
    expect(mockTool.redirectToTool.mock.calls.map((call) => call.slice(1))).toEqual([
      ['pdf', 'convert', true],
      ['pdf', 'split', true],
      ['pdf', undefined, false],
      ['pdf', undefined, false],
    ]);
    press('Scanner');
    expect(mockTool.redirectToScanner).toHaveBeenCalledTimes(1);
    press('Our tools');
    press('My Files');
    // Comparing the full call list also shows that the earlier tool presses did not navigate
    // directly; they went through the mocked redirects.
    expect(mockNavigate.mock.calls).toEqual([['ToolsNewHome'], ['History']]);
  });
});

describe('the system bars at the bottom edge', () => {
  // The initial metrics supply the insets at the first render, with no native measuring to wait
  // for. Only the bottom one varies.
  const withBottomInset = (bottom: number, view: React.ReactElement) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom },
      }}
    >
      {view}
    </SafeAreaProvider>
  );
  // Flattening merges the style array into one object in which later entries win, so the inline
  // inset values can be read beside the fixed ones.
  const styleOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

  // Zero stands for a device without a bottom bar; 48 shows that the inset is added once. Each
  // render below makes "screen" point to the newest tree.
  it.each([0, 48])(
    'the footer, a sheet and a screen without footer keep clear of a bottom inset of %i',
    (bottom) => {
      render(withBottomInset(bottom, <Footer page="home" />));
      expect(styleOf('footer-bar').height).toBe(FOOTER_HEIGHT + bottom);
      // The second row's padding above the inset is the same whatever the inset.
      expect(styleOf('footer-bar').paddingBottom - bottom).toBe(18);

      render(
        withBottomInset(
          bottom,
          <Sheet onClose={() => undefined}>
            <Text>sheet</Text>
          </Sheet>,
        ),
      );
      // The padding sits on the scrolled content, not on the scroll view's own style, so this prop
      // is read directly. For an inset of 48 it is 32 + 48 = 80.
      const sheet = screen.getByTestId('sheet-content').props.contentContainerStyle;
      expect(StyleSheet.flatten(sheet).paddingBottom).toBe(32 + bottom);

      render(
        withBottomInset(
          bottom,
          <Layout>
            <Text>no footer</Text>
          </Layout>,
        ),
      );
      // With no footer to pad the inset, the frame must take it whole.
      expect(styleOf('screen-frame').paddingBottom).toBe(bottom);
    },
  );
});

describe('the file row', () => {
  const record = { name: 'report.pdf', type: 'PDF', size: '1.25MB', date: '01/02/2026 10:00' };

  // The last two rows cover the ways to get no icon: needIcon is off although the mode has one, or
  // the mode is not one the row knows.
  it.each([
    ['done', true, 'file-state-done'],
    ['processing', true, 'file-state-processing'],
    ['error', true, 'file-state-error'],
    ['processing', false, undefined],
    ['queued', true, undefined],
  ])('in mode %s with needIcon %s shows %s', (mode, needIcon, icon) => {
    render(<File file={{ ...record, mode }} needIcon={needIcon} handleButtonClick={jest.fn()} />);
    expect(screen.getByText('PDF   1.25MB')).toBeOnTheScreen();
    // The pattern catches every state icon, so a wrong or additional one fails too; the query
    // gives an empty list when there is none.
    expect(screen.queryAllByTestId(/file-state-/).map((n) => n.props.testID)).toEqual(
      icon ? [icon] : [],
    );
  });

  it('hands its file to the caller when tapped', () => {
    const onTap = jest.fn();
    render(<File file={record} needIcon={false} handleButtonClick={onTap} />);
    // The press is fired on the name text and climbs to the row's handler, which shows that the
    // text is part of the touch target.
    fireEvent.press(screen.getByText('report.pdf'));
    expect(onTap).toHaveBeenCalledWith(record);
  });
});

describe('matching media types against picker filters', () => {
  it.each([
    ['application/pdf', ['application/pdf'], true],
    ['image/png', ['image/*'], true],
    ['application/pdf', ['image/*'], false],
    ['application/vnd.ms-excel', ['application/vnd.ms-excel'], true],
    // The rest of a filter is expression text: its dot matches any character.
    ['applicationXpdf', ['application.pdf'], true],
    // Only the first asterisk widens; the second is the expression's own repeat of "p".
    ['text/plain', ['t*t/p*n'], false],
    [undefined, ['*/*'], true],
    [undefined, ['application/pdf', 'image/*'], false],
    ['text/plain', ['*/*'], true],
    ['text/plain', ['(broken'], false],
  ] as const)('%s against %j: %s', (mime, filters, expected) => {
    expect(mimeMatches(mime, filters)).toBe(expected);
  });
});

describe('screen timers', () => {
  let clock: ManualClock;
  beforeEach(() => {
    // Installed before the component is rendered, so that its timer is set on this clock.
    clock = installManualClock();
  });
  afterEach(() => clock.restore());

  function Ticker({ onTick }: { onTick: () => void }) {
    const timer = useScreenTimer();
    const [ticks, setTicks] = useState(0);
    // The effect runs again when the timer or onTick changes identity, so each test passes one
    // mock and keeps it.
    useEffect(() => {
      timer.schedule(500, () => {
        onTick();
        setTicks((n) => n + 1);
      });
    }, [timer, onTick]);
    return <Text>{`ticks ${ticks}`}</Text>;
  }

  it('fire on the injectable clock', () => {
    const onTick = jest.fn();
    render(<Ticker onTick={onTick} />);
    clock.advance(499);
    expect(onTick).not.toHaveBeenCalled();
    // This is the 500th millisecond, when the callback sets state; act lets React finish the new
    // render before the text is read. The 499 before it change no state and need no act.
    act(() => clock.advance(1));
    expect(onTick).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ticks 1')).toBeOnTheScreen();
  });

  it('die with their screen', () => {
    const onTick = jest.fn();
    render(<Ticker onTick={onTick} />).unmount();
    // Nothing pending means the timer was removed on unmount, not merely left to fire without
    // effect.
    expect(clock.pending()).toBe(0);
    clock.advance(10_000);
    expect(onTick).not.toHaveBeenCalled();
  });
});
