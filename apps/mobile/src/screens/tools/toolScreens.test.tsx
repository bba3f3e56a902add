/*
 * Drives the tool screens inside the real Tool context and checks what they show, where they
 * navigate and which jobs they send. The harness comes first so that its mocks are registered
 * before the screens load. A test draws a screen with `renderInRun`, fills the context with
 * `prepareRun`, and moves the same run to another screen with `show`. The processing and result
 * tests also replace the clock, so time passes only when a step advances it.
 */
import {
  alerts,
  focus,
  jobs,
  navigation,
  record,
  renderInRun,
  resetHarness,
  run,
  setUser,
  userState,
} from './testing/runHarness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Category, Tool } from '../../app/toolNames';
import { init as initTranslations } from '../../i18n';
import { ServiceError } from '../../service/errors';
import { installManualClock, type ManualClock } from '../../service/testing/manualClock';
import type { FileRecord } from '../../service/userFiles';
import { matchingFiles } from './matchingFiles';
import { INITIAL_SCROLL_MARGIN, scrollMarginReducer, type SizeReport } from './scrollMargin';
import { ToolsFileChoice } from './ToolsFileChoice';
import { ToolFinished } from './ToolFinished';
import { ToolsHome } from './ToolsHome';
import { ToolsLoading } from './ToolsLoading';
import { ToolsNewHome } from './ToolsNewHome';
import { ToolChoice } from './ToolChoice';
import { ToolValidation } from './ToolValidation';

// Elements are found by their displayed texts, so the catalogue has to be ready before the first
// render.
beforeAll(() => initTranslations());
// The recorders, the user and the focus flag are shared by all tests. This clears the calls, but
// an answer given to a job with `mockResolvedValue` stays in place for later tests.
beforeEach(() => resetHarness());

/**
 * 2048 bytes, shown as `2.00kB` by the validation screen, and also the source size a compression
 * has to beat.
 */
const pdfFile = { name: 'letter.pdf', size: 2048, type: 'application/pdf' };
/**
 * Names of the routes only, in call order; parameters are checked on the mock itself.
 */
const navigatedTo = () => navigation.navigate.mock.calls.map((call) => call[0]);

/** Puts the run where a screen expects it: a category, a tool and, if given, a stored file. */
function prepareRun(category: Category, tool: Tool | undefined, file?: typeof pdfFile) {
  // Works only after `renderInRun`, since `run.current` is filled when the tree is drawn. `act`
  // lets the screens redraw with the new values before the test goes on.
  act(() => {
    run.current.setCurrentCategory(category);
    run.current.setCurrentTool(tool);
    if (file) run.current.fileSelectionAction(`http://s.test/o/${file.name}`, file, navigation);
  });
  // Choosing a file is itself handed the navigator, so whatever the preparation recorded is
  // dropped and later expectations see only the test's own actions.
  navigation.navigate.mockClear();
}

describe('the scroll-margin rule', () => {
  const content = (height: number): SizeReport => ({ kind: 'content', height });
  const layout = (windowHeight: number, top: number): SizeReport => ({
    kind: 'layout',
    windowHeight,
    top,
  });
  // Feeds the reports through the reducer one by one, as `useReducer` would, without drawing a
  // grid.
  const marginAfter = (reports: SizeReport[]) =>
    reports.reduce(scrollMarginReducer, INITIAL_SCROLL_MARGIN).lastRowMargin;

  // A window of 800 with the grid's top at 200 leaves 600 visible. Content of 900 is 300 too tall,
  // and the clearance of 20 makes the margin 320. In the last case the second report still finds
  // 300 within 600, so the margin stays 0 even though the third report brings 2000.
  it.each([
    ['content taller than what shows', [content(900), layout(800, 200)], 900 - 600 + 20],
    ['the reports in the other order', [layout(800, 200), content(900)], 320],
    ['everything fits', [content(500), layout(800, 200)], 0],
    ['a third report changes nothing', [content(900), layout(800, 200), content(2000)], 320],
    ['one report is not enough', [content(900)], 0],
    ['the second report decides', [content(300), layout(800, 200), content(2000)], 0],
  ])('%s', (_, reports, margin) => {
    expect(marginAfter(reports)).toBe(margin);
  });
});

