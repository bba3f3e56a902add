/**
 * Polls of "/user/v2/me" with an entity tag: an unchanged record answers 304 with no body, and
 * every change to the user or his files, whoever writes it, gives a new tag and the new body.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserRecord, type FileEntry, type JobAnswer } from '@velnaro/contract';
import { serializeRecord } from '../src/users/recordCache.ts';
import { makeImage } from './helpers/fixtures.ts';
import {
  Client,
  postgresUrl,
  type RunningService,
  startService,
  stopService,
} from './helpers/service.ts';

/**
 * Reads a user's record over HTTP and follows its entity tag: a poll gives a tag, something is
 * written, and the next poll with the old tag shows whether the service noticed. poll goes through
 * fetch and parses the record, while rawPoll keeps the bytes as sent, for the tests about
 * compression. The tests on the shared service log in new users, so files saved in one do not move
 * the tag of another; only the rows of 'a change' share a user and build on each other. The last
 * test needs no service and runs the record writer in a small Fastify app.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startService({ jobConcurrency: 2 });
});
afterAll(async () => {
  await stopService(service);
});

/**
 * Sends If-None-Match only when a tag is given. The body is parsed only on a 200, because a 304
 * has an empty text on which JSON.parse would throw. A missing tag is returned as '', which a
 * later poll treats as no tag at all.
 */
