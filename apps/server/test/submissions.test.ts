/**
 * Job submissions as a phone on a bad network makes them: an answer lost on the way back is
 * followed by the same request again, with the same Idempotency-Key.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import { makeImage, makePdf } from './helpers/fixtures.ts';
import {
  Client,
  idleJobs,
  type RunningService,
  startWithClient,
  stopService,
  TestClock,
} from './helpers/service.ts';

let service: RunningService;
let client: Client;
/**
 * The service and the tests share this clock, so a test can move the service past a key's lifetime
 * without waiting.
 */
const clock = new TestClock();
let pdf: string;
let jpeg: string;

beforeAll(async () => {
  ({ service, client } = await startWithClient({}, { jobs: idleJobs, clock }));
  pdf = await client.upload(await makePdf(1), 'application/pdf');
  jpeg = await client.upload(await makeImage('jpeg', 10, 10), 'image/jpeg');
});
afterAll(async () => {
  await stopService(service);
});

/**
 * Counts the jobs of all users, not just those of one test. The tests therefore compare against a
 * count taken beforehand, and would disturb each other if they ran at once.
 */
const jobCount = async () =>
  Number(
    (
      await service.app.ctx.db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * The request is a function because `routes` is built while the tests are being collected, before
 * `beforeAll` has set `pdf` and `jpeg`. A plain object would hold undefined URLs.
 */
type Route = [string, 'POST' | 'GET', () => { body?: unknown; query?: Record<string, string> }];

/**
 * The order matters: later tests pick `/convert`, `/compress` and `/split` by the indexes 0, 1 and
 * 2.
 */
const routes: Route[] = [
  [
    '/convert',
    'POST',
    () => ({ body: { files: [{ url: pdf, convertTo: 'docx', name: 'a.pdf' }] } }),
  ],
  ['/compress', 'POST', () => ({ body: { files: [{ url: pdf, name: 'a.pdf' }] } })],
  [
    '/split',
    'POST',
    () => ({ body: { files: [{ url: pdf, name: 'a.pdf', type: 'application/pdf' }] } }),
  ],
  [
    '/fill',
    'POST',
    () => ({ body: { url: pdf, modifications: [], pdfWidth: 300, fileName: 'a.pdf' } }),
  ],
  ['/scan/scanned-to-pdf', 'GET', () => ({ query: { urls: `${jpeg},${jpeg}` } })],
];

/**
 * Builds the request anew on each call, so two calls with one route send equal bodies. Without a
 * key the header is left out altogether. `who` must have logged in, since its token is read
 * unchecked.
 */
async function send(
  who: Client,
  [path, method, request]: Route,
  key: string | undefined,
): Promise<{ status: number; body: JobAnswer; replayed: string | null }> {
  const { body, query } = request();
  const qs = query ? `?${new URLSearchParams(query).toString()}` : '';
  const response = await fetch(`${who.base}${path}${qs}`, {
    method,
    headers: {
      authorization: `Bearer ${who.token!.id}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return {
    status: response.status,
    body: (await response.json()) as JobAnswer,
    replayed: response.headers.get('idempotent-replayed'),
  };
}

describe('Idempotency-Key', () => {
  // Each route is wrapped with its path, so that `%s` prints the path and the tuple arrives whole
  // as the second argument instead of being spread.
  it.each(routes.map((r) => [r[0], r] as const))(
    '%s: the same key twice, one after the other and at once, queues one job',
    async (_path, route) => {
      const before = await jobCount();
      const key = randomUUID();
      const first = await send(client, route, key);
      expect(first.status).toBe(200);
      const again = await send(client, route, key);
      expect(again).toMatchObject({ status: 200, body: first.body, replayed: 'true' });
      expect(await jobCount()).toBe(before + 1);

      const together = randomUUID();
      // All three requests leave before any answer is awaited, so none can count on a finished
      // first one. Together they add one job, which with the one from `key` makes `before + 2`.
      const answers = await Promise.all([1, 2, 3].map(() => send(client, route, together)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
      expect(await jobCount()).toBe(before + 2);
    },
  );

  it('queues again without a key, for another user, and once the day has passed', async () => {
    const route = routes[2]!;
    const before = await jobCount();
    await send(client, route, undefined);
    await send(client, route, undefined);
    expect(await jobCount()).toBe(before + 2);

    // The same key from two users gives two jobs: 2 without a key, 1 here and 1 for the other user
    // make `before + 4`.
    const key = randomUUID();
    await send(client, route, key);
    const other = new Client(service.url);
    await other.login();
    const url = await other.upload(await makePdf(1), 'application/pdf');
    const theirs = await send(
      other,
      ['/compress', 'POST', () => ({ body: { files: [{ url, name: 'a.pdf' }] } })],
      key,
    );
    expect(theirs).toMatchObject({ status: 200, replayed: null });
    expect(await jobCount()).toBe(before + 4);

    // One second past 24 hours. The reset in `finally` keeps a failed expectation from leaving the
    // clock a day ahead for the next test.
    clock.advance(24 * 3_600_000 + 1000);
    try {
      expect((await send(client, route, key)).replayed).toBeNull();
      expect(await jobCount()).toBe(before + 5);
    } finally {
      clock.reset();
    }
  });

  it('refuses a key used before for another request, and a malformed key', async () => {
    const key = randomUUID();
    expect((await send(client, routes[0]!, key)).status).toBe(200);
    // Counted after the first, accepted request, so both refusals below must add nothing.
    const before = await jobCount();
    const reused = await send(client, routes[1]!, key);
    expect(reused.status).toBe(422);
    expect(reused.body).toEqual({ message: expect.stringMatching(/Idempotency-Key/) });
    expect((await send(client, routes[1]!, 'a key with spaces')).status).toBe(400);
    expect(await jobCount()).toBe(before);
  });
});
