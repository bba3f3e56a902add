/**
 * The platform adapters and error reporting as a plain Node process provides them, so the
 * service client's own upload code can be measured outside the phone.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Agent, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { nodeFetch, type NodeRequest } from '../src/service/testing/nodeFetch';

/**
 * Two Node HTTP clients can stand behind the adapter: Node's fetch, which copies every request
 * body before sending it, and a thin fetch over node:http, which sends the part's own bytes.
 */
const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });

export const httpClients = {
  fetch: (input: string, init?: RequestInit) => fetch(input, init),
  'node:http': (input: string, init?: RequestInit) =>
    nodeFetch(input, {
      ...(init as NodeRequest),
      agent: keepAlive,
    }) as unknown as Promise<Response>,
};

export const http = {
  client: 'node:http' as keyof typeof httpClients,
  httpFetch: (input: string, init?: RequestInit) => httpClients[http.client](input, init),
};

export const fileSystem = {
  async readBytes(uri: string, range?: { position: number; length: number }) {
    const handle = await open(uri, 'r');
    try {
      if (!range) return new Uint8Array(await handle.readFile());
      const bytes = new Uint8Array(range.length);
      const { bytesRead } = await handle.read(bytes, 0, range.length, range.position);
      return bytesRead === range.length ? bytes : bytes.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  /**
   * The phone's upload from disk: the file (or the range) streams from a read stream into the
   * request, as the platform's HTTP client does it, whichever adapter carries the JSON calls.
   */
  async putFile(
    uri: string,
    url: string,
    headers: Record<string, string>,
    range?: { position: number; length: number },
  ): Promise<{ status: number; body: string; length: number }> {
    const { size } = await stat(uri);
    const start = range?.position ?? 0;
    const length = range ? Math.max(0, Math.min(range.length, size - start)) : size;
    if (range && length !== range.length) return { status: 0, body: '', length };
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const put = send(
        target,
        {
          method: 'PUT',
          headers: { ...headers, 'Content-Length': String(length) },
          agent: target.protocol === 'https:' ? undefined : keepAlive,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
              length,
            }),
          );
        },
      );
      put.on('error', reject);
      if (length === 0) put.end();
      else
        createReadStream(uri, { start, end: start + length - 1, highWaterMark: 1024 * 1024 })
          .on('error', reject)
          .pipe(put);
    });
  },
  documentDirectory: () => tmpdir(),
};

const deviceId = `bench-${randomUUID()}`;
export const device = {
  getDeviceId: async () => deviceId,
  getOs: () => 'android' as const,
  getAppVersion: () => '1.0.0',
};

const secrets = new Map<string, string>();
export const secureStore = {
  getSecret: async (key: string) => secrets.get(key) ?? null,
  setSecret: async (key: string, value: string) => void secrets.set(key, value),
  deleteSecret: async (key: string) => void secrets.delete(key),
};

export const analytics = {
  getAppInstanceId: async () => null,
  setConsent: async () => undefined,
  setUserId: async () => undefined,
  logEvent: async () => undefined,
};

export const uuid = { randomUuid: () => randomUUID() };

export const errorReporting = {
  logError: (error: unknown) => console.error(error),
  addContext: (name: string, fields: Record<string, unknown>) => console.info(name, fields),
};
