/*
 * Uploads in-memory device files to a live conversion service and checks three sides of each
 * transfer: the requests the client sent, the bytes the service gives back, and what was read or
 * left behind on the device. Files are placed in the mocked file system, the upload functions turn
 * them into service URLs, and those URLs are then downloaded or handed to job calls such as
 * convert, split and merge. The tests share one service process, the request log and the file map,
 * so the hooks that reset the last two between tests matter to every exact count below.
 */
import './testing/useDoubles';
import { nodeFetch } from './testing/nodeFetch';
import {
  compressFiles,
  convertFiles,
  editPdf,
  PART_SIZE_BYTES,
  saveFileFromUrl,
  saveScannedFile,
  SINGLE_UPLOAD_MAX_BYTES,
  splitFiles,
  uploadBigFile,
  uploadFile,
} from './upload';
import { getUserInfo } from './userFiles';
import { device, httpDouble, httpLog, requestsTo } from './testing/doubles';
import { withLiveService } from './testing/liveService';

const fileSystem = jest.requireMock<{
  __setFile: (uri: string, bytes: Uint8Array) => void;
  __files: Map<string, Uint8Array>;
  /** Every read of a file's bytes into JavaScript, with its length. */
  __reads: { uri: string; length: number }[];
}>('expo-file-system');

// Uploads of 100 MiB and more through a real loopback service take seconds each.
jest.setTimeout(120_000);
// Registers its hooks for the whole file. Each test gets a new device and so a new user, which is
// why a file list fetched in one test holds nothing from another.
withLiveService();
afterEach(() => {
  // The doubles' own reset does not touch this mock. A file or read left over would break the
  // tests that expect an exact key list or no reads at all.
  fileSystem.__files.clear();
  fileSystem.__reads.length = 0;
});

/** Bytes whose every part differs, so a part sent twice or out of order shows. */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A view over the same buffer, so each four bytes hold their own word index: the second 8 MiB
  // part begins with 2097152 where the first begins with 0.
  const words = new Uint32Array(bytes.buffer, 0, Math.floor(length / 4));
  for (let i = 0; i < words.length; i += 1) words[i] = i;
  // Fills the tail that makes no whole word. For 104857601 bytes that is the single byte at index
  // 104857600; for a multiple of four it is nothing.
  return bytes.fill(7, words.length * 4);
}

function deviceFile(name: string, bytes: Uint8Array, type = 'application/pdf') {
  const uri = `file:///picked/${name}`;
  fileSystem.__setFile(uri, bytes);
  return { uri, name, type, size: bytes.length };
}

/**
 * Calls nodeFetch directly instead of the HTTP double, so checking a file adds no entry to the
 * request log.
 */
async function download(url: string): Promise<Uint8Array> {
  const answer = await nodeFetch(url);
  expect(answer.status).toBe(200);
  return new Uint8Array(await answer.arrayBuffer());
}

const puts = () => httpLog.filter((r) => r.method === 'PUT');

test('a file of exactly the single-upload limit goes in one PUT that sends only its type', async () => {
  const bytes = patterned(SINGLE_UPLOAD_MAX_BYTES);
  const url = await uploadFile(deviceFile('limit.pdf', bytes));
  // The one-element array also proves there was no second PUT, and the headers must match as a
  // whole, so an extra one fails. The literal length pins the limit itself at 100 MiB.
  expect(puts()).toEqual([
    expect.objectContaining({
      headers: { 'Content-Type': 'application/pdf' },
      bodyLength: 104857600,
    }),
  ]);
  expect(Buffer.compare(await download(url), bytes)).toBe(0);
  // The platform sent it from disk: not one byte of it was read into JavaScript.
  expect(fileSystem.__reads).toEqual([]);
});

