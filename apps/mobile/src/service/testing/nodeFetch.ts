/**
 * A small fetch over Node's own HTTP client, for tests that talk to the real service. The test
 * environment's fetch is a stand-in that reaches no network, and a fetch library loaded inside
 * the test sandbox moves bodies byte by byte (a 100 MiB upload would take minutes).
 */
import http from 'node:http';

export interface NodeResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface NodeRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  /** Connections to reuse; by default each request opens its own. */
  agent?: http.Agent;
  /** Aborting destroys the connection; the request fails with the signal's reason. */
  signal?: AbortSignal | null;
}

function asBuffer(body: NodeRequest['body']): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

export function nodeFetch(url: string, init: NodeRequest = {}): Promise<NodeResponse> {
  const body = asBuffer(init.body);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const request = http.request(
      url,
      {
        method: init.method ?? 'GET',
        headers: { ...init.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
        // By default a fresh connection per request: no socket outlives the test that opened it.
        agent: init.agent ?? false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', (error) => settle(() => reject(error)));
        answer.on('end', () => {
          const content = Buffer.concat(chunks);
          const status = answer.statusCode ?? 0;
          settle(() =>
            resolve({
              ok: status >= 200 && status < 300,
              status,
              headers: {
                get: (name) => {
                  const value = answer.headers[name.toLowerCase()];
                  return value === undefined ? null : String(value);
                },
              },
              text: async () => content.toString('utf8'),
              json: async () => JSON.parse(content.toString('utf8')) as unknown,
              arrayBuffer: async () =>
                content.buffer.slice(content.byteOffset, content.byteOffset + content.length),
            }),
          );
        });
      },
    );
    // Like fetch, a request that gets no answer fails with a TypeError, an aborted one with the
    // signal's reason.
    request.on('error', (error) =>
      settle(() =>
        reject(
          init.signal?.aborted
            ? init.signal.reason
            : new TypeError('fetch failed', { cause: error }),
        ),
      ),
    );
    const signal = init.signal;
    if (signal) {
      const abort = () => request.destroy(new Error('aborted'));
      if (signal.aborted) abort();
      else signal.addEventListener('abort', abort, { once: true });
      request.once('close', () => signal.removeEventListener('abort', abort));
    }
    request.end(body);
  });
}