describe('the tool grid and the file-type screen', () => {
  it('make every run tool-first on focus, and show the notice for tools not offered', () => {
    renderInRun(ToolsNewHome);
    // Nothing was pressed yet: the category comes from the focus effect, which the harness runs on
    // mount.
    expect(run.current.currentCategory).toBe('newHome');
    // Both tiles fall to the default branch, so two presses must give exactly two notices and no
    // navigation.
    for (const title of ['Sign', 'Edit']) fireEvent.press(screen.getByText(title));
    expect(alerts.show.mock.calls).toEqual([
      ['Not available for the moment', '', [{ text: 'Close' }]],
      ['Not available for the moment', '', [{ text: 'Close' }]],
    ]);
    fireEvent.press(screen.getByText('Other tools'));
    // The whole list is compared, which also proves that the two notices above navigated nowhere.
    expect(navigatedTo()).toEqual(['ToolsHome']);
  });

  it('opens the import sheet for the tool pressed', () => {
    renderInRun(ToolsNewHome);
    fireEvent.press(screen.getByText('Split PDF'));
    expect(run.current.currentTool).toBe('split');
    expect(screen.getByText('Import a PDF to split')).toBeOnTheScreen();
    // Compared with its repeated entry, so a change in how the filter is put together shows up
    // here.
    expect(run.current.getFilteringTypes('newHome')).toEqual([
      'application/pdf',
      'application/pdf',
    ]);
  });

  it('leads a category tile to its tools and the scanner tile to the scanner', () => {
    renderInRun(ToolsHome);
    fireEvent.press(screen.getByText('Image'));
    expect(run.current.currentCategory).toBe('photo');
    fireEvent.press(screen.getByText('Scanner'));
    expect(run.current.currentTool).toBe('scan');
    // The scanner branch returns before a category is set, so the one chosen by the earlier press
    // survives.
    expect(run.current.currentCategory).toBe('photo');
    fireEvent.press(screen.getByText('Fonts'));
    expect(alerts.show).toHaveBeenCalledTimes(1);
    // Three tiles were pressed but only two routes opened: the font tile just shows the notice.
    expect(navigatedTo()).toEqual(['ToolsToolChoice', 'ToolsPdfScan']);
  });
});

describe('the tool-choice screen', () => {
  it.each([
    [
      'pdf',
      ['Convert PDF', 'Scanner', 'Compress PDF', 'Split PDF', 'Fill PDF', 'Sign PDF', 'Edit PDF'],
    ],
    ['photo', ['Convert image', 'Compress image']],
    ['audio', ['Convert Audio']],
    ['documents', ['Convert Documents']],
    ['other', ['Convert']],
  ] as const)('offers the category %s the tiles %j', (category, titles) => {
    // Drawn before the run is prepared, because the context is reachable only once the tree
    // exists; the tiles then follow the category.
    renderInRun(ToolChoice);
    prepareRun(category, undefined);
    for (const title of titles) expect(screen.getByText(title)).toBeOnTheScreen();
    // The footer's buttons and the back arrow carry labels; the tiles show their texts.
    expect(screen.getAllByRole('button').filter((b) => !b.props.accessibilityLabel)).toHaveLength(
      titles.length,
    );
  });

  it('passes a tool-first run on to the tool grid', () => {
    renderInRun(ToolChoice);
    // The pass-on must wait for the category: a run without one stays on this screen.
    expect(navigatedTo()).toEqual([]);
    act(() => run.current.setCurrentCategory('newHome'));
    expect(navigatedTo()).toEqual(['ToolsNewHome']);
  });

  it('opens the sheet of the tile pressed, titled for its category and tool', () => {
    renderInRun(ToolChoice);
    prepareRun('photo', undefined);
    fireEvent.press(screen.getByText('Compress image'));
    // The sheet's state is read from the context here, unlike the tool grid, which keeps its own.
    expect(run.current.showFileChoice).toBe(true);
    expect(screen.getByText('Import a photo file to compress')).toBeOnTheScreen();
  });
});