test.each([
  [
    'one byte more: 13 parts, the last of 4 MiB and one byte',
    SINGLE_UPLOAD_MAX_BYTES + 1,
    [...Array<number>(12).fill(PART_SIZE_BYTES), 4 * 1024 * 1024 + 1],
  ],
  [
    'exactly 13 parts: no empty part after them',
    13 * PART_SIZE_BYTES,
    Array(13).fill(PART_SIZE_BYTES),
  ],
])('%s', async (_, size, partLengths) => {
  const bytes = patterned(size);
  const steps: (string | number)[] = [];
  const url = await uploadBigFile(deviceFile('big.pdf', bytes), (percent) => {
    steps.push(percent);
    steps.push(`put ${puts().length}`); // how many PUTs had gone when this part was announced
  });

  expect(puts().map((p) => p.bodyLength)).toEqual(partLengths);
  // Shares of the part count, rounded up: 1 of 13 is 7.69 and gives 8, 4 of 13 is 30.77 and gives
  // 31. The last report precedes the thirteenth part, hence no 100.
  expect(steps.filter((s) => typeof s === 'number')).toEqual([
    0, 8, 16, 24, 31, 39, 47, 54, 62, 70, 77, 85, 93,
  ]);
  // Report number i comes when exactly i PUTs have gone, so progress is announced before its part
  // and parts go one after another. Parallel sending would repeat a count.
  expect(steps.filter((s) => typeof s === 'string')).toEqual(partLengths.map((_, i) => `put ${i}`));
  expect(puts().every((p) => p.headers.Authorization === undefined)).toBe(true);
  expect(Buffer.compare(await download(url), bytes)).toBe(0);
  // Each part went from disk too, cut into a file of its own that is gone once sent.
  expect(fileSystem.__reads).toEqual([]);
  expect([...fileSystem.__files.keys()]).toEqual(['/picked/big.pdf']);
});

test('a part whose PUT gets no answer is sent again; a file that shrank is not sent on', async () => {
  const { File } = jest.requireMock<{ File: { prototype: { upload: () => Promise<unknown> } } }>(
    'expo-file-system',
  );
  // Spied on the prototype because the upload code makes its own File objects. Only the first call
  // fails; later ones run the mock's normal upload.
  const upload = jest.spyOn(File.prototype, 'upload');
  upload.mockRejectedValueOnce(new Error('The network connection was lost'));
  const bytes = patterned(SINGLE_UPLOAD_MAX_BYTES + 1);
  const url = await uploadBigFile(deviceFile('flaky.pdf', bytes), () => undefined);
  // Thirteen parts plus one repeat of the part that failed.
  expect(upload).toHaveBeenCalledTimes(14);
  expect(Buffer.compare(await download(url), bytes)).toBe(0);
  // Restored by hand, since the hook that restores spies belongs to the describe block further
  // down.
  upload.mockRestore();

  // Picked at 13 parts, the file is two parts shorter by the time its last parts are cut.
  const shrunk = deviceFile('shrunk.pdf', patterned(11 * PART_SIZE_BYTES));
  // The claimed size plans 13 parts, but the bytes end at 11, so the twelfth cut finds nothing
  // left.
  const claimed = { ...shrunk, size: 13 * PART_SIZE_BYTES };
  // The log still holds the PUTs of the flaky upload above, so only the difference counts.
  const sentBefore = puts().length;
  await expect(uploadBigFile(claimed, () => undefined)).rejects.toThrow(
    'The file changed while it was being uploaded',
  );
  // The eleven whole parts went; the twelfth, cut short, did not.
  expect(puts().length - sentBefore).toBe(11);
});

test('a PUT the storage refuses fails the upload instead of returning a URL', async () => {
  // Too big for a single PUT: the storage answers 413 (the callers choose parts above the limit).
  const file = deviceFile('too-big.pdf', new Uint8Array(SINGLE_UPLOAD_MAX_BYTES + 1));
  await expect(uploadFile(file)).rejects.toMatchObject({ kind: 'refused', status: 413 });
});

test.each([
  ['a blank', 'my%20scan.pdf'],
  ['"#"', 'a%23b.pdf'],
  ['"?"', 'what%3F.pdf'],
  ['"%"', '100%25.pdf'],
])('a file whose name holds %s is read through the URI the picker gave (%s)', async (_, name) => {
  // The names are already percent-encoded, as in a picker's URI. Encoding again would turn %25
  // into %2525 and name another file.
  for (const os of ['ios', 'android'] as const) {
    device.os = os;
    const uri = `file:///Documents/${name}`;
    fileSystem.__setFile(uri, new Uint8Array([37, 80, 68, 70]));
    const url = await uploadFile({ uri, type: 'application/pdf' });
    expect(Array.from(await download(url))).toEqual([37, 80, 68, 70]);
  }
});

