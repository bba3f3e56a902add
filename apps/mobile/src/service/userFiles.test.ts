/*
 * Exercises how a user's record is fetched, cached by entity tag, normalised for display and
 * changed. The first groups store real bytes with uploadFile, list them with saveFileFromUrl and
 * read them back through getUserInfo. Two later groups start a small HTTP server on the loopback
 * address and point EXPO_PUBLIC_SERVICE_URL at it, so that the test decides status, tag and
 * version header. The last ones call normalizeFile, humanFileSize and formatDate directly.
 * requestsTo shows what went over the wire, which tells a 304 from a fresh answer when the
 * returned records look alike.
 */
import './testing/useDoubles';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FileEntry } from '@velnaro/contract';
import { replaceClock } from './clock';
import { ServiceError } from './errors';
import { saveFileFromUrl, uploadFile } from './upload';
import {
  deleteUserFile,
  formatDate,
  getUserInfo,
  humanFileSize,
  normalizeFile,
  renameUserFile,
  updateUserDatas,
} from './userFiles';
import { requestsTo } from './testing/doubles';
import { withLiveService } from './testing/liveService';

// The shared set-up's in-memory file system stands in for the device's files.
const { __setFile: setFile } = jest.requireMock<{
  __setFile: (uri: string, bytes: Uint8Array) => void;
}>('expo-file-system');

withLiveService();

async function storedPdf(name: string, length = 2048): Promise<{ url: string; length: number }> {
  // A random path keeps one test's file from replacing another's in the in-memory file system.
  const uri = `file:///picked/${Math.random().toString(36).slice(2)}.pdf`;
  setFile(uri, new Uint8Array(length).fill(37));
  const url = await uploadFile({ uri, type: 'application/pdf', name, size: length });
  // The upload alone only puts bytes into storage; this call is what makes the file appear in the
  // list that getUserInfo returns.
  await saveFileFromUrl(url, name);
  return { url, length };
}