describe('the choice among the user files', () => {
  // Finished files of several kinds, an extension with no known media type (`f`), and two PDFs
  // that are still running (`c`) or failed (`d`). The last two must be missing from all the lists
  // below, even the unrestricted ones.
  const files = [
    record({ id: 'a', type: 'PDF' }),
    record({ id: 'b', type: 'DOCX' }),
    record({ id: 'c', type: 'PDF', mode: 'processing' }),
    record({ id: 'd', type: 'PDF', mode: 'error' }),
    record({ id: 'e', type: 'PNG' }),
    record({ id: 'f', type: 'ZZQ' }),
    record({ id: 'g', type: 'MP3' }),
  ];

  // The first five rows are filtered by category. With `newHome` the tool decides instead: a
  // compression takes the PDF and the picture, a split the PDF alone, a conversion any finished
  // file.
  it.each([
    ['pdf', undefined, ['a']],
    ['photo', undefined, ['e']],
    ['audio', undefined, ['g']],
    ['documents', undefined, ['b']],
    ['other', undefined, ['a', 'b', 'e', 'f', 'g']],
    ['newHome', 'compress', ['a', 'e']],
    ['newHome', 'split', ['a']],
    ['newHome', 'convert', ['a', 'b', 'e', 'f', 'g']],
  ] as const)('for the category %s and the tool %s lists %j', (category, tool, ids) => {
    renderInRun(ToolsFileChoice);
    prepareRun(category, tool);
    // The screen is drawn only to make the context available; the filter and the selection are
    // then called directly.
    const filters = run.current.getFilteringTypes(category);
    expect(matchingFiles(files, filters).map((f) => f.id)).toEqual(ids);
  });

  it('hands a tapped file to the run without an upload, or explains an empty list', () => {
    // Assigned directly, as no screen is drawn yet that would have to be told.
    userState.user = { id: 'u', name: '', files };
    renderInRun(ToolsFileChoice, { origin: 'pdf' });
    prepareRun('pdf', 'split');
    // Opening the list is expected to refresh the user's files once; preparing the run must not
    // cause a second reload.
    expect(userState.reloadUser).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('b.docx')).toBeNull();
    fireEvent.press(screen.getByText('a.pdf'));
    expect(run.current.file).toMatchObject({
      mimeType: 'application/pdf',
      type: 'PDF',
      size: '1.00kB',
    });
    // The record's own address is reused, which is how the test knows that nothing was uploaded.
    expect(run.current.fileUrl).toBe(files[0]!.url);
    expect(navigatedTo()).toEqual(['ToolsValidation']);

    // The one remaining file is a DOCX, so a PDF split has nothing to offer and the explanation
    // must appear.
    userState.user = { id: 'u', name: '', files: [files[1]!] };
    renderInRun(ToolsFileChoice, { origin: 'newHome' });
    // Also clears the navigation recorded by the first half, so the last expectation sees the
    // return alone. The category is `pdf` while the origin is `newHome`: the way back has to
    // follow the origin.
    prepareRun('pdf', 'split');
    expect(
      screen.getByText(/section lets you view files that have been modified/),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    expect(navigatedTo()).toEqual(['ToolsNewHome']);
  });
});

describe('the validation screen', () => {
  it('asks for a format before a conversion, then submits it and opens the processing', async () => {
    renderInRun(ToolValidation);
    prepareRun('newHome', 'convert', pdfFile);
    expect(screen.getByText('Convert your file')).toBeOnTheScreen();
    expect(screen.getByText('PDF   2.00kB')).toBeOnTheScreen();
    // Pressed with no format chosen: neither a job nor a navigation may follow.
    fireEvent.press(screen.getByText('Convert'));
    expect(navigatedTo()).toEqual([]);
    expect(jobs.convertFiles).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('.DOCX'));
    expect(screen.getByText('docx')).toBeOnTheScreen();
    // The options are written with a dot and the chosen format without, so this shows that the
    // list has closed.
    expect(screen.queryByText('.DOCX')).toBeNull();
    // The async `act` waits for the submission's promise, so the state and navigation that follow
    // it are settled before the checks.
    await act(async () => fireEvent.press(screen.getByText('Convert')));
    expect(jobs.convertFiles).toHaveBeenCalledWith([
      { url: 'http://s.test/o/letter.pdf', convertTo: 'docx', name: 'letter.pdf' },
    ]);
    // Tells the result screen that the job is already sent, so that its button does not send it
    // again.
    expect(run.current.quickProcess).toBe(true);
    expect(run.current.submission).toBe('sent');
    expect(navigatedTo()).toEqual(['ToolsLoading']);
  });

  it('submits a split at once, without a format', async () => {
    renderInRun(ToolValidation);
    prepareRun('pdf', 'split', pdfFile);
    // A split has no target format, so the press below must submit without any earlier choice.
    expect(screen.queryByText('Select a file format')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Split PDF')));
    expect(jobs.splitFiles).toHaveBeenCalledWith([
      { url: 'http://s.test/o/letter.pdf', name: 'letter.pdf', type: 'application/pdf' },
    ]);
  });
});

