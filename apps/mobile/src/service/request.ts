/**
 * The request layer: where the service lives, the retrying fetch, the query encodings, and the
 * access token with the authorised call that every endpoint module goes through.
 */
import type {
  AccessToken,
  LoginBody,
  RECORD_SEEN_HEADER as CONTRACT_RECORD_SEEN,
  RECORD_VERSION_HEADER as CONTRACT_RECORD_VERSION,
} from '@velnaro/contract';
import fetchRetry from 'fetch-retry';
import { addContext } from '../app/errorReporting';
import { STORAGE_KEYS } from '../app/storage';
import { getAppInstanceId } from '../platform/analytics';
import { getDeviceId, getOs } from '../platform/device';
import { deviceFingerprint } from '../platform/deviceFingerprint';
import { httpFetch } from '../platform/http';
import { deleteSecret, getSecret, setSecret } from '../platform/secureStore';
import { clock } from './clock';
import { errorForStatus, ServiceError } from './errors';

/**
 * Used only by development builds that were not given EXPO_PUBLIC_SERVICE_URL: the service that
 * `npm start` runs on the developer's machine, as the Android emulator (10.0.2.2 is the host's
 * loopback there) and the iOS simulator see it. A release build never falls back to it.
 */
const DEVELOPMENT_SERVICE_URL = {
  android: 'http://10.0.2.2:8787',
  ios: 'http://127.0.0.1:8787',
} as const;

export function getServerUrl(): string {
  // Spelled out in full so that the bundler inlines the build setting.
  const configured = process.env.EXPO_PUBLIC_SERVICE_URL;
  if (configured) return configured.replace(/\/+$/, '');
  const os = getOs();
  if (os === 'web') {
    // The service serves the web export, so the page's own origin is the service.
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (origin) return origin;
    throw new Error('No service URL: set EXPO_PUBLIC_SERVICE_URL for this build');
  }
  if (typeof __DEV__ === 'undefined' || !__DEV__) {
    throw new Error(
      'This release build has no service address: build it with EXPO_PUBLIC_SERVICE_URL set',
    );
  }
  return DEVELOPMENT_SERVICE_URL[os];
}

/** Fails the start of a build that could only talk to a developer's machine. */
export function checkServiceUrl(): void {
  getServerUrl();
}

export interface RequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'HEAD';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export const RETRIES = 5;
export const RETRY_DELAY_MS = 800;

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Only failures without an answer are repeated: an answer, whatever its status, is the service's
 * word and goes to the caller. The wait runs on the injectable clock, so the library's own delay
 * is zero.
 */
const retryingFetch = fetchRetry((input: string, init?: RequestInit) => httpFetch(input, init), {
  retries: RETRIES,
  retryDelay: 0,
  retryOn: async (attempt, error) => {
    if (error === null || attempt >= RETRIES || isAbort(error)) return false;
    await clock.sleep(RETRY_DELAY_MS);
    return true;
  },
});

function noAnswer(method: string, error: unknown): unknown {
  if (isAbort(error) || error instanceof ServiceError) return error;
  // The URL stays out of the message: signed storage URLs are credentials.
  const reason = error instanceof Error ? error.message : String(error);
  return new ServiceError('offline', `No answer to the ${method} request (${reason})`, {
    cause: error,
  });
}

/**
 * fetchWithRetry's policy for a send that is not a fetch (the platform's upload of a file from
 * disk): repeated only when no answer came, after the same wait on the injectable clock.
 */
export async function withRetries<T>(
  method: string,
  send: () => Promise<T>,
  /** Tells a failure that no repeat can mend (a file that cannot be read): thrown as it is. */
  isFinal: (error: unknown) => boolean = () => false,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await send();
    } catch (error) {
      if (isFinal(error)) throw error;
      if (attempt >= RETRIES || isAbort(error) || error instanceof ServiceError) {
        throw noAnswer(method, error);
      }
      await clock.sleep(RETRY_DELAY_MS);
    }
  }
}

