/*
 * Exercises the service request layer against a live test service, with the device, the stores and
 * the error reports replaced by doubles. Most tests prepare a double or the clock, make one call,
 * and then read the recorded requests, waits and stored secrets. They cover the token's life from
 * login to renewal, the retry rule for requests without an answer, the choice of base URL and the
 * two query encodings.
 */
import './testing/useDoubles';
import { nodeFetch } from './testing/nodeFetch';
import { replaceClock } from './clock';
import { ServiceError } from './errors';
import {
  callService,
  callServiceJson,
  encodeComponentQuery,
  encodeQueryString,
  fetchWithRetry,
  checkServiceUrl,
  getServerUrl,
  getToken,
  instantMs,
} from './request';
import { deviceFingerprint } from '../platform/deviceFingerprint';
import {
  device,
  reported,
  requestsTo,
  secrets,
  storedItems,
  analytics,
  httpLog,
} from './testing/doubles';
import { closedPortUrl, stalledServer, withLiveService } from './testing/liveService';
import { setHttpTimeouts } from '../platform/timedFetch';

const live = withLiveService();
/**
 * The array is picked up once for all tests, so it has to be emptied in place between them; a
 * replaced array would leave this reference stale.
 */
const { sleeps } = live;

/**
 * A function rather than a value, so each use reads the logins recorded up to that moment.
 */
const logins = () => requestsTo('/user/login');