describe('the processing and result screens', () => {
  let clock: ManualClock;
  // Installed before each render, so that the timers the screens start belong to this clock;
  // restored afterwards for the tests that follow.
  beforeEach(() => {
    clock = installManualClock();
  });
  afterEach(() => clock.restore());

  // Each step is scheduled once the previous one has been drawn, as on a phone; a step's reload
  // of the user settles before the next.
  const step = async (ms = 500) => {
    await act(async () => clock.advance(ms));
  };
  // Twenty steps of 500 ms make the ten seconds the processing screen waits at most.
  const playRing = async () => {
    for (let i = 0; i < 20; i += 1) await step();
  };
  // Reads the value announced to assistive technology, so the tests do not depend on how the ring
  // is drawn.
  const ringValue = () => screen.getByRole('progressbar').props.accessibilityValue.now;

  it('plays twenty 500 ms steps and opens the result once', async () => {
    renderInRun(ToolsLoading);
    prepareRun('pdf', 'compress', pdfFile);
    expect(screen.getByText('Compression in progress')).toBeOnTheScreen();
    expect(screen.getByTestId('illustration-compress')).toBeOnTheScreen();
    const seen = [ringValue()];
    for (let i = 1; i <= 20; i += 1) {
      await step();
      seen.push(ringValue());
      // The nineteenth step stands at 95; the result may open only with the twentieth.
      if (i < 20) expect(navigatedTo()).toEqual([]);
    }
    // Nothing was sent, so nothing finished: the ring waited its ten seconds and claims nothing.
    expect(seen).toEqual(Array.from({ length: 21 }, (_, i) => Math.min(i * 5, 99)));
    // The value before the first step plus twenty more makes 21 readings: 0, 5, 10 and so on to
    // 95. The last would be 100, but a job that is not settled is capped at 99, which is also why
    // no check mark is drawn.
    expect(navigatedTo()).toEqual(['ToolsFinished']);
    expect(screen.queryByTestId('ring-check')).toBeNull();
    // Another ten seconds must neither open the result again nor leave a timer running.
    await playRing();
    expect(navigatedTo()).toEqual(['ToolsFinished']);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    [
      'convert',
      'Conversion in progress',
      "You'll be able to download your file shortly.",
      'convert',
    ],
    ['split', 'Splitting in progress', 'You can download your file in just a moment.', 'split'],
  ] as const)('titles a %s run %j with its own picture', (tool, heading, line, picture) => {
    renderInRun(ToolsLoading);
    prepareRun('pdf', tool, pdfFile);
    // A target is set on purpose, to show that it does not find its way into the texts.
    act(() => run.current.setConvertTarget('pdf'));
    expect(screen.getByText(heading)).toBeOnTheScreen();
    // The texts carry no target placeholder, so the target shows nowhere.
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByTestId(`illustration-${picture}`)).toBeOnTheScreen();
  });

  it('waits while another screen covers it, and goes on when it is shown again', async () => {
    // Set before the first render, so the screen starts out covered and its steps are paused from
    // the beginning.
    focus.shown = false;
    const view = renderInRun(ToolsLoading);
    prepareRun('pdf', 'convert', pdfFile);
    await playRing();
    // A ring left below the result screen must not open a result over the screen on top.
    expect(navigatedTo()).toEqual([]);
    focus.shown = true;
    // `focus` is a plain object and changing it redraws nothing; showing the same screen again
    // makes it read the new value.
    view.show(ToolsLoading);
    await playRing();
    expect(navigatedTo()).toEqual(['ToolsFinished']);
  });

  it('stops its steps when the screen goes', async () => {
    // Unmounted at once: steps still scheduled at that point must not navigate later.
    renderInRun(ToolsLoading).unmount();
    await playRing();
    expect(navigatedTo()).toEqual([]);
  });

  it('sends a run without a file back to its tool choice', () => {
    // The run is deliberately not prepared, because the guard looks at the file on mount only.
    renderInRun(ToolFinished);
    expect(navigatedTo()).toEqual(['ToolsToolChoice']);
  });

  /** The job's entry as the service shows it after `polls` reloads of the user. */
  type Entry = Partial<FileRecord> & { mode: FileRecord['mode'] };
  // The explicit `undefined` overrides the address that `record` fills in by default: an
  // unfinished job has nothing stored.
  const RUNNING: Entry = {
    mode: 'processing',
    url: undefined,
    processing: { name: 'letter', type: 'docx', startTime: '2026-01-01T00:00:00.000Z' },
  };
  // Scripts the service: each reload of the user shows the next entry of the timeline, and the
  // last one repeats. With two entries, reloads one, two and three show the first, the second and
  // the second again.
  const serviceShows = (timeline: Entry[]) => {
    let polls = 0;
    userState.reloadUser.mockImplementation(async () => {
      const entry = timeline[Math.min(polls, timeline.length - 1)]!;
      polls += 1;
      // Goes through `setUser`, so that the screens reading the user are redrawn as the record
      // changes.
      setUser({ id: 'u', name: '', files: [record({ id: 'job-1', type: 'DOCX', ...entry })] });
    });
  };

  /** Submits a run from the validation screen and follows it to the result screen. */
  async function submitAndFollow(tool: 'convert' | 'compress', timeline: Entry[]) {
    serviceShows(timeline);
    // Has to be the id of the scripted record: the outcome is looked up by id, and a job without
    // an entry counts as waiting.
    jobs.convertFiles.mockResolvedValue(['job-1']);
    jobs.compressFiles.mockResolvedValue(['job-1']);
    const view = renderInRun(ToolValidation);
    prepareRun('pdf', tool, pdfFile);
    // Only a conversion needs a format; without it the press below would submit nothing.
    if (tool === 'convert') act(() => run.current.setConvertTarget('docx'));
    await act(async () =>
      fireEvent.press(screen.getByText(tool === 'convert' ? 'Convert' : 'Compress')),
    );
    view.show(ToolsLoading);
    let elapsed = 0;
    // Twice the screen's own limit, so a run that never reaches its result ends the loop and fails
    // a check instead of hanging.
    while (!navigatedTo().includes('ToolsFinished') && elapsed < 20_000) {
      await step();
      elapsed += 500;
    }
    view.show(ToolFinished);
    // Simulated milliseconds spent on the processing screen, in multiples of 500.
    return elapsed;
  }

  it('completes the ring early and says so when the job finishes within the ten seconds', async () => {
    const elapsed = await submitAndFollow('convert', [RUNNING, { mode: 'done', bytes: 900 }]);
    // Below the full wait, so it was the finished job and not the time limit that opened the
    // result.
    expect(elapsed).toBeLessThan(10_000);
    expect(screen.getByText('Operation successful')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('GET MY FILE')));
    expect(navigation.navigate).toHaveBeenLastCalledWith('History', { needToast: true });
    // The single call is the one from the validation screen; fetching the file must not submit
    // again.
    expect(jobs.convertFiles).toHaveBeenCalledTimes(1);
  });

  it('tells a failure and its reason, offering what can help, never success', async () => {
    const failed: Entry = {
      mode: 'error',
      processing: {
        ...RUNNING.processing!,
        error: 'the file is not a valid PDF',
        errorKind: 'not-a-valid-file',
      },
    };
    // The first reload shows the job running, the later ones failed, so the failure is met while
    // the run is being followed.
    await submitAndFollow('convert', [RUNNING, failed]);
    expect(screen.getByText('The operation failed')).toBeOnTheScreen();
    expect(
      screen.getByText('This file is damaged, or is not the kind of file its name says.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Operation successful')).toBeNull();
    // The same file would fail the same way: no "try again", but another format or file.
    expect(screen.queryByText('TRY AGAIN')).toBeNull();
    fireEvent.press(screen.getByText('CHOOSE ANOTHER FORMAT'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsValidation');
    // The target is emptied, so the validation screen asks for a format again.
    expect(run.current.convertTarget).toBe('');
    fireEvent.press(screen.getByText('PICK ANOTHER FILE'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsToolChoice');
    // Asks the next screen to open its file sheet at once, rather than leave the user to pick the
    // tool again.
    expect(run.current.showFileChoice).toBe(true);
  });

  it('shows the reported progress, and a job still running after ten seconds as running', async () => {
    const at = (fraction: number): Entry => ({
      ...RUNNING,
      processing: { ...RUNNING.processing!, state: 'running', progress: fraction },
    });
    // 10% on the first reload, 70% on every later one; no entry ever finishes, so the job outlasts
    // the wait.
    serviceShows([at(0.1), at(0.7)]);
    jobs.convertFiles.mockResolvedValue(['job-1']);
    const view = renderInRun(ToolValidation);
    prepareRun('pdf', 'convert', pdfFile);
    act(() => run.current.setConvertTarget('docx'));
    await act(async () => fireEvent.press(screen.getByText('Convert')));
    view.show(ToolsLoading);
    for (let i = 0; i < 8; i += 1) await step();
    // Four seconds in, the engine's 70 % is ahead of the ring's own 40.
    expect(ringValue()).toBe(70);
    expect(screen.getByText('Processing… 70%')).toBeOnTheScreen();
    // With the eight steps above these make twenty, the full ten seconds.
    for (let i = 0; i < 12; i += 1) await step();
    expect(navigatedTo()).toEqual(['ToolsLoading', 'ToolsFinished']);
    view.show(ToolFinished);
    expect(screen.getByText('Your file is being processed')).toBeOnTheScreen();
    expect(
      screen.getByText('It will appear in My Files as soon as it is ready.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Operation successful')).toBeNull();
    // Followed on the result screen too, which turns to the result when it comes.
    serviceShows([{ mode: 'done', bytes: 900 }]);
    // Long enough for the result screen to reload the user once more and find the finished entry.
    await step(5000);
    expect(screen.getByText('Operation successful')).toBeOnTheScreen();
  });

  it('says a compression that gained nothing is as small as it gets', async () => {
    // The output is given the source's 2048 bytes. Equal counts as no gain: the comparison is "not
    // smaller", not "larger".
    await submitAndFollow('compress', [{ mode: 'done', bytes: pdfFile.size }]);
    expect(screen.getByText('This file is already as small as we can make it')).toBeOnTheScreen();
    expect(screen.queryByText('Operation successful')).toBeNull();
  });

  it('opens My Files without submitting again on arrival, and resubmits after a return', async () => {
    const view = renderInRun(ToolValidation);
    prepareRun('pdf', 'compress', pdfFile);
    await act(async () => fireEvent.press(screen.getByText('Compress')));
    view.show(ToolFinished);
    // With the job just submitted there is no way back to the tool; the control returns once the
    // flag is cleared.
    expect(screen.queryByLabelText('Back')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('OPEN MY FILES')));
    expect(jobs.compressFiles).toHaveBeenCalledTimes(1);
    // Cleared by the press, which is what makes the next one submit again.
    expect(run.current.quickProcess).toBe(false);
    expect(navigation.navigate).toHaveBeenLastCalledWith('History', { needToast: true });

    // Back on the same result screen: the return control shows and the button submits again.
    expect(screen.getByLabelText('Back')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('OPEN MY FILES')));
    // One call from the validation screen, one from the second press here; the first press added
    // none.
    expect(jobs.compressFiles).toHaveBeenCalledTimes(2);
    expect(navigation.navigate).toHaveBeenLastCalledWith('History', { needToast: true });
    fireEvent.press(screen.getByLabelText('Back'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsToolChoice');
    // Going back to the tool choice also gives up the run's file.
    expect(run.current.file).toBeNull();
  });

  it('tells a refused submission with its reason, and tries again from the processing screen', async () => {
    // Only the first submission is refused; the second call falls through to the mock's standing
    // answer.
    jobs.convertFiles.mockImplementationOnce(() =>
      Promise.reject(new ServiceError('offline', 'no network')),
    );
    const view = renderInRun(ToolValidation);
    prepareRun('newHome', 'convert', pdfFile);
    act(() => run.current.setConvertTarget('docx'));
    await act(async () => fireEvent.press(screen.getByText('Convert')));
    view.show(ToolsLoading);
    // A refusal settles the outcome without any reload, so two steps are enough and the ten
    // seconds are not waited out.
    await step();
    await step();
    expect(navigatedTo()).toEqual(['ToolsLoading', 'ToolsFinished']);
    // The processing screen clears the flag for a refused job; left set, the run would pass for
    // one already submitted.
    expect(run.current.quickProcess).toBe(false);
    view.show(ToolFinished);
    expect(screen.getByText('The operation failed')).toBeOnTheScreen();
    expect(
      screen.getByText('No connection to the service. Try again in a moment.'),
    ).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('TRY AGAIN')));
    // The refused call and the new one. The retry then leads back to the processing screen, as the
    // new job has to be followed from the start.
    expect(jobs.convertFiles).toHaveBeenCalledTimes(2);
    expect(run.current.submission).toBe('sent');
    expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsLoading');
  });
});
