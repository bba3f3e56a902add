/*
 * Checks which upload path a picked file takes, by its size. The first tests replace both upload
 * functions with spies and look only at the choice and its arguments; the later ones let the real
 * upload run against the live service. The in-memory file system can be told to withhold a file's
 * size, which leads to the measuring path.
 */
import './testing/useDoubles';
import { nodeFetch } from './testing/nodeFetch';
import { httpLog } from './testing/doubles';
import { withLiveService } from './testing/liveService';
import * as upload from './upload';
import { uploadChosenFile } from './uploadChoice';

const fileSystem = jest.requireMock<{
  __setFile: (uri: string, bytes: Uint8Array) => void;
  __files: Map<string, Uint8Array>;
  __sizeless: Set<string>;
}>('expo-file-system');

withLiveService();
// The later tests need the real upload functions, so the spies must be gone by then, as must the
// marks on files without a size.
afterEach(() => {
  fileSystem.__files.clear();
  fileSystem.__sizeless.clear();
  jest.restoreAllMocks();
});

const LIMIT = upload.SINGLE_UPLOAD_MAX_BYTES;

test.each([
  ['exactly the limit', 'uploadFile', LIMIT],
  ['one byte more', 'uploadBigFile', LIMIT + 1],
  ['no size, and the platform cannot tell', 'uploadBigFile', undefined],
] as const)('a file of %s goes through %s', async (_, chosen, size) => {
  // Both functions are stubbed, so nothing is sent and the returned text tells which one ran.
  const single = jest.spyOn(upload, 'uploadFile').mockResolvedValue('single');
  const parts = jest.spyOn(upload, 'uploadBigFile').mockResolvedValue('parts');
  const uri = 'file:///picked/unmeasured.bin';
  // The file holds a single byte in every case: the choice must follow the size passed in, not the
  // content. The mark below matters to the third case alone, since a given size is never asked of
  // the platform.
  fileSystem.__setFile(uri, new Uint8Array(1));
  fileSystem.__sizeless.add(uri);
  const progress = jest.fn();
  const url = await uploadChosenFile({ uri, type: 'application/pdf', size }, progress);
  expect(url).toBe(chosen === 'uploadFile' ? 'single' : 'parts');
  expect((chosen === 'uploadFile' ? parts : single).mock.calls).toEqual([]);
  // The caller's own callback must reach the upload in parts; a single PUT takes none.
  if (chosen === 'uploadBigFile') expect(parts).toHaveBeenCalledWith(expect.anything(), progress);
});

test('a size the picker left out is asked of the platform', async () => {
  const single = jest.spyOn(upload, 'uploadFile').mockResolvedValue('single');
  fileSystem.__setFile('file:///picked/known.pdf', new Uint8Array(5));
  await uploadChosenFile({ uri: 'file:///picked/known.pdf', type: 'application/pdf' });
  // The size found, 5, is passed on with the file, not just used for the choice.
  expect(single).toHaveBeenCalledWith(expect.objectContaining({ size: 5 }));
});

test('a file nobody can measure is read through once and stored whole, in parts', async () => {
  const uri = 'file:///picked/mystery.pdf';
  const bytes = Uint8Array.from([37, 80, 68, 70, 45, 49]);
  fileSystem.__setFile(uri, bytes);
  fileSystem.__sizeless.add(uri);
  const progress: number[] = [];
  const url = await uploadChosenFile({ uri, type: 'application/pdf' }, (p) => progress.push(p));
  // Measuring reads one chunk of 6 bytes, shorter than a part, and stops there. Six bytes make one
  // part, hence a single progress call with 0 and a single PUT of 6 bytes.
  expect(progress).toEqual([0]);
  expect(httpLog.filter((r) => r.method === 'PUT').map((r) => r.bodyLength)).toEqual([6]);
  const stored = await nodeFetch(url);
  expect(Array.from(new Uint8Array(await stored.arrayBuffer()))).toEqual(Array.from(bytes));
});

// The file measures 0 bytes, and `uploadBigFile` throws before it asks for signed URLs, so no
// upload is opened that would never be completed.
test('an empty file of unknown size is refused before anything is sent', async () => {
  fileSystem.__setFile('file:///picked/empty.pdf', new Uint8Array(0));
  fileSystem.__sizeless.add('file:///picked/empty.pdf');
  await expect(
    uploadChosenFile({ uri: 'file:///picked/empty.pdf', type: 'application/pdf' }),
  ).rejects.toThrow('The file is empty');
  expect(httpLog.filter((r) => r.method === 'PUT')).toEqual([]);
});