describe('the user record from the service', () => {
  test('a new user has an empty file list', async () => {
    const user = await getUserInfo();
    expect(user.files).toEqual([]);
    expect(typeof user.id).toBe('string');
  });

  test('a finished file gets its display fields from the entry, without a size probe', async () => {
    const { length } = await storedPdf('Annual report.v2.pdf', 3000);
    const [file] = (await getUserInfo()).files;
    // Only the text after the last dot counts as the extension, so the ".v2" stays in the name.
    // The 3000 bytes come out as 2.93kB.
    expect(file).toMatchObject({
      name: 'Annual report.v2.pdf',
      type: 'PDF',
      size: humanFileSize(length),
      mode: 'done',
    });
    expect(file?.date).toBe(formatDate(file?.createdAt ?? ''));
    // The entry carries a numeric size, so normalizeFile never reaches contentLength. A HEAD here
    // would mean one extra request per listed file on every full poll.
    expect(requestsTo('/storage/').filter((r) => r.method === 'HEAD')).toEqual([]);
  });

  test('renames with a blank and an ampersand, then deletes', async () => {
    await storedPdf('draft.pdf');
    const [file] = (await getUserInfo()).files;
    await renameUserFile(file?.id ?? '', 'Q1 results & notes.pdf');
    // An unencoded ampersand would end the parameter, and the name would arrive as "Q1 results "
    // only. The pattern is anchored at the end so that nothing may follow the name.
    expect(requestsTo('/user/rename/file/')[0]?.url).toMatch(
      /\?name=Q1%20results%20%26%20notes\.pdf$/,
    );
    // The name shown is decoded from the last segment of the entry's URL, so this covers the whole
    // round trip through the service's encoding and nameFromUrl.
    expect((await getUserInfo()).files.map((f) => f.name)).toEqual(['Q1 results & notes.pdf']);

    await deleteUserFile(file?.id ?? '');
    expect((await getUserInfo()).files).toEqual([]);
  });

  test('a refused change is an error, not a silent success', async () => {
    await storedPdf('draft.pdf');
    const [file] = (await getUserInfo()).files;
    await expect(renameUserFile(file?.id ?? '', 'a/b.pdf')).rejects.toMatchObject({
      kind: 'refused',
      status: 400,
    });
    await expect(updateUserDatas({ firstName: 'x'.repeat(101) })).rejects.toBeInstanceOf(
      ServiceError,
    );
    // Read back from the service, because a rejected promise alone would not prove that the name
    // stayed as it was.
    expect((await getUserInfo()).files.map((f) => f.name)).toEqual(['draft.pdf']);
  });

  test('profile fields are stored', async () => {
    await updateUserDatas({ firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.org' });
    expect(await getUserInfo()).toMatchObject({
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: 'ada@example.org',
    });
  });

  test('an entry without a size is measured with a bare HEAD on its storage URL', async () => {
    const { url, length } = await storedPdf('probe.pdf', 5000);
    // An entry made by hand without a size takes the path through contentLength; the 5000 bytes
    // should read 4.88kB.
    const record = await normalizeFile({ id: 'f1', url, createdAt: new Date().toISOString() });
    expect(record.size).toBe(humanFileSize(length));
    const heads = requestsTo('/storage/').filter((r) => r.method === 'HEAD');
    // Exactly one probe, with no headers: the user's token must not travel to a storage URL.
    expect(heads).toEqual([expect.objectContaining({ url, headers: {} })]);
  });

  test('a size probe that storage refuses gives an unknown size, not the length of the refusal', async () => {
    const { url } = await storedPdf('gone.pdf', 5000);
    // Only the segment before the file name is swapped, so the URL keeps its form but names
    // nothing that was stored.
    const missing = url.replace(/\/storage\/[^/]+\//, `/storage/${'a'.repeat(43)}/`);
    const record = await normalizeFile({
      id: 'f2',
      url: missing,
      createdAt: new Date().toISOString(),
    });
    // contentLength gives undefined for a status that is not ok. Without that check the length of
    // the error body would be shown as the file's size.
    expect(record.size).toBe('NaNkB');
  });
});

describe('polls of an unchanged record', () => {
  // A function, so that the request log is read anew at each expectation.
  const polls = () => requestsTo('/user/v2/me');

  test('send the last tag, and the 304 gives the same record back; a change gives the new one', async () => {
    await storedPdf('kept.pdf');
    const first = await getUserInfo();
    // Whatever tag an earlier test left, it is another user's.
    expect(polls()[0]?.status).toBe(200);

    const again = await getUserInfo();
    expect(polls()[1]).toMatchObject({
      status: 304,
      headers: { 'If-None-Match': expect.any(String) },
    });
    expect(again).toEqual(first);
    // Callers write into what they get (the tool run rewrites a file's type and size).
    again.files[0]!.type = 'changed by a caller';
    // This poll is rebuilt from the kept copy. Had the previous call handed out the kept object
    // itself, the caller's text would come back here.
    expect((await getUserInfo()).files[0]?.type).toBe('PDF');

    await renameUserFile(first.files[0]!.id, 'renamed.pdf');
    const renamed = await getUserInfo();
    expect(polls().at(-1)?.status).toBe(200);
    expect(renamed.files.map((f) => f.name)).toEqual(['renamed.pdf']);
  });
});

describe('a 304 from the service', () => {
  // A service whose record never changes and whose job never ends: only the clock moves.
  const started = Date.parse('2024-03-10T12:00:00.000Z');
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/user/login') {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ id: 'token', ttl: '2999-01-01T00:00:00Z' }));
      } else if (request.headers['if-none-match'] === '"7"') {
        // The client got this tag with the first 200 and sends it back, so from then on it
        // receives no body and must work from its own copy.
        response.writeHead(304, { etag: '"7"' }).end();
      } else {
        const processing = {
          name: 'slow',
          type: 'pdf',
          startTime: new Date(started).toISOString(),
        };
        const files = [{ id: 'job', createdAt: new Date(started).toISOString(), processing }];
        response.writeHead(200, { 'content-type': 'application/json', etag: '"7"' });
        response.end(JSON.stringify({ id: 'u', files }));
      }
    });
    // Port 0 lets the system pick a free one; the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('still turns a job older than 35 minutes into an error, by the clock', async () => {
    process.env.EXPO_PUBLIC_SERVICE_URL = base;
    let now = started + 60_000;
    // The clock reads the variable at each call, so assigning to it below moves time without
    // waiting.
    const restore = replaceClock({ now: () => now });
    try {
      expect((await getUserInfo()).files[0]?.mode).toBe('processing');
      // 36 whole minutes exceed the limit of 35, while the first poll saw the job at one minute.
      now = started + 36 * 60_000;
      expect((await getUserInfo()).files[0]?.mode).toBe('error');
      // The 304 proves that the change to "error" came from the kept record being re-evaluated,
      // not from a new body.
      expect(requestsTo('/user/v2/me').map((r) => r.status)).toEqual([200, 304]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the frozen clock.
      restore();
    }
  });
});

describe('polls after writes, with the service behind a balancer', () => {
  // Stands for processes of one service: each answer tells a version, as the service does; a
  // 401 ends the first user's token, and the login that follows is another user's.
  const versions: Record<string, string> = {};
  let user = 'first';
  let server: Server;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/user/login') {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ id: user, ttl: '2999-01-01T00:00:00Z', userId: user }));
        return;
      }
      if (request.headers.authorization !== `Bearer ${user}`) {
        response.writeHead(401, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      const path = request.url?.split('?')[0] ?? '';
      // Looked up without the query, since a rename carries its new name there. No entity tag is
      // sent either, so these polls are answered in full.
      const version = versions[path];
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(version ? { 'velnaro-record-version': version } : {}),
      });
      response.end(path === '/user/v2/me' ? JSON.stringify({ id: user, files: [] }) : '{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("tell the highest version any answer gave for the user, and never another user's", async () => {
    process.env.EXPO_PUBLIC_SERVICE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const seenOnPolls = () =>
      requestsTo('/user/v2/me').map((r) => r.headers['velnaro-record-seen'] ?? null);
    versions['/user/v2/me'] = '5';
    await getUserInfo();
    versions['/user/rename/file/f'] = '9';
    await renameUserFile('f', 'a.pdf');
    // A poll that left before the rename and comes back after it tells less.
    versions['/user/v2/me'] = '7';
    await getUserInfo();
    await getUserInfo();
    versions['/user/remove/file/f'] = '12';
    await deleteUserFile('f');
    // An answer without the header (an older service) changes nothing.
    delete versions['/user/v2/me'];
    await getUserInfo();
    // Traced: the first poll has seen nothing; the rename tells 9; the second poll sends 9 and
    // gets 7, which must not lower it, so the third sends 9 again; the delete raises it to 12.
    expect(seenOnPolls()).toEqual([null, '9', '9', '12']);

    user = 'second';
    await getUserInfo();
    // The refused poll still went with the first user's token; the one after the login is the
    // second user's, who has seen nothing yet.
    expect(seenOnPolls().slice(4)).toEqual(['12', null]);
  });
});

