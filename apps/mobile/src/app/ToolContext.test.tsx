/*
 * Drives the run state held by ToolProvider through its context members and checks both the state
 * they leave and the route they navigate to. Selections and redirects change state synchronously,
 * so they run inside act and the state is read again afterwards. The tests that submit a job first
 * put bytes in the mocked file system and upload them, because a job names its file by storage
 * URL. What the run sent and logged is then read back from the recorded requests and analytics
 * events.
 */
import '../service/testing/useDoubles';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { saveFileFromUrl, uploadFile } from '../service/upload';
import type { FileRecord } from '../service/userFiles';
import { analytics, httpLog } from '../service/testing/doubles';
import { withLiveService } from '../service/testing/liveService';
import { filteringTypes, PICKER_TYPES } from './toolFilters';
import { ToolProvider, useTool } from './ToolContext';
import { UserProvider, useUser } from './UserContext';

/**
 * The mock of the file system adds this setter, which the library's own types lack, hence the type
 * argument. Bytes must be set under a uri before `uploadFile` is called with that uri.
 */
const { __setFile: setFile } = jest.requireMock<{
  __setFile: (uri: string, bytes: Uint8Array) => void;
}>('expo-file-system');

withLiveService();

/**
 * The order matters: ToolProvider calls `useUser`, which throws when no UserProvider is above it.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <UserProvider>
    <ToolProvider>{children}</ToolProvider>
  </UserProvider>
);

/**
 * `tool` is a getter because every state change yields a new context value; a value destructured
 * once would go on showing the state before the change.
 */
function renderTool() {
  const navigation = { navigate: jest.fn() };
  const hook = renderHook(() => ({ tool: useTool(), user: useUser() }), { wrapper });
  return { ...hook, navigation, tool: () => hook.result.current.tool };
}

const record = (url: string, extra: Partial<FileRecord> = {}): FileRecord => ({
  id: 'f1',
  url,
  createdAt: '2024-01-01T00:00:00.000Z',
  name: url.slice(url.lastIndexOf('/') + 1),
  type: 'X',
  size: '12.00kB',
  mode: 'done',
  date: '01/01/2024 00:00',
  ...extra,
});

const {
  allFiles,
  pdf,
  images,
  audio,
  video,
  doc,
  docx,
  plainText,
  csv,
  xls,
  xlsx,
  ppt,
  pptx,
  zip,
} = PICKER_TYPES;

// The tool does not narrow every category: `split` gives the PDF filters under `newHome`, yet all
// files under `other`. Likewise `compress` admits images under `newHome` but not under `pdf`.
test.each([
  ['newHome', 'convert', [allFiles]],
  ['newHome', 'compress', [pdf, 'application/pdf', images]],
  ['newHome', 'split', [pdf, 'application/pdf']],
  ['newHome', 'fill', [pdf, 'application/pdf']],
  ['newHome', 'sign', [pdf, 'application/pdf']],
  ['newHome', undefined, [allFiles]],
  ['pdf', 'compress', [pdf, 'application/pdf']],
  ['audio', undefined, [audio]],
  ['video', undefined, [video]],
  ['photo', undefined, [images]],
  ['documents', undefined, [doc, docx, plainText, csv, xls, xlsx]],
  ['presentation', undefined, [ppt, pptx]],
  ['archives', undefined, [zip]],
  ['other', 'split', [allFiles]],
] as const)('the picker filter of category %s with tool %s', (category, tool, filter) => {
  expect(filteringTypes(category, tool)).toEqual(filter);
});

