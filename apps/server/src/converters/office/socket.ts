/*
 * Accepts one conversion per connection and moves it through three states held in the connection's
 * closure: collecting the header line, writing the document to disk, and converting. Data handlers
 * advance those states, `run` hands the finished file to `convert`, and the answer goes back on
 * the same socket before it is ended. The descriptor `body` is set only while a document is being
 * received, and `pending` once `convert` has reported its job, so the close handler can tell what
 * is left to undo.
 */
import {
  chmodSync,
  closeSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { reasons } from '../../jobs/reasons.ts';
import type { Pending } from './instance.ts';
import {
  OFFICE_MAX_BYTES,
  type OfficeAnswer,
  type OfficeRequest,
  type OfficeWireRequest,
} from './wire.ts';

/**
 * The socket the job workers reach the warm instances through. What a worker sends is an
 * `OfficeWireRequest` line, then the document's bytes; the document is written in the pool's
 * own folder, converted there and sent back, so neither side sees the other's files.
 */
export async function listenForWorkers(
  socketPath: string,
  dir: string,
  convert: (request: OfficeRequest, onPending: (pending: Pending) => void) => Promise<OfficeAnswer>,
  cancel: (pending: Pending) => void,
): Promise<{ server: Server; served: () => number }> {
  let connections = 0;
  let servedOverSocket = 0;
  const server: Server = createServer((socket: Socket) => {
    const id = ++connections;
    const input = join(dir, `request-${id}`);
    let header: OfficeWireRequest | undefined;
    let head = Buffer.alloc(0);
    let received = 0;
    let body: number | undefined;
    let pending: Pending | undefined;
    // Clearing `body` lets this run twice without closing a descriptor number that may since have
    // been reused.
    const clean = (): void => {
      if (body !== undefined) closeSync(body);
      body = undefined;
      for (const path of [input, `${input}.out`]) rmSync(path, { force: true });
    };
    const fail = (error: string): void => {
      clean();
      socket.end(JSON.stringify({ ok: false, error }) + '\n');
    };
    const run = (request: OfficeWireRequest): void => {
      // The extension becomes part of a path, so anything but 1 to 10 lower-case letters or digits
      // turns into `bin`: `docx` stays, `../x` does not.
      const ext = (e: string): string => (/^[a-z0-9]{1,10}$/.test(e) ? e : 'bin');
      const source = `${input}.${ext(request.inputExt)}`;
      const target = `${input}.out.${ext(request.outputExt)}`;
      renameSync(input, source);
      // A missing, zero or non-numeric timeout becomes 60000 ms, and 900000 is cut to 600000.
      void convert(
        {
          input: source,
          output: target,
          filter: request.filter,
          filterOptions: request.filterOptions,
          infilter: request.infilter,
          infilterOptions: request.infilterOptions,
          timeoutMs: Math.min(Number(request.timeoutMs) || 60_000, 600_000),
        },
        (p) => (pending = p),
      ).then((answer) => {
        rmSync(source, { force: true });
        // The worker left during the conversion, so the result is dropped and not counted as
        // served.
        if (socket.destroyed) return rmSync(target, { force: true });
        if (!answer.ok) {
          rmSync(target, { force: true });
          socket.end(JSON.stringify(answer) + '\n');
          return;
        }
        const bytes = readFileSync(target);
        rmSync(target, { force: true });
        servedOverSocket += 1;
        socket.write(JSON.stringify({ ok: true, size: bytes.length }) + '\n');
        socket.end(bytes);
      });
    };
    socket.on('data', (chunk: Buffer) => {
      if (pending) return;
      let rest = chunk;
      if (!header) {
        // The header may arrive in pieces; whatever follows its newline is already the start of
        // the document.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(10);
        if (end < 0) {
          if (head.length > 64 * 1024) fail('bad request');
          return;
        }
        try {
          header = JSON.parse(head.subarray(0, end).toString('utf8')) as OfficeWireRequest;
        } catch {
          return fail('bad request');
        }
        // Written as a negation so that a missing size, which fails both comparisons, is refused
        // too.
        if (!(header.size >= 0 && header.size <= OFFICE_MAX_BYTES)) {
          return fail(reasons.tooLargeForOffice().message);
        }
        body = openSync(input, 'w');
        rest = head.subarray(end + 1);
      }
      // Drops bytes that arrive after a refusal or after the document is complete.
      if (body === undefined) return;
      // With size 10 and 8 received, a chunk of 5 gives only 2 bytes. A size of 0 completes at
      // once with an empty file.
      const take = rest.subarray(0, Math.max(0, header.size - received));
      writeSync(body, take);
      received += take.length;
      if (received === header.size) {
        closeSync(body);
        body = undefined;
        run(header);
      }
    });
    // Without a listener, a socket error would be thrown and end the process; the cleanup happens
    // on `close`, which follows.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (body !== undefined) clean();
      // `pending` is not reset after an answer, so `cancel` is also called for conversions that
      // have already finished.
      if (!pending) return;
      pending.cancelled = true;
      cancel(pending);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  // Confined workers connect under an identity of their own, and see this socket alone: the
  // folder around it stays closed to everyone else.
  chmodSync(socketPath, 0o666);
  return { server, served: () => servedOverSocket };
}