describe('normalisation of running and odd entries', () => {
  const start = Date.parse('2024-03-10T12:00:00.000Z');
  // The extra fields are spread last, so a case can also blank a default, as the one without a
  // start time does.
  const running = (extra: Partial<FileEntry['processing']> = {}): FileEntry => ({
    id: 'job',
    createdAt: new Date(start).toISOString(),
    processing: {
      name: 'report',
      type: 'docx',
      startTime: new Date(start).toISOString(),
      ...extra,
    },
  });
  const minutes = (m: number, s = 0) => start + (m * 60 + s) * 1000;

  // Elapsed time is cut to whole minutes: 35 min 59 s counts as 35 and still runs, 36 does not. An
  // error text wins at once, and a job without a start time never times out, even after 600
  // minutes.
  test.each([
    ['just started', running(), minutes(0), 'processing'],
    ['35 min 59 s', running(), minutes(35, 59), 'processing'],
    ['36 min', running(), minutes(36), 'error'],
    ['failed on the service', running({ error: 'engine failed' }), minutes(1), 'error'],
    ['no start time', running({ startTime: undefined }), minutes(600), 'processing'],
  ])('%s → %s', async (_, entry, now, mode) => {
    // normalizeFile writes into the entry it is given, so it gets a clone and the table's own
    // object stays as declared.
    const record = await normalizeFile(structuredClone(entry), now);
    expect(record).toMatchObject({ name: 'report.docx', type: 'DOCX', size: 'NaNkB', mode });
  });

  // A name without a dot is its own extension, because lastIndexOf gives -1 and the slice then
  // starts at 0. The malformed escape makes decodeURIComponent throw, and the raw segment is kept.
  test.each([
    ['http://h/storage/k/archive.tar.gz', 'archive.tar.gz', 'GZ'],
    ['http://h/storage/k/README', 'README', 'README'],
    ['http://h/storage/k/My%20file%20%26%20co.pdf', 'My file & co.pdf', 'PDF'],
    ['http://h/storage/k/broken%E0%A4%A.pdf', 'broken%E0%A4%A.pdf', 'PDF'],
  ])('finished %s is named %j of type %s', async (url, name, type) => {
    // The size is given so that no HEAD goes out to the made-up host.
    const record = await normalizeFile({
      id: 'f',
      url,
      size: 10,
      createdAt: '2024-01-01T00:00:00Z',
    });
    expect(record).toMatchObject({ name, type, size: '10B', mode: 'done' });
  });

  test('an entry with neither a URL nor a job is shown as failed', async () => {
    const record = await normalizeFile({ id: 'f', createdAt: '2024-01-01T00:00:00Z' });
    expect(record.mode).toBe('error');
  });
});

// The unit steps up on the rounded value: 1048570 bytes are 1023.994 kB and stay in kB, one byte
// more rounds to 1024.00 and moves on. Past YB there is no larger unit, so the number simply
// grows.
test.each([
  [0, '0B'],
  [1023, '1023B'],
  [-1023, '-1023B'],
  [1024, '1.00kB'],
  [1536, '1.50kB'],
  [1048571, '1.00MB'], // 1023.995 kB rounds to 1024.00
  [1048570, '1023.99kB'],
  [104857600, '100.00MB'],
  [1024 ** 3 * 5.5, '5.50GB'],
  [1024 ** 8 * 2048, '2048.00YB'],
  [Number.NaN, 'NaNkB'],
])('humanFileSize(%d) is %s', (bytes, text) => {
  expect(humanFileSize(bytes)).toBe(text);
});

// The instants are built from local date parts, so the expected texts hold in whatever time zone
// the tests run. The cases cover an ISO text, a number of milliseconds and the same as a string of
// digits; seconds are dropped, not rounded.
test.each([
  [new Date(2024, 0, 5, 9, 7).toISOString(), '05/01/2024 09:07'],
  [new Date(2023, 11, 31, 23, 59, 59).getTime(), '31/12/2023 23:59'],
  [String(new Date(2025, 6, 14, 0, 0).getTime()), '14/07/2025 00:00'],
])('formatDate(%j) is %s in the device time zone', (instant, text) => {
  expect(formatDate(instant)).toBe(text);
});