test('a file picked on the device gets its size text, media type and the storage URL’s extension', async () => {
  const { tool, navigation } = renderTool();
  act(() => tool().redirectToTool(navigation, 'pdf', 'convert', true));
  expect(tool()).toMatchObject({
    currentCategory: 'pdf',
    currentTool: 'convert',
    showFileChoice: true,
  });
  expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsToolChoice');
  expect(tool().getFilteringTypes('newHome')).toEqual([allFiles]);

  // The inputs disagree on purpose: the uri ends in `.tmp` and the name in lower case, so the type
  // `PDF` can only come from the storage URL. The size 1536 is divided by 1024 and written as
  // `1.50kB`, and the media type moves from `type` to `mimeType`.
  act(() =>
    tool().fileSelectionAction(
      'http://h/storage/k/scan.PDF',
      { uri: 'file:///picked/scan.pdf.tmp', name: 'scan.pdf', size: 1536, type: 'application/pdf' },
      navigation,
    ),
  );
  expect(tool()).toMatchObject({
    fileUrl: 'http://h/storage/k/scan.PDF',
    file: { name: 'scan.pdf', size: '1.50kB', mimeType: 'application/pdf', type: 'PDF' },
    showFileChoice: false,
  });
  expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsValidation');
});

// The sheet opens only when it is asked for and a tool is given, so the third row asks for it and
// still expects false.
test.each([
  ['a tool and the sheet', 'convert', true, true],
  ['a tool without the sheet', 'convert', false, false],
  ['the sheet without a tool', undefined, true, false],
] as const)('starting a run with %s', (_, toolName, sheet, opened) => {
  const { tool, navigation } = renderTool();
  // Set beforehand so that the reset shows: without it the target would be empty anyway.
  act(() => tool().setConvertTarget('docx'));
  act(() => tool().redirectToTool(navigation, 'photo', toolName, sheet));
  expect(tool()).toMatchObject({
    showFileChoice: opened,
    convertTarget: '',
    file: null,
    fileUrl: '',
  });
});

test('the main tool grid opens on its own route', () => {
  const { tool, navigation } = renderTool();
  act(() => tool().redirectToTool(navigation, 'newHome'));
  expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsNewHome');
  expect(tool().currentTool).toBeUndefined();
});

// The category follows the media type found for the URL's extension. `zzqx` has none, so the media
// type is undefined and the run falls into `other`.
test.each([
  ['report.pdf', 'convert', 'pdf', 'application/pdf', 'ToolsValidation'],
  ['photo.jpg', 'convert', 'photo', 'image/jpeg', 'ToolsValidation'],
  ['data.zzqx', 'convert', 'other', undefined, 'ToolsValidation'],
  ['form.pdf', 'fill', 'pdf', 'application/pdf', 'ToolsPdfFill'],
] as const)(
  'a run on %s from the user’s files with %s',
  (name, toolName, category, mimeType, route) => {
    const { tool, navigation } = renderTool();
    act(() =>
      tool().redirectToToolWithFile(navigation, record(`http://h/storage/k/${name}`), toolName),
    );
    expect(tool()).toMatchObject({
      currentCategory: category,
      currentTool: toolName,
      fileUrl: `http://h/storage/k/${name}`,
      file: { name, size: '12.00kB', mimeType, url: `http://h/storage/k/${name}` },
    });
    expect(navigation.navigate).toHaveBeenLastCalledWith(route);
  },
);

test('for the fill tool a picked file opens the fill editor; the scanner keeps the run', () => {
  const { tool, navigation } = renderTool();
  act(() => tool().setCurrentTool('fill'));
  act(() =>
    tool().fileSelectionAction(
      'http://h/s/k/a.pdf',
      { name: 'a.pdf', size: '3.00kB', type: 'application/pdf' },
      navigation,
    ),
  );
  expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsPdfFill');
  // A size that is already text is kept as it is; only numbers are formatted.
  expect(tool().file?.size).toBe('3.00kB');

  // Going to the scanner changes the current tool and nothing else, so the file chosen above
  // remains.
  act(() => tool().redirectToScanner(navigation));
  expect(navigation.navigate).toHaveBeenLastCalledWith('ToolsPdfScan');
  expect(tool()).toMatchObject({ currentTool: 'scan', fileUrl: 'http://h/s/k/a.pdf' });
});

