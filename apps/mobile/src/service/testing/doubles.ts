/**
 * Small in-memory stand-ins for the platform adapters and the error-reporting module, shared by
 * the tests of the service client and of the contexts. HTTP is the exception: it goes through
 * Node's own fetch, so requests really reach the service under test.
 */
import { withTimeouts } from '../../platform/timedFetch';
import { nodeFetch, type NodeRequest } from './nodeFetch';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Byte length of the body; bodies themselves are not kept (parts are 8 MiB each). */
  bodyLength: number;
  /** The body when it was JSON text. */
  json?: unknown;
  /** Status of the answer, once it came. */
  status?: number;
}

function bodyOf(body: unknown): Pick<RecordedRequest, 'bodyLength' | 'json'> {
  if (typeof body === 'string') {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    return { bodyLength: body.length, json };
  }
  if (body instanceof Uint8Array) return { bodyLength: body.length };
  return { bodyLength: 0 };
}

export const httpLog: RecordedRequest[] = [];

export const httpDouble = {
  // The platform adapter's own deadlines, over Node's HTTP client.
  httpFetch: withTimeouts(async (input: string, init?: RequestInit): Promise<Response> => {
    const recorded: RecordedRequest = {
      method: init?.method ?? 'GET',
      url: input,
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
      ...bodyOf(init?.body),
    };
    httpLog.push(recorded);
    const response = (await nodeFetch(input, init as NodeRequest)) as unknown as Response;
    recorded.status = response.status;
    return response;
  }),
};

export const requestsTo = (path: string) =>
  httpLog.filter((r) => new URL(r.url).pathname.startsWith(path));

export const device = {
  id: 'device-a',
  os: 'android' as 'android' | 'ios' | 'web',
  appVersion: '1.0.0',
};

export const deviceDouble = {
  getDeviceId: async () => device.id,
  getOs: () => device.os,
  getAppVersion: () => device.appVersion,
};

export const secrets = new Map<string, string>();

export const secureStoreDouble = {
  getSecret: async (key: string) => secrets.get(key) ?? null,
  setSecret: async (key: string, value: string) => void secrets.set(key, value),
  deleteSecret: async (key: string) => void secrets.delete(key),
};

export const storedItems = new Map<string, string>();

export const keyValueStoreDouble = {
  getItem: async (key: string) => storedItems.get(key) ?? null,
  setItem: async (key: string, value: string) => void storedItems.set(key, value),
};

export const analytics = {
  appInstanceId: null as string | null,
  consents: [] as Record<string, boolean>[],
  userIds: [] as string[],
  events: [] as { name: string; params?: Record<string, string | number | boolean> }[],
};

export const analyticsDouble = {
  setConsent: async (consent: Record<string, boolean>) => void analytics.consents.push(consent),
  setUserId: async (id: string) => void analytics.userIds.push(id),
  getAppInstanceId: async () => analytics.appInstanceId,
  logEvent: async (name: string, params?: Record<string, string | number | boolean>) =>
    void analytics.events.push({ name, params }),
};

export const reported = {
  contexts: [] as { name: string; fields: Record<string, unknown> }[],
  errors: [] as unknown[],
};

export const errorReportingDouble = {
  init: () => undefined,
  wrap: <T>(root: T) => root,
  logError: (error: unknown) => void reported.errors.push(error),
  addContext: (name: string, fields: Record<string, unknown>) =>
    void reported.contexts.push({ name, fields }),
};

export function resetDoubles(): void {
  httpLog.length = 0;
  secrets.clear();
  storedItems.clear();
  Object.assign(device, { id: 'device-a', os: 'android', appVersion: '1.0.0' });
  Object.assign(analytics, { appInstanceId: null, consents: [], userIds: [], events: [] });
  Object.assign(reported, { contexts: [], errors: [] });
}

let devices = 0;

/** A device the service has never seen, so that each test starts as a new user. */
export function newDevice(): string {
  devices += 1;
  device.id = `test-device-${Date.now().toString(36)}-${devices}`;
  return device.id;
}