describe('access token', () => {
  test('logs in once with the device and reuses the token until its ttl', async () => {
    const token = await getToken();
    expect(logins()).toHaveLength(1);
    const [login] = logins();
    // No analytics instance id: the body has exactly two fields, and no bearer is sent.
    expect(login?.json).toEqual({ deviceId: device.id, os: 'android' });
    // Checks the field order too, which toEqual ignores.
    expect(Object.keys(login?.json as object)).toEqual(['deviceId', 'os']);
    expect(login?.headers).toEqual({ 'Content-Type': 'application/json' });
    // The token is a secret: secure storage only, never the plain key-value store.
    expect(JSON.parse(secrets.get('token') ?? 'null')).toEqual(token);
    expect(storedItems.has('token')).toBe(false);

    const expiry = instantMs(token.ttl);
    // Only now is replaced; sleep and setTimer stay those of the clock in force.
    const atMs = (now: number) => replaceClock({ now: () => now });
    // One millisecond before the ttl is the last moment at which the stored token still counts.
    let restore = atMs(expiry - 1);
    expect((await getToken()).id).toBe(token.id);
    expect(logins()).toHaveLength(1);
    // Each replacement remembers the clock before it, so this one is undone before the next is
    // made; otherwise the later restore would bring back the expiry - 1 clock.
    restore();

    // A token whose ttl is now is expired.
    restore = atMs(expiry);
    const renewed = await getToken();
    restore();
    expect(logins()).toHaveLength(2);
    expect(JSON.parse(secrets.get('token') ?? 'null')).toEqual(renewed);
  });

  test('sends the analytics instance id when there is one', async () => {
    analytics.appInstanceId = 'instance-42';
    await getToken();
    expect(logins()[0]?.json).toEqual({
      deviceId: device.id,
      os: 'android',
      appInstanceId: 'instance-42',
    });
  });

  test('a token the service refuses is dropped, the device logs in again and the call is made once more', async () => {
    // The ttl lies far in the future, so the local expiry check accepts this token and only the
    // service's refusal can cause a new login.
    const forged = {
      id: 'forged-token',
      ttl: '2999-01-01T00:00:00.000Z',
      userId: 'u',
      created: '',
    };
    secrets.set('token', JSON.stringify(forged));

    const user = (await callServiceJson('/user/v2/me')) as { id: string };

    const calls = requestsTo('/user/v2/me');
    // Exactly two calls: the first with the forged token, the second with some other bearer, which
    // the checks below tie to the newly stored token.
    expect(calls.map((c) => c.headers.Authorization)).toEqual([
      'Bearer forged-token',
      expect.stringMatching(/^Bearer (?!forged-token$)/),
    ]);
    expect(logins()).toHaveLength(1);
    const fresh = JSON.parse(secrets.get('token') ?? 'null') as { id: string; userId: string };
    expect(calls[1]?.headers.Authorization).toBe(`Bearer ${fresh.id}`);
    expect(user.id).toBe(fresh.userId);
  });

  test('a refused login fails with the service message, attaches a fingerprint of the device and stores nothing', async () => {
    device.id = 'd'.repeat(201); // longer than the service accepts
    // Asks the service directly with the same body to learn its own wording, so that the test need
    // not repeat it. This request is not among the recorded logins, which number two at the end
    // for two getToken calls.
    const direct = await nodeFetch(`${live.service().url}/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: device.id, os: 'android' }),
    });
    const { message } = (await direct.json()) as { message: string };

    // Turning the rejection into a value allows several checks on one error; a token returned by
    // mistake would fail the instance check.
    const failure = await getToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    // Status 400 is a refusal outside the retryable set of 408, 425 and 429, hence retryable is
    // false.
    expect(failure).toMatchObject({ message, kind: 'refused', status: 400, retryable: false });
    expect(reported.contexts).toEqual([
      {
        name: 'loginInfo',
        fields: {
          deviceIdHash: deviceFingerprint(device.id, 12),
          os: 'android',
          appInstanceId: 'no appInstanceId to print',
        },
      },
    ]);
    expect(JSON.stringify(reported.contexts)).not.toContain(device.id);
    expect(secrets.has('token')).toBe(false);

    // A failed login is not remembered: the next getToken asks the service again.
    await expect(getToken()).rejects.toThrow(message);
    expect(logins()).toHaveLength(2);
  });

  test('a damaged stored token leads to a new login instead of a lock-out', async () => {
    // Text that JSON.parse cannot read must count as having no token.
    secrets.set('token', '{not json');
    await getToken();
    expect(logins()).toHaveLength(1);
  });
});

describe('retrying fetch', () => {
  test('repeats a request that gets no answer five times, 800 ms apart, then fails as offline', async () => {
    const nowhere = await closedPortUrl();
    const failure = await fetchWithRetry(`${nowhere}/version`, { method: 'GET' }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ kind: 'offline', retryable: true, status: undefined });
    // Six attempts are the first request plus five repeats, with one wait before each repeat and
    // none after the last.
    expect(httpLog).toHaveLength(6);
    expect(sleeps).toEqual([800, 800, 800, 800, 800]);
  });

  test('a connection that stalls counts as no answer: cut at the deadline, repeated, then offline', async () => {
    const stalled = await stalledServer();
    // With 50 ms for each attempt, the six attempts spend about 300 ms on deadlines.
    const restore = setHttpTimeouts({ headersMs: 50 });
    try {
      const failure = await fetchWithRetry(`${stalled.url}/version`, { method: 'GET' }).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ kind: 'offline', retryable: true });
      expect((failure as Error).message).toMatch(/No answer within/);
      expect(httpLog).toHaveLength(6);
      expect(sleeps).toEqual([800, 800, 800, 800, 800]);
    } finally {
      // In the finally block so that a failed check cannot leave the short deadline in force for
      // later tests.
      restore();
      await stalled.close();
    }
  }, 10_000);

  test('an answer with an error status is the caller’s, never repeated', async () => {
    const failure = await callService('/user/remove/file/no-such-file').catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ kind: 'refused', status: 404, message: 'no such file' });
    // One request and no wait: a 404 is an answer, so the retry rule does not apply. The login
    // that supplies the token goes to another path and is not counted here.
    expect(requestsTo('/user/remove/file/')).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });
});

describe('base URL', () => {
  test.each([
    [
      'a configured URL, without its trailing slash',
      'https://svc.example/',
      'android',
      'https://svc.example',
    ],
    ['the Android emulator default', '', 'android', 'http://10.0.2.2:8787'],
    ['the iOS simulator default', '', 'ios', 'http://127.0.0.1:8787'],
    ['the page origin on the web', '', 'web', 'http://web.example:8080'],
  ] as const)('%s', (_, configured, os, expected) => {
    process.env.EXPO_PUBLIC_SERVICE_URL = configured;
    device.os = os;
    // The descriptor, not just the value, is kept so that the global can be put back exactly, or
    // deleted if there was none.
    const location = Object.getOwnPropertyDescriptor(globalThis, 'location');
    // Set for the native rows too, which shows that they do not use the page origin. It must be
    // configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(globalThis, 'location', {
      value: { origin: 'http://web.example:8080' },
      configurable: true,
    });
    try {
      expect(getServerUrl()).toBe(expected);
    } finally {
      if (location) Object.defineProperty(globalThis, 'location', location);
      else delete (globalThis as { location?: unknown }).location;
    }
  });
});

describe('release builds', () => {
  // Read while the tests are being collected, before one of them changes the flag.
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  afterEach(() => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  });

  test.each(['android', 'ios'] as const)(
    'a %s release build without a service URL fails with a clear message',
    (os) => {
      (globalThis as { __DEV__?: boolean }).__DEV__ = false;
      process.env.EXPO_PUBLIC_SERVICE_URL = '';
      device.os = os;
      expect(() => getServerUrl()).toThrow(
        'This release build has no service address: build it with EXPO_PUBLIC_SERVICE_URL set',
      );
      expect(() => checkServiceUrl()).toThrow(/EXPO_PUBLIC_SERVICE_URL/);
      // The same process succeeds once the variable is set, so the address is read at each call
      // and the earlier failure is not kept.
      process.env.EXPO_PUBLIC_SERVICE_URL = 'https://svc.example';
      expect(getServerUrl()).toBe('https://svc.example');
    },
  );
});

describe('query encodings', () => {
  // This form leaves apostrophes, parentheses and the characters *!~ as they are. An array becomes
  // one parameter: its items are joined by commas, and the comma is then escaped as %2C.
  test.each([
    [{ contentType: 'image/svg+xml' }, 'contentType=image%2Fsvg%2Bxml'],
    [{ contentType: 'application/pdf', parts: 13 }, 'contentType=application%2Fpdf&parts=13'],
    [
      { urls: ['http://h/s/k1/page one.jpg', 'http://h/s/k2/p2.jpg'] },
      'urls=http%3A%2F%2Fh%2Fs%2Fk1%2Fpage%20one.jpg%2Chttp%3A%2F%2Fh%2Fs%2Fk2%2Fp2.jpg',
    ],
    [
      { url: 'http://h/a?b=c&d', name: "l'été (1)*!~.pdf" },
      "url=http%3A%2F%2Fh%2Fa%3Fb%3Dc%26d&name=l'%C3%A9t%C3%A9%20(1)*!~.pdf",
    ],
  ])('component form of %j', (params, expected) => {
    expect(encodeComponentQuery(params)).toBe(expected);
  });

  // Stricter than the component form: ' ( ) ! and * are escaped as well, so it's becomes it%27s
  // here but would keep its apostrophe there. The two are not interchangeable where the exact text
  // matters.
  test.each([
    ['My report & notes.pdf', 'name=My%20report%20%26%20notes.pdf'],
    ["it's (1)!*.pdf", 'name=it%27s%20%281%29%21%2A.pdf'],
    ['a+b=c#d.pdf', 'name=a%2Bb%3Dc%23d.pdf'],
    ['', 'name='],
  ])('query-string form of %j', (name, expected) => {
    expect(encodeQueryString({ name })).toBe(expected);
  });
});