function toInit(options: RequestOptions): RequestInit {
  return {
    method: options.method,
    headers: options.headers,
    body: options.body as RequestInit['body'],
  };
}

export async function fetchWithRetry(url: string, options: RequestOptions): Promise<Response> {
  try {
    return (await retryingFetch(url, toInit(options))) as Response;
  } catch (error) {
    throw noAnswer(options.method, error);
  }
}

/** One attempt, for the calls whose failure must surface at once. */
export async function fetchOnce(url: string, options: RequestOptions): Promise<Response> {
  try {
    return await httpFetch(url, toInit(options));
  } catch (error) {
    throw noAnswer(options.method, error);
  }
}

type QueryValue = string | number | readonly (string | number)[];

/** Parameters in the given order, each key and value as a URI component; lists joined by ",". */
export function encodeComponentQuery(params: Readonly<Record<string, QueryValue>>): string {
  return Object.entries(params)
    .map(([key, value]) => {
      const text = Array.isArray(value) ? value.join(',') : String(value);
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

const strictEncode = (text: string) =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/** The query-string form: RFC 3986 strict, a blank is %20, never "+". */
export function encodeQueryString(params: Readonly<Record<string, string | number>>): string {
  return Object.entries(params)
    .map(([key, value]) => `${strictEncode(key)}=${strictEncode(String(value))}`)
    .join('&');
}

/** Reads the body as JSON; an answer that is not JSON is either the failure its status says or bad data. */
export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch (cause) {
    if (!response.ok) throw errorForStatus(response.status, undefined);
    throw new ServiceError('badData', 'The service sent an answer that is not JSON', {
      status: response.status,
      cause,
    });
  }
}

export function messageOf(body: unknown): string | undefined {
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : undefined;
}

/** Fails on an error status with the service's message; the body of a success is not needed. */
export async function expectOk(response: Response): Promise<void> {
  checkAnswer(response.status, await response.text().catch(() => ''));
}

/** Throws the service's error for an answer whose status is not a success. */
export function checkAnswer(status: number, text: string): void {
  if (status >= 200 && status < 300) return;
  let message: string | undefined;
  try {
    message = messageOf(JSON.parse(text));
  } catch {
    message = undefined;
  }
  throw errorForStatus(status, message);
}

export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

// ---- access token ------------------------------------------------------------------------

const TOKEN_KEY = STORAGE_KEYS.token;
const NO_APP_INSTANCE_ID = 'no appInstanceId to print';

/** An instant as the service sends it: ISO 8601 text or milliseconds since the epoch. */
export function instantMs(value: string | number): number {
  if (typeof value === 'number') return value;
  if (/^\d+$/.test(value)) return Number(value);
  return Date.parse(value);
}

function isAccessToken(value: unknown): value is AccessToken {
  const token = value as Partial<AccessToken> | null;
  return (
    typeof token?.id === 'string' &&
    (typeof token.ttl === 'string' || typeof token.ttl === 'number')
  );
}

async function readStoredToken(): Promise<AccessToken | null> {
  const text = await getSecret(TOKEN_KEY);
  if (text === null) return null;
  try {
    const token = JSON.parse(text) as unknown;
    return isAccessToken(token) ? token : null;
  } catch {
    // A damaged entry must not lock the installation out: log in again and overwrite it.
    return null;
  }
}

/** Expired from the `ttl` instant on; an unreadable `ttl` counts as expired. */
function isValid(token: AccessToken): boolean {
  return clock.now() - instantMs(token.ttl) < 0;
}

async function login(): Promise<AccessToken> {
  const deviceId = await getDeviceId();
  const appInstanceId = await getAppInstanceId();
  const body: LoginBody = { deviceId, os: getOs(), ...(appInstanceId ? { appInstanceId } : {}) };
  const response = await fetchWithRetry(`${getServerUrl()}/user/login`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(body),
  });
  const answer = await readJson(response);
  if (!response.ok) {
    addContext('loginInfo', {
      deviceIdHash: deviceFingerprint(deviceId, 12),
      os: body.os,
      appInstanceId: body.appInstanceId ?? NO_APP_INSTANCE_ID,
    });
    throw errorForStatus(response.status, messageOf(answer));
  }
  if (!isAccessToken(answer)) {
    throw new ServiceError('badData', 'The login answer holds no access token', {
      status: response.status,
    });
  }
  await setSecret(TOKEN_KEY, JSON.stringify(answer));
  return answer;
}

export async function getToken(): Promise<AccessToken> {
  const stored = await readStoredToken();
  if (stored && isValid(stored)) return stored;
  return login();
}

/** Forgets a token the service no longer accepts, unless a concurrent login already replaced it. */
async function dropToken(refused: AccessToken): Promise<void> {
  const stored = await readStoredToken();
  if (stored === null || stored.id === refused.id) await deleteSecret(TOKEN_KEY);
}

export interface ServiceCall {
  method?: 'GET' | 'POST';
  /** Sent as JSON text. */
  body?: unknown;
  /** Sent beside the JSON and bearer headers. */
  headers?: Record<string, string>;
  /** The upload URL requests fail at once instead of retrying. */
  retry?: boolean;
}

// ---- read-your-writes ------------------------------------------------------------------

// Typed by the contract's constants, so the two sides cannot drift apart without a type error.
const RECORD_VERSION_HEADER: typeof CONTRACT_RECORD_VERSION = 'velnaro-record-version';
const RECORD_SEEN_HEADER: typeof CONTRACT_RECORD_SEEN = 'velnaro-record-seen';

/**
 * The highest version of the user's record that an answer told of. The service may run as
 * several processes behind a balancer: a poll that reaches another process than the write
 * just made shows it this, so that the poll shows the write even before that process has heard
 * of it. Versions are per user, so another user's start from nothing.
 */
let seen: { user: string; version: number } | undefined;

const userOf = (token: AccessToken) => token.userId || token.id;

function noteVersion(token: AccessToken, response: Response): void {
  const text = response.headers.get(RECORD_VERSION_HEADER)?.trim();
  if (!text || !/^\d{1,15}$/.test(text)) return;
  const version = Number(text);
  const user = userOf(token);
  // Answers may come back out of order: a slower poll must not undo a write's version.
  if (seen?.user === user && seen.version >= version) return;
  seen = { user, version };
}

function seenHeaders(token: AccessToken): Record<string, string> {
  return seen?.user === userOf(token) ? { [RECORD_SEEN_HEADER]: String(seen.version) } : {};
}

/**
 * A call with the bearer header. A 401 means the service no longer knows the cached token (its
 * store was reset, or the token was revoked before `ttl`): log in again and try once more.
 */
export async function authorizedFetch(path: string, call: ServiceCall = {}): Promise<Response> {
  const send = async (token: AccessToken) => {
    const response = await (call.retry === false ? fetchOnce : fetchWithRetry)(
      `${getServerUrl()}${path}`,
      {
        method: call.method ?? 'GET',
        headers: {
          ...JSON_HEADERS,
          ...seenHeaders(token),
          ...call.headers,
          Authorization: `Bearer ${token.id}`,
        },
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
      },
    );
    noteVersion(token, response);
    return response;
  };
  const token = await getToken();
  const first = await send(token);
  if (first.status !== 401) return first;
  await first.text().catch(() => '');
  await dropToken(token);
  return send(await getToken());
}

/** An authorised call whose JSON answer the caller needs. */
export async function callServiceJson(path: string, call?: ServiceCall): Promise<unknown> {
  const response = await authorizedFetch(path, call);
  const body = await readJson(response);
  if (!response.ok) throw errorForStatus(response.status, messageOf(body));
  return body;
}

/** An authorised call whose answer matters only by its status. */
export async function callService(path: string, call?: ServiceCall): Promise<void> {
  await expectOk(await authorizedFetch(path, call));
}