test('scanned pages are uploaded in order and merged with their URLs in page order', async () => {
  const pages: string[] = [];
  for (const n of [1, 2, 3, 4]) {
    const page = deviceFile(`page-${n}.jpg`, new Uint8Array([0xff, 0xd8, n]), 'image/jpeg');
    pages.push(await uploadFile({ uri: page.uri, type: page.type }));
  }
  await saveScannedFile(pages);

  const [merge] = requestsTo('/scan/scanned-to-pdf');
  // Reading the parameter undoes the query encoding, so this compares the plain comma-joined list,
  // order included.
  expect(new URL(merge?.url ?? '').searchParams.get('urls')).toBe(pages.join(','));
  expect(requestsTo('/scan/scanned-to-pdf')).toHaveLength(1);
  expect((await getUserInfo()).files.map((f) => f.name)).toEqual([
    expect.stringMatching(/^scan-.*\.pdf$/),
  ]);
});

test('a job the service refuses is an error, and an accepted one shows up as running', async () => {
  const file = deviceFile('letter.docx', new Uint8Array([80, 75, 3, 4]), 'application/msword');
  const url = await uploadFile(file);
  await saveFileFromUrl(url, 'letter.docx');

  await expect(
    convertFiles([
      { url: 'http://elsewhere.example/storage/k/x.docx', convertTo: 'pdf', name: 'x.docx' },
    ]),
  ).rejects.toMatchObject({ kind: 'refused' });

  await convertFiles([{ url, convertTo: 'pdf', name: 'letter.docx' }]);
  const names = (await getUserInfo()).files.map((f) => [f.name, f.mode]);
  // Either mode passes because the job runs on its own: these four bytes are no complete document,
  // and it may have failed before the list is read.
  expect(names).toContainEqual(['letter.pdf', expect.stringMatching(/^(processing|error)$/)]);
});

describe('job submissions', () => {
  const submissions: [string, string, (url: string) => Promise<unknown>][] = [
    [
      '/convert',
      'application/pdf',
      (url) => convertFiles([{ url, convertTo: 'txt', name: 'a.pdf' }]),
    ],
    ['/compress', 'application/pdf', (url) => compressFiles([{ url, name: 'a.pdf' }])],
    [
      '/split',
      'application/pdf',
      (url) => splitFiles([{ url, name: 'a.pdf', type: 'application/pdf' }]),
    ],
    ['/fill', 'application/pdf', (url) => editPdf(url, [], 600, 'a.pdf')],
    ['/scan/scanned-to-pdf', 'image/jpeg', (url) => saveScannedFile([url])],
  ];

  /** The first request to `path` reaches the service, then its answer is lost on the way back. */
  function loseFirstAnswerTo(path: string) {
    // Taken before the spy replaces the property; the replacement needs the real sender to reach
    // the service.
    const send = httpDouble.httpFetch;
    let lost = false;
    return jest.spyOn(httpDouble, 'httpFetch').mockImplementation(async (input, init) => {
      const answer = await send(input, init);
      if (lost || new URL(input).pathname !== path) return answer;
      lost = true;
      await answer.text();
      throw new TypeError('Network request failed');
    });
  }

  // Without this the next case would take the old spy as its sender, and the new implementation
  // would call itself endlessly.
  afterEach(() => jest.restoreAllMocks());

  test.each(submissions)(
    '%s sent again after a lost answer carries the same key and queues one job',
    async (path, type, submit) => {
      const source = await uploadFile(deviceFile('a.pdf', new Uint8Array([37, 80, 68, 70]), type));
      loseFirstAnswerTo(path);
      await submit(source);
      await submit(source);

      const keys = requestsTo(path).map((r) => r.headers['Idempotency-Key']);
      expect(keys).toHaveLength(3);
      expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
      // The retry repeats its submission's key; the next submission has its own.
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
      const running = (await getUserInfo()).files.filter((f) => f.mode !== 'done');
      // Three requests, two jobs: a third would mean the lost request and its retry were both
      // queued. Jobs that already failed still count here.
      expect(running).toHaveLength(2);
    },
  );
});
