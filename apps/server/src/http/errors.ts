import type { ErrorKind } from '@velnaro/contract';
import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal the caller can act on: its message is sent as it is, with its kind if it has one. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    readonly kind?: ErrorKind,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, kind?: ErrorKind) =>
  new HttpError(400, message, {}, kind);
export const notFound = (message = 'not found') => new HttpError(404, message);

const parserMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the content length does not match the body',
};

/** Every error leaves as JSON `{ message }`; a 5xx says nothing internal and the cause is logged. */
export function installErrorHandling(
  app: FastifyInstance,
  options: { webPage: boolean } = { webPage: false },
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A request already answered (a stalled body got its 408) fails on: nothing more to say.
    if (reply.sent || reply.raw.headersSent) {
      request.log.debug({ err: error }, 'error after the answer');
      return;
    }
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ message: error.message, ...(error.kind ? { kind: error.kind } : {}) });
    }
    if (error.validation) {
      return reply.code(400).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = (error.code && parserMessages[error.code]) ?? error.message;
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'internal error' });
  });
  app.setNotFoundHandler((request, reply) => {
    // With the web export served, a reload on any screen of the app gets the app itself.
    const wantsPage =
      options.webPage &&
      request.method === 'GET' &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply
      .code(404)
      .send({ message: `no route for ${request.method} ${request.url.split('?')[0]}` });
  });
}