test('toolFunction submits the conversion, marks the user, logs the event and reloads the files', async () => {
  const { tool, navigation, result } = renderTool();
  // Waits for the first load, so that the changes seen in `user` at the end come from the reload
  // that closes the run.
  await waitFor(() => expect(result.current.user.user).not.toBe(false));
  setFile('file:///picked/report.pdf', new Uint8Array([37, 80, 68, 70, 45]));
  const url = await uploadFile({ uri: 'file:///picked/report.pdf', type: 'application/pdf' });
  await saveFileFromUrl(url, 'report.pdf');

  act(() => tool().setCurrentTool('convert'));
  act(() =>
    tool().fileSelectionAction(
      url,
      { name: 'report.pdf', size: 5, type: 'application/pdf' },
      navigation,
    ),
  );
  // The target has to be set after the file, since `fileSelectionAction` resets it to an empty
  // string.
  act(() => tool().setConvertTarget('docx'));
  // Not awaited yet: `toolFunction` reads the run before its first wait, so the job already holds
  // `docx` when the target changes below.
  const running = act(() => tool().toolFunction());
  // The job was described when the call was made; later changes do not reach it.
  act(() => tool().setConvertTarget('txt'));
  await running;

  // `from` is the extension in the storage URL and `to` the target in capitals. `DOCX` rather than
  // `TXT` shows that the late change was ignored.
  expect(analytics.events).toEqual([
    { name: 'tool_used_convert', params: { mode: 'convert', from: 'PDF', to: 'DOCX' } },
  ]);
  // The flag is written to the service, and appears here only because the run ends by reloading
  // the user.
  const user = result.current.user.user;
  expect(user && user.alreadyLogged).toBe(true);
  expect(user && user.files.map((f) => f.name)).toEqual(
    expect.arrayContaining(['report.docx', 'report.pdf']),
  );
});

// The descriptors are functions because the storage URL is known only after the upload. A split
// also sends the media type, a compression does not.
test.each([
  ['compress', '/compress', (url: string) => ({ url, name: 'report.pdf' })],
  ['split', '/split', (url: string) => ({ url, name: 'report.pdf', type: 'application/pdf' })],
] as const)(
  'toolFunction submits a %s run to %s and nothing else',
  async (name, path, descriptor) => {
    const { tool, navigation, result } = renderTool();
    await waitFor(() => expect(result.current.user.user).not.toBe(false));
    setFile('file:///picked/report.pdf', new Uint8Array([37, 80, 68, 70, 45]));
    const url = await uploadFile({ uri: 'file:///picked/report.pdf', type: 'application/pdf' });

    act(() => tool().setCurrentTool(name));
    act(() =>
      tool().fileSelectionAction(
        url,
        { name: 'report.pdf', size: 5, type: 'application/pdf' },
        navigation,
      ),
    );
    await act(() => tool().toolFunction());

    // The log also holds other requests, such as the upload. Keeping the three job paths lets the
    // exact comparison below prove that one job was sent, and to no other job path.
    const jobs = httpLog.filter((r) =>
      ['/convert', '/compress', '/split'].includes(new URL(r.url).pathname),
    );
    expect(jobs.map((r) => [new URL(r.url).pathname, r.json])).toEqual([
      [path, { files: [descriptor(url)] }],
    ]);
    expect(analytics.events).toEqual([{ name: `tool_used_${name}`, params: { mode: name } }]);
    const user = result.current.user.user;
    // The source was uploaded but not saved among the user's files, so the one entry that is not
    // done belongs to the job.
    expect(user && user.files.filter((f) => f.mode !== 'done')).toHaveLength(1);
  },
);

test('a refused submission stops toolFunction before the bookkeeping', async () => {
  const { tool, navigation } = renderTool();
  act(() => tool().setCurrentTool('compress'));
  act(() =>
    tool().fileSelectionAction(
      'http://elsewhere.example/storage/k/x.pdf',
      { name: 'x.pdf', size: 1, type: 'application/pdf' },
      navigation,
    ),
  );
  // The rejection leaves the run at the job call, ahead of the user update, the analytics event
  // and the reload.
  await expect(tool().toolFunction()).rejects.toMatchObject({ kind: 'refused' });
  expect(analytics.events).toEqual([]);
});
