/**
 * A small HTTP balancer on loopback, in front of a cluster's API processes as a real one
 * would stand: each request goes to the next upstream in turn (per request, not per
 * connection, so consecutive calls of one client alternate), an upstream that refuses the
 * connection is skipped, and when an upstream dies while it holds a request the client's
 * connection is dropped, so that the client's own retry goes to the next one.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Routed {
  method: string;
  /** Path without the query: signed URLs are credentials. */
  path: string;
  /** Index of the upstream slot that answered, or -1 when none could. */
  upstream: number;
  /** The status sent back, or undefined when the client's connection was dropped. */
  status?: number;
  /** Upstreams that refused the connection before one took the request. */
  refused: number;
}

export interface Balancer {
  url: string;
  /** One slot per API process; a restarted process takes its slot back with its new address. */
  upstreams: (string | undefined)[];
  /** Every request, in the order they arrived. */
  log: Routed[];
  /**
   * Called as a request with a body goes to an upstream: once the connection is made, before
   * any of it is sent (`connected`), and once its first bytes are sent (`body`). The request
   * waits for each, so that a test can kill the upstream at either point.
   */
  onForward?:
    | ((entry: Routed, slot: number, stage: 'connected' | 'body') => void | Promise<void>)
    | undefined;
  close(): Promise<void>;
}

/** Hop-by-hop headers a proxy does not pass on. */
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

function forwardedHeaders(req: http.IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (!HOP.has(name) && value !== undefined) headers[name] = value;
  }
  const client = req.socket.remoteAddress ?? '';
  const before = req.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = before ? `${before}, ${client}` : client;
  headers['x-forwarded-proto'] = 'http';
  if (req.headers.host) headers['x-forwarded-host'] = req.headers.host;
  // A chunked body stays chunked: without a length, the upstream reads it to its end.
  if (req.headers['transfer-encoding'] && !req.headers['content-length']) {
    headers['transfer-encoding'] = 'chunked';
  }
  return headers;
}

export async function startBalancer(upstreams: (string | undefined)[] = []): Promise<Balancer> {
  const log: Routed[] = [];
  let turn = 0;
  const sockets = new Set<Socket>();
  const balancer: Balancer = {
    url: '',
    upstreams,
    log,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer((req, res) => {
    const entry: Routed = {
      method: req.method ?? 'GET',
      path: (req.url ?? '/').split('?')[0]!,
      upstream: -1,
      refused: 0,
    };
    log.push(entry);
    const slots = upstreams.length;
    const first = turn++;
    const drop = () => req.socket.destroy();

    const attempt = (tried: number) => {
      if (tried >= slots) {
        entry.status = 502;
        res.writeHead(502, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'no upstream is reachable' }));
        return;
      }
      const slot = (first + tried) % slots;
      const target = upstreams[slot];
      if (!target) return attempt(tried + 1);
      const { hostname, port } = new URL(target);
      let connected = false;
      // A fresh connection each time: a refusal is then told apart from a reused connection
      // that died, and only a refusal (nothing sent yet) is safe to send elsewhere.
      const upstream = http.request({
        host: hostname,
        port,
        method: req.method,
        path: req.url,
        headers: forwardedHeaders(req),
        agent: false,
      });
      upstream.on('socket', (socket) => {
        const go = () => {
          connected = true;
          const hook = balancer.onForward;
          const hasBody = Number(req.headers['content-length'] ?? 0) > 0;
          if (!hook || !hasBody) return void req.pipe(upstream);
          void Promise.resolve(hook(entry, slot, 'connected')).finally(() =>
            req.once('data', (chunk: Buffer) => {
              req.pause();
              upstream.write(chunk);
              void Promise.resolve(hook(entry, slot, 'body')).finally(() => req.pipe(upstream));
            }),
          );
        };
        if (socket.connecting) socket.once('connect', go);
        else go();
      });
      upstream.on('error', () => {
        if (!connected) {
          entry.refused += 1;
          return attempt(tried + 1);
        }
        drop();
      });
      upstream.on('response', (answer) => {
        entry.upstream = slot;
        entry.status = answer.statusCode;
        const headers: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!HOP.has(name) && value !== undefined) headers[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        // An answer cut short by the upstream's death must not pass for a whole one.
        answer.on('aborted', drop);
        answer.on('error', drop);
        answer.on('close', () => {
          if (!answer.complete) drop();
        });
      });
      // The client gave up: the upstream's work on it is abandoned with it.
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
    };
    attempt(0);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  balancer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return balancer;
}