async function poll(client: Client, tag?: string) {
  const response = await fetch(`${service.url}/user/v2/me`, {
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${client.token!.id}`,
      ...(tag ? { 'If-None-Match': tag } : {}),
    },
  });
  const text = await response.text();
  return {
    status: response.status,
    tag: response.headers.get('etag') ?? '',
    cacheControl: response.headers.get('cache-control'),
    length: response.headers.get('content-length'),
    text,
    record: response.status === 200 ? (JSON.parse(text) as UserRecord) : undefined,
  };
}

async function newUser(): Promise<Client> {
  const client = new Client(service.url);
  await client.login();
  return client;
}

/**
 * The name doubles as the content, so files of different names also differ in their bytes. The
 * entry returned carries the id that the rename, the delete and the outside write need.
 */
async function save(client: Client, name: string): Promise<FileEntry> {
  const url = await client.upload(Buffer.from(name), 'text/plain');
  return (await client.call<FileEntry>('GET', '/upload/save', { query: { url, name } })).body;
}

describe('an unchanged record', () => {
  it('answers 304 without a body to its own tag, and the full record to any other', async () => {
    const client = await newUser();
    await save(client, 'a.txt');
    const first = await poll(client);
    expect(first.status).toBe(200);
    expect(first.tag).toMatch(/^"[^"]+"$/);
    expect(first.cacheControl).toBe('private, no-cache');

    const again = await poll(client, first.tag);
    // A length on a 304 would make a client wait for bytes that never come.
    expect(again).toMatchObject({ status: 304, tag: first.tag, text: '', length: null });
    // If-None-Match is compared weakly: the W/ prefix is ignored, and one match in the list is
    // enough.
    expect((await poll(client, `W/${first.tag}, "other"`)).status).toBe(304);

    const stale = await poll(client, '"0.nothing"');
    expect(stale.status).toBe(200);
    expect(stale.text).toBe(first.text);
  });

  it("never matches another user's tag, even at the same version", async () => {
    // Both users have gone through the same steps, so a tag built from a count of changes alone
    // would come out equal for the two.
    const [one, two] = [await newUser(), await newUser()];
    const mine = await poll(one);
    const theirs = await poll(two);
    expect(mine.tag).not.toBe(theirs.tag);
    const crossed = await poll(two, mine.tag);
    expect(crossed.status).toBe(200);
    expect(crossed.record!.id).not.toBe(mine.record!.id);
  });

  it('keeps its tag across a new login and an update that changes nothing', async () => {
    const client = await newUser();
    // Sets the name first, so that the second update, sent after the new login, finds the same
    // value and has nothing to change.
    await client.call('POST', '/user/update', { body: { update: { firstName: 'Ann' } } });
    const before = await poll(client);
    await client.login();
    await client.call('POST', '/user/update', { body: { update: { firstName: 'Ann' } } });
    expect((await poll(client, before.tag)).status).toBe(304);
  });
});

describe('a change', () => {
  // Set once for all the rows below, so each row works on the record as the row before left it.
  let client: Client;
  let file: FileEntry;

  beforeAll(async () => {
    client = await newUser();
    file = await save(client, 'first.txt');
  });

  // Each row holds a name, a write and a check of the new body. The last two are functions because
  // the table is built while tests are collected, before beforeAll has set client and file. Order
  // counts: the delete comes last since the rename needs the file, and the first row expects
  // exactly two files.
  const changes: [string, () => Promise<unknown>, (record: UserRecord) => void][] = [
    ['a saved upload', () => save(client, 'second.txt'), (r) => expect(r.files).toHaveLength(2)],
    [
      'a rename',
      () => client.call('GET', `/user/rename/file/${file.id}`, { query: { name: 'renamed.txt' } }),
      (r) => expect(r.files.some((f) => f.url?.endsWith('/renamed.txt'))).toBe(true),
    ],
    [
      'a profile update',
      () => client.call('POST', '/user/update', { body: { update: { lastName: 'Lee' } } }),
      (r) => expect(r.lastName).toBe('Lee'),
    ],
    [
      'the already-logged flag',
      () => client.call('POST', '/user/update', { body: { update: { alreadyLogged: true } } }),
      (r) => expect(r.alreadyLogged).toBe(true),
    ],
    [
      'a delete',
      () => client.call('GET', `/user/remove/file/${file.id}`),
      (r) => expect(r.files.map((f) => f.id)).not.toContain(file.id),
    ],
  ];

  it.each(changes)('%s gives a new tag and the new body', async (_name, change, check) => {
    // Taken anew for each row, so a row is measured against the state left by the previous one.
    const before = await poll(client);
    expect((await poll(client, before.tag)).status).toBe(304);
    const answer = (await change()) as { status?: number } | FileEntry;
    // save returns a file entry, the other changes an HTTP answer. Only the answer has a status to
    // check, and a failed request should be reported here and not as an unchanged tag.
    if ('status' in answer && answer.status !== undefined) expect(answer.status).toBe(200);
    const after = await poll(client, before.tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    check(after.record!);
    // A tag that moved at every poll would pass the checks above; this one demands that it settles
    // once nothing changes.
    expect((await poll(client, after.tag)).status).toBe(304);
  });

  it("moves with the job pool's own writes: the job's row, then its result", async () => {
    const url = await client.upload(await makeImage('png', 8, 8), 'image/png');
    // Polled after the upload, so the new tag below is owed to the job and not to the upload.
    const before = await poll(client);
    const submitted = await client.call<JobAnswer>('POST', '/compress', {
      body: { files: [{ url, name: 'tiny.png' }] },
    });
    expect(submitted.status).toBe(200);
    const queued = await poll(client, before.tag);
    expect(queued.status).toBe(200);
    const id = submitted.body.files[0]!.id;
    const done = await client.waitForFile(id);
    expect(done.url).toEqual(expect.any(String));
    // Asks with the tag from after the submission, so a 200 shows that the result moved the tag
    // again, beyond what the job's row had done.
    const after = await poll(client, queued.tag);
    expect(after.status).toBe(200);
    expect(after.record!.files.find((f) => f.id === id)!.url).toBe(done.url);
  });
});

/** One poll as the bytes came, with no decoding: what a client asking `accept` receives. */
function rawPoll(client: Client, accept: string, tag?: string) {
  // fetch would decode the body by itself and hide its coded length, so this goes through
  // node:http. The chunks are joined at the end because the decoders used on them take a whole
  // body.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.get(
        `${service.url}/user/v2/me`,
        {
          headers: {
            authorization: `Bearer ${client.token!.id}`,
            'accept-encoding': accept,
            ...(tag ? { 'if-none-match': tag } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
    },
  );
}

// Left out when postgresUrl is set, as the test writes to the SQLite file in the data folder.
describe.skipIf(postgresUrl)('a commit to the database file by another connection', () => {
  // What the service keeps in memory is trusted only until anyone commits to the file: another
  // process on the same data folder (a second service, a repair by hand) writes without it.
  it('gives a new tag and the new body on the next poll', async () => {
    const client = await newUser();
    const file = await save(client, 'inside.txt');
    const before = await poll(client);
    // Shows that the old tag still held right before the write, so the 200 below is owed to the
    // outside commit.
    expect((await poll(client, before.tag)).status).toBe(304);
    const other = new Database(join(service.config.dataDir, 'velnaro.sqlite'));
    try {
      // Outside a transaction SQLite commits a statement by itself, so the new name is in the file
      // before the connection closes.
      other.prepare('UPDATE files SET name = ? WHERE id = ?').run('outside.txt', file.id);
    } finally {
      other.close();
    }
    const after = await poll(client, before.tag);
    expect(after.status).toBe(200);
    expect(after.record!.files.find((f) => f.id === file.id)?.url).toMatch(/\/outside\.txt$/);
  });
});

describe('a record sent coded', () => {
  it('holds the same bytes, under a tag of its own that any of its codings matches', async () => {
    const client = await newUser();
    // Twenty files make the record long enough to be worth coding; the next test shows that an
    // empty one is sent plain.
    for (let i = 0; i < 20; i++) await save(client, `coded ${i}.txt`);
    const plain = await rawPoll(client, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const decoders = { br: brotliDecompressSync, gzip: gunzipSync };
    // Collects the tags of the plain, br and gzip answers. A size of 3 at the end proves that no
    // two codings share one.
    const tags = new Set([plain.headers.etag]);
    // The first header lists br last, yet br must be chosen. In the second, q=0 forbids br, which
    // leaves gzip.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0', 'gzip'],
    ] as const) {
      const coded = await rawPoll(client, accept);
      expect(coded.headers['content-encoding']).toBe(coding);
      expect(coded.headers.vary).toMatch(/accept-encoding/i);
      expect(decoders[coding](coded.body).equals(plain.body)).toBe(true);
      expect(coded.body.length).toBeLessThan(plain.body.length / 2);
      tags.add(coded.headers.etag);
      // The client's tag comes back on its 304, whichever coding it now asks for.
      const again = await rawPoll(client, 'identity', coded.headers.etag);
      expect(again).toMatchObject({ status: 304, headers: { etag: coded.headers.etag } });
    }
    expect(tags.size).toBe(3);
    await save(client, 'one more.txt');
    // One change must void all three tags, whichever coding the client asks for now.
    for (const tag of tags) expect((await rawPoll(client, 'br', tag)).status).toBe(200);
  });

  it('is not coded when it is too short to gain', async () => {
    const client = await newUser();
    const small = await rawPoll(client, 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString()).files).toEqual([]);
  });
});

describe('a record of many files', () => {
  it('is written in slices into the very bytes of the whole record', async () => {
    // Mixes what could make two ways of writing differ: quotes, accents, U+2028 and fields that
    // come and go. Multiples of 3 are running jobs, the rest finished files. So i = 5 has a url,
    // size 5000 and notSmaller, while i = 15 is a job and gets none of them.
    const record: UserRecord = {
      id: 'u1',
      firstName: 'Zoë "Z"',
      alreadyLogged: true,
      files: Array.from({ length: 1234 }, (_, i) =>
        i % 3 === 0
          ? {
              id: `f${i}`,
              processing: { name: `run ${i}`, type: 'pdf', startTime: new Date(i).toISOString() },
              createdAt: new Date(i).toISOString(),
            }
          : {
              id: `f${i}`,
              url: `https://files.example/${i}/name\u2028${i}.pdf`,
              createdAt: new Date(i).toISOString(),
              size: i * 1000,
              ...(i % 5 === 0 ? { notSmaller: true } : {}),
            },
      ),
    };
    const app = Fastify();
    let whole = '';
    app.get('/', { schema: { response: { 200: UserRecord } } }, async (_request, reply) => {
      // Taken inside the handler, where reply.serialize uses the response schema of this route.
      // inject resolves after the answer is complete, so whole is filled before it is compared.
      whole = reply.serialize(record) as string;
      return reply.type('application/json').send(await serializeRecord(reply, record));
    });
    const answer = await app.inject('/');
    await app.close();
    expect(answer.body).toBe(whole);
    // Equal strings would also come out if both ways dropped a field the schema does not name;
    // comparing with the record itself rules that out.
    expect(JSON.parse(answer.body)).toEqual(record);
  });
});
