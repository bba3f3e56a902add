/**
 * The contract walked as the application walks it: login, the user record, uploads, saving,
 * renaming, deleting, ownership, the version check, and the refusals of each.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  RECORD_SEEN_HEADER,
  RECORD_VERSION_HEADER,
  type FileEntry,
  type UserRecord,
} from '@velnaro/contract';
import { LocalBlobStore } from '../src/storage/localBlobStore.ts';
import {
  Client,
  download,
  idleJobs,
  newDataDir,
  removeDataDir,
  type RunningService,
  startService,
  stopService,
  TestClock,
} from './helpers/service.ts';

let service: RunningService;
const clock = new TestClock();

beforeAll(async () => {
  service = await startService(
    {
      loginMaxPerDevicePerMinute: 5,
      requiredVersionIos: '2.1.0',
      updateUrlIos: 'https://example.test/ios',
    },
    { clock },
  );
});
// A test that moved the clock leaves it following real time again, even when it failed.
afterEach(() => clock.reset());
afterAll(async () => {
  await stopService(service);
});

describe('login', () => {
  it('gives one device the same user, with a fresh token each time, and keeps his files', async () => {
    const first = new Client(service.url);
    const a = await first.login();
    const url = await first.upload(Buffer.from('hello'), 'text/plain');
    await first.call('GET', '/upload/save', { query: { url, name: 'a.txt' } });

    const again = new Client(service.url, first.deviceId);
    const b = await again.login('ios');
    expect(b.userId).toBe(a.userId);
    expect(b.id).not.toBe(a.id);
    expect(Date.parse(b.ttl)).toBeGreaterThan(Date.now());
    expect((await again.me()).files.map((f) => f.url)).toEqual([
      expect.stringMatching(/\/a\.txt$/),
    ]);
    // The earlier token stays valid until its own ttl.
    expect((await first.call('GET', '/user/v2/me')).status).toBe(200);
  });

  it.each([
    ['no body', undefined],
    ['no os', { deviceId: 'd1' }],
    ['an unknown os', { deviceId: 'd1', os: 'windows' }],
    ['an empty deviceId', { deviceId: '', os: 'android' }],
    ['a deviceId that is a number', { deviceId: 12, os: 'android' }],
    ['an unknown field', { deviceId: 'd1', os: 'android', admin: true }],
  ])('refuses a login with %s', async (_case, body) => {
    const answer = await new Client(service.url).call<{ message: string }>('POST', '/user/login', {
      body,
      auth: false,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('refuses malformed JSON with a message', async () => {
    const answer = await new Client(service.url).call<{ message: string }>('POST', '/user/login', {
      raw: '{"deviceId": "x", ',
      auth: false,
    });
    expect(answer).toMatchObject({ status: 400, body: { message: 'the body is not valid JSON' } });
  });

  it('limits the logins of one device', async () => {
    const client = new Client(service.url);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await client.call('POST', '/user/login', {
        body: { deviceId: client.deviceId, os: 'android' },
        auth: false,
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Another device from the same address is not held back by it.
    await new Client(service.url).login();
  });

  it('counts a device’s logins across the processes of one database, per minute', async () => {
    const own = new TestClock();
    own.set(Date.parse('2030-01-01T00:00:00Z'));
    const first = await startService(
      { loginMaxPerDevicePerMinute: 2 },
      { clock: own, jobs: idleJobs },
    );
    const second = await startService(
      { dataDir: first.config.dataDir, loginMaxPerDevicePerMinute: 2 },
      { clock: own, jobs: idleJobs },
    );
    try {
      const deviceId = `device-${Math.random()}`;
      const loginAt = async (s: typeof first) =>
        (
          await new Client(s.url, deviceId).call('POST', '/user/login', {
            body: { deviceId, os: 'android' },
            auth: false,
          })
        ).status;
      expect([await loginAt(first), await loginAt(second)]).toEqual([200, 200]);
      const refused = await new Client(first.url, deviceId).call('POST', '/user/login', {
        body: { deviceId, os: 'android' },
        auth: false,
      });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await loginAt(second)).toBe(429);
      own.advance(61_000);
      expect(await loginAt(second)).toBe(200);
    } finally {
      await second.close();
      await first.close();
      await removeDataDir(first);
    }
  });
});

describe('bearer', () => {
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic abc'],
    ['an unknown token', 'Bearer not-a-token'],
  ])('answers 401 with a message for %s', async (_case, header) => {
    const response = await fetch(`${service.url}/user/v2/me`, {
      headers: header ? { authorization: header } : {},
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message: expect.any(String) });
  });

  it('refuses a token from its ttl on', async () => {
    const client = new Client(service.url);
    const token = await client.login();
    clock.set(Date.parse(token.ttl) - 1);
    expect((await client.call('GET', '/user/v2/me')).status).toBe(200);
    clock.set(Date.parse(token.ttl));
    expect((await client.call('GET', '/user/v2/me')).status).toBe(401);
  });

  it('is not asked of the version check', async () => {
    const answer = await new Client(service.url).call('GET', '/version', { auth: false });
    expect(answer).toMatchObject({
      status: 200,
      body: {
        android: { version: '1.0.0', url: expect.stringMatching(/^https:/) },
        ios: { version: '2.1.0', url: 'https://example.test/ios' },
      },
    });
  });
});

describe('user record', () => {
  it('stores the profile fields and the already-logged flag', async () => {
    const client = new Client(service.url);
    await client.login();
    expect(await client.me()).toMatchObject({ files: [], alreadyLogged: false });
    const update = { firstName: 'Zoé', lastName: "O'Brien", email: 'zoe@example.test' };
    expect((await client.call('POST', '/user/update', { body: { update } })).status).toBe(200);
    await client.call('POST', '/user/update', { body: { update: { alreadyLogged: true } } });
    expect(await client.me()).toMatchObject({ ...update, alreadyLogged: true });
  });

  it.each([
    ['an unknown field', { update: { id: 'someone-else' } }],
    ['a field beside update', { update: {}, files: [] }],
    ['a name that is not text', { update: { firstName: 3 } }],
    ['a flag that is not a boolean', { update: { alreadyLogged: 'yes' } }],
    ['an over-long name', { update: { lastName: 'x'.repeat(101) } }],
    ['no update', {}],
  ])('refuses an update with %s and changes nothing', async (_case, body) => {
    const client = new Client(service.url);
    await client.login();
    await client.call('POST', '/user/update', { body: { update: { firstName: 'Ann' } } });
    const answer = await client.call<{ message: string }>('POST', '/user/update', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    const me = await client.me();
    expect(me.firstName).toBe('Ann');
    expect(me.alreadyLogged).toBe(false);
  });
});

describe('files', () => {
  let client: Client;
  let saved: FileEntry;
  const bytes = Buffer.from('%PDF-1.4 not really, but stored as sent');

  beforeAll(async () => {
    client = new Client(service.url);
    await client.login();
    const url = await client.upload(bytes, 'application/pdf');
    expect(url).toMatch(/\/storage\/[A-Za-z0-9_-]{43}\/upload\.pdf$/);
    const answer = await client.call<FileEntry>('GET', '/upload/save', {
      query: { url, name: 'Relevé de compte.pdf' },
    });
    expect(answer.status).toBe(200);
    saved = answer.body;
  });

  it('lists a saved upload as a finished file named after it, with its size', async () => {
    const me = await client.me();
    expect(me.files).toEqual([
      { id: saved.id, url: saved.url, createdAt: expect.any(String), size: bytes.length },
    ]);
    expect(saved.url).toMatch(/\/Relev%C3%A9%20de%20compte\.pdf$/);
    expect(await download(saved.url!)).toEqual(bytes);
  });

  it('answers HEAD with the length and type, and GET with byte ranges and a download name', async () => {
    const head = await fetch(saved.url!, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(head.headers.get('content-type')).toBe('application/pdf');
    expect(head.headers.get('content-disposition')).toMatch(/^inline; filename=.*de compte\.pdf/);

    const part = await fetch(saved.url!, { headers: { range: 'bytes=5-8' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 5-8/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(5, 9));

    const outside = await fetch(saved.url!, { headers: { range: 'bytes=5000-' } });
    expect(outside.status).toBe(416);
  });

  it('renames: the last segment of the URL follows, the bytes stay', async () => {
    const answer = await client.call('GET', `/user/rename/file/${saved.id}`, {
      query: { name: 'new name & more.pdf' },
    });
    expect(answer.status).toBe(200);
    const [file] = (await client.me()).files;
    expect(file!.url).toMatch(/\/new%20name%20%26%20more\.pdf$/);
    expect(await download(file!.url!)).toEqual(bytes);
  });

  it.each([
    ['an empty name', ''],
    ['a slash', 'a/b.pdf'],
    ['a backslash', 'a\\b.pdf'],
    ['a control character', 'a\u0007b.pdf'],
    ['a name over 255 bytes', `${'é'.repeat(128)}.pdf`],
    ['a dot-dot', '..'],
    ['a right-to-left override that hides the extension', 'invoice\u202Efdp.exe'],
    ['an isolate mark', 'a\u2067b.pdf'],
    ['spaces only', '   '],
  ])('refuses a rename to %s and keeps the old name', async (_case, name) => {
    const before = (await client.me()).files[0]!.url;
    const answer = await client.call<{ message: string }>('GET', `/user/rename/file/${saved.id}`, {
      query: { name },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect((await client.me()).files[0]!.url).toBe(before);
  });

  it("answers 404 on another user's file and changes nothing of it", async () => {
    const other = new Client(service.url);
    await other.login();
    for (const path of [
      `/user/remove/file/${saved.id}`,
      `/user/rename/file/${saved.id}?name=stolen.pdf`,
      `/retry/${saved.id}`,
    ]) {
      expect((await other.call('GET', path)).status, path).toBe(404);
    }
    const mine = (await client.me()).files;
    expect(mine).toHaveLength(1);
    expect(mine[0]!.url).not.toContain('stolen');
  });

  it("refuses another user's storage URL as the source of a save or a job", async () => {
    const other = new Client(service.url);
    await other.login();
    const url = (await client.me()).files[0]!.url!;
    const answers = await Promise.all([
      other.call('GET', '/upload/save', { query: { url, name: 'x.pdf' } }),
      other.call('POST', '/compress', { body: { files: [{ url, name: 'x.pdf' }] } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([400, 400]);
    expect((await other.me()).files).toEqual([]);
  });

  it.each([
    ['an outside address', 'https://example.com/storage/x/a.pdf'],
    [
      'a loopback address of another port',
      'http://127.0.0.1:1/storage/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/a.pdf',
    ],
    ['a file URL', 'file:///etc/passwd'],
    ['a path that leaves storage', '../../velnaro.sqlite'],
  ])('refuses %s as a source, never fetching it', async (_case, url) => {
    const answer = await client.call<{ message: string }>('POST', '/convert', {
      body: { files: [{ url, convertTo: 'docx', name: 'a.pdf' }] },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('deletes: the file leaves the list and its link stops working', async () => {
    const url = await client.upload(Buffer.from('bye'), 'text/plain');
    const entry = (
      await client.call<FileEntry>('GET', '/upload/save', { query: { url, name: 'bye.txt' } })
    ).body;
    expect((await client.call('GET', `/user/remove/file/${entry.id}`)).status).toBe(200);
    const me: UserRecord = await client.me();
    expect(me.files.map((f) => f.id)).not.toContain(entry.id);
    expect((await fetch(entry.url!)).status).toBe(404);
    expect((await client.call('GET', `/user/remove/file/${entry.id}`)).status).toBe(404);
  });
});

describe('errors', () => {
  it('answers unknown routes and methods with a JSON message', async () => {
    const client = new Client(service.url);
    await client.login();
    const answer = await client.call<{ message: string }>('GET', '/user/v3/me');
    expect(answer.status).toBe(404);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('answers a failure of its own with 500 and a message that tells nothing of it', async () => {
    class FailingDisk extends LocalBlobStore {
      override write(): Promise<number> {
        return Promise.reject(new Error('EIO: i/o error, write /srv/velnaro/storage/tmp/x'));
      }
    }
    const dataDir = await newDataDir();
    const blobs = new FailingDisk(join(dataDir, 'storage'));
    await blobs.init();
    const broken = await startService({ dataDir }, { blobs });
    try {
      const client = new Client(broken.url);
      await client.login();
      const signed = await client.call<{ uploadUrl: string }>('GET', '/upload/url', {
        query: { contentType: 'text/plain' },
      });
      const put = await fetch(signed.body.uploadUrl, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain' },
        body: 'hello',
      });
      expect(put.status).toBe(500);
      expect(await put.json()).toEqual({ message: 'internal error' });
    } finally {
      await broken.close();
      await removeDataDir(broken);
    }
  });

  it('limits the logins of one address across devices', async () => {
    const limited = await startService({ loginMaxPerAddressPerMinute: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const client = new Client(limited.url);
        const answer = await client.call('POST', '/user/login', {
          body: { deviceId: client.deviceId, os: 'android' },
          auth: false,
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
      await removeDataDir(limited);
    }
  });

  it('refuses a body over the limit', async () => {
    const client = new Client(service.url);
    await client.login();
    const answer = await client.call('POST', '/user/update', {
      raw: JSON.stringify({ update: { firstName: 'x'.repeat(5 * 1024 * 1024) } }),
    });
    expect(answer.status).toBe(413);
  });

  it('allows the web origins of development and refuses others', async () => {
    const preflight = (origin: string) =>
      fetch(`${service.url}/user/v2/me`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': `authorization,content-type,${RECORD_SEEN_HEADER}`,
        },
      });
    const local = await preflight('http://localhost:8081');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(local.headers.get('access-control-allow-headers')).toContain(RECORD_SEEN_HEADER);
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // A page of another origin reads the version a poll tells only if it is exposed.
    const client = new Client(service.url);
    await client.login();
    const poll = await fetch(`${service.url}/user/v2/me`, {
      headers: { origin: 'http://localhost:8081', authorization: `Bearer ${client.token!.id}` },
    });
    await poll.text();
    expect(poll.headers.get(RECORD_VERSION_HEADER)).toMatch(/^\d+$/);
    expect(poll.headers.get('access-control-expose-headers')).toContain(RECORD_VERSION_HEADER);
  });
});
