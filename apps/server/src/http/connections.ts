/**
 * Limits of a request before any route sees it: the length of its address and headers, the
 * time its headers may take, and how long its body may stop arriving. A request past one of
 * them gets the service's own JSON answer and its connection is closed, so that a client that
 * stalls cannot hold a socket (or, for an upload, a temporary file) for good.
 */
import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Request line and headers together. The scan merge carries its page URLs in its query: 200
 * pages of about 200 bytes each, once encoded, fit about one and a half times over.
 */
export const MAX_HEADER_BYTES = 64 * 1024;

/** Options of the HTTP server itself (`http` of the Fastify options). */
export function serverOptions(idleSeconds: number) {
  return {
    maxHeaderSize: MAX_HEADER_BYTES,
    headersTimeout: idleSeconds * 1000,
    // Headers are checked against their timeout on this period; the default (30 s) would let
    // a short timeout run over by that much.
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, (idleSeconds * 1000) / 4)),
  };
}

function answer(socket: Socket, status: number, message: string): void {
  if (socket.writable) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** What the HTTP parser refuses before a request exists (`clientErrorHandler`). */
export function clientErrorHandler(idleSeconds: number) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      answer(socket, 408, `the request's headers did not arrive within ${idleSeconds} seconds`);
    } else if (error.code === 'HPE_HEADER_OVERFLOW') {
      answer(
        socket,
        431,
        `the request's address and headers are longer than ${MAX_HEADER_BYTES / 1024} KiB`,
      );
    } else {
      answer(socket, 400, 'the request could not be read');
    }
  };
}

/** The slowest a body may arrive: on average over any window of `windowSeconds`. */
export interface BodyPace {
  minBytesPerSecond: number;
  windowSeconds: number;
}

/**
 * Answers 408 when a request's body stops arriving for `idleSeconds`, or arrives slower than
 * the pace over any window: a body is then all there within its declared length at that pace,
 * and one window more. A client that trickles a byte now and then holds a socket, a temporary
 * file and one of its user's upload slots: the pace cuts it, and the cut frees them. The watch
 * ends with the body: a handler that works for long on a complete request is never cut. A
 * request answered before its body has all come (a refusal) is closed with its answer rather
 * than read to its end.
 */
export function installBodyTimeout(
  app: FastifyInstance,
  idleSeconds: number,
  pace: BodyPace,
): void {
  const windowMs = pace.windowSeconds * 1000;
  const minBytes = pace.minBytesPerSecond * pace.windowSeconds;
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const { headers } = request;
    // A request without a body is complete with its headers, whatever `complete` says yet.
    if (!hasBodyHeaders(headers) || raw.complete || !raw.socket) return;
    const socket = raw.socket;
    const cut = (message: string) => {
      if (raw.complete) return done();
      done();
      // Once the answer is out, the request is ended too: the server forgets a request whose
      // answer has gone, and a handler still reading its body would wait for good.
      const end = () => raw.destroy(new Error('the request body was cut'));
      if (reply.sent) return end();
      reply.raw.once('finish', end);
      void reply.code(408).header('connection', 'close').send({ message });
    };
    const onTimeout = () => cut(`the request's body stopped arriving for ${idleSeconds} seconds`);
    // The bytes read off the socket, counted by the socket itself: listening to the body's
    // data here would take it from the handler.
    const samples = [{ at: Date.now(), bytes: socket.bytesRead }];
    const watch = setInterval(
      () => {
        if (raw.complete) return done();
        const now = Date.now();
        const bytes = socket.bytesRead;
        samples.push({ at: now, bytes });
        // The first sample left is the last one a whole window back.
        while (samples.length > 1 && samples[1]!.at <= now - windowMs) samples.shift();
        const first = samples[0]!;
        if (now - first.at >= windowMs && bytes - first.bytes < minBytes) {
          cut(
            `the request's body arrived slower than ${pace.minBytesPerSecond} bytes a second ` +
              `over ${pace.windowSeconds} seconds`,
          );
        }
      },
      Math.max(100, Math.min(5000, windowMs / 10)),
    );
    watch.unref();
    const done = () => {
      clearInterval(watch);
      socket.setTimeout(0);
      raw.off('timeout', onTimeout);
    };
    // Listened to on the request, not the socket: the server destroys a socket whose timeout
    // nobody hears of, and the client would get no answer at all.
    raw.setTimeout(idleSeconds * 1000, onTimeout);
    raw.once('end', done);
    raw.once('close', done);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // Read on, a refused body would keep the connection (and the service's reading) for as
    // long as its sender likes; closed, the server stops reading once the answer is out.
    if (!request.raw.complete && hasBodyHeaders(request.headers)) {
      reply.header('connection', 'close');
    }
    return payload;
  });
}

function hasBodyHeaders(headers: IncomingHttpHeaders): boolean {
  return Number(headers['content-length'] ?? 0) > 0 || headers['transfer-encoding'] !== undefined;
}
