import { request } from 'node:http';

export interface SlowRequest {
  /** Sends more of the body. */
  send(bytes: Uint8Array): void;
  /** Sends the rest and resolves with the answer. */
  finish(bytes?: Uint8Array): Promise<{ status: number; body: string }>;
  /** Cuts the connection, as a phone that loses its network does. */
  abort(): void;
  /** The answer, whenever it comes (the service may answer before the body is complete). */
  answer: Promise<{ status: number; body: string }>;
  /** Resolves when the connection is closed, by either side. */
  closed: Promise<void>;
}

/**
 * A request whose body the test sends piece by piece, as a phone on a slow network does: what
 * the service does while a body is still coming can be watched.
 */
export function slowRequest(
  url: string,
  options: { method?: string; headers: Record<string, string | number> },
): SlowRequest {
  const req = request(url, { method: options.method ?? 'PUT', headers: options.headers });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  const closed = new Promise<void>((resolve) => {
    req.on('socket', (socket) => socket.once('close', () => resolve()));
  });
  req.flushHeaders();
  return {
    send: (bytes) => void req.write(bytes),
    finish: (bytes) => {
      req.end(bytes);
      return answer;
    },
    abort: () => void req.destroy(),
    answer,
    closed,
  };
}

/** Waits until `check` holds, for at most `ms`; resolves with whether it did. */
export async function eventually(check: () => Promise<boolean>, ms = 3000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return check();
}
