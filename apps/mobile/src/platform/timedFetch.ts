/**
 * Deadlines for every HTTP exchange. React Native's Android client sets no connect, read or
 * write timeout, so a stalled socket would hold a request (and the screen waiting on it) for
 * ever; past a deadline the request is aborted and fails like one that got no answer, which the
 * retrying fetch repeats.
 */
export interface HttpTimeouts {
  /** From sending the request until the answer's headers are in. */
  headersMs: number;
  /** The longest silence while the answer's body arrives. */
  idleMs: number;
  /**
   * A request body must travel before headers can come back: each request is allowed its own
   * body's length at this rate on top of `headersMs`. An upload in parts is thereby measured per
   * part, never as the whole file.
   */
  minUploadBytesPerSecond: number;
}

const DEFAULT_TIMEOUTS: HttpTimeouts = {
  headersMs: 30_000,
  idleMs: 30_000,
  minUploadBytesPerSecond: 32 * 1024,
};

let timeouts = DEFAULT_TIMEOUTS;

/** Replaces the deadlines (or some of them) until the returned function is called. */
export function setHttpTimeouts(replacement: Partial<HttpTimeouts>): () => void {
  const previous = timeouts;
  timeouts = { ...previous, ...replacement };
  return () => {
    timeouts = previous;
  };
}

/** The error of an exchange that missed a deadline: not an answer, so the caller may retry. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * A fetch with deadlines. React Native hands an answer over only once its whole body is in, so
 * there the header deadline bounds the body too: a request expecting a large answer (a document
 * to show) passes a longer `headersMs` of its own.
 */
export type TimedFetch = (
  input: string,
  init?: RequestInit,
  deadlines?: Partial<HttpTimeouts>,
) => Promise<Response>;

function bodyLength(body: RequestInit['body']): number {
  if (typeof body === 'string') return body.length;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

/** A deadline that aborts the exchange when it passes. */
function deadline(controller: AbortController, ms: number, what: string) {
  let expired: HttpTimeoutError | undefined;
  const timer = setTimeout(() => {
    expired = new HttpTimeoutError(`No ${what} within ${Math.round(ms / 1000)} s`);
    controller.abort(expired);
  }, ms);
  return {
    restart: (nextMs: number) => {
      clearTimeout(timer);
      return deadline(controller, nextMs, what);
    },
    clear: () => clearTimeout(timer),
    /** The deadline's own error in place of the abort it caused. */
    error: (cause: unknown) => expired ?? cause,
  };
}

/** Reads a streamed body chunk by chunk, the silence between chunks bounded. */
async function readStream(
  stream: ReadableStream<Uint8Array>,
  controller: AbortController,
  idleMs: number,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let idle = deadline(controller, idleMs, 'data from the answer');
  const cancel = () => void reader.cancel().catch(() => undefined);
  controller.signal.addEventListener('abort', cancel);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled reader ends like a finished one: only the signal tells a cut body apart.
      if (controller.signal.aborted) throw controller.signal.reason;
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
      idle = idle.restart(idleMs);
    }
  } catch (error) {
    throw idle.error(error);
  } finally {
    idle.clear();
    controller.signal.removeEventListener('abort', cancel);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The answer with its body reads bounded. Where the platform streams bodies (browsers) each
 * silence is bounded; where it hands the body over whole (React Native), the header deadline
 * already covered its arrival and the read gets the idle deadline as a whole.
 */
function timedResponse(response: Response, controller: AbortController, idleMs: number): Response {
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  const streamed = !!stream && typeof stream.getReader === 'function';
  async function bounded<T>(read: () => Promise<T>): Promise<T> {
    const idle = deadline(controller, idleMs, 'data from the answer');
    try {
      return await read();
    } catch (error) {
      throw idle.error(error);
    } finally {
      idle.clear();
    }
  }
  const bytes = () => readStream(stream as ReadableStream<Uint8Array>, controller, idleMs);
  const text = streamed
    ? async () => new TextDecoder().decode(await bytes())
    : () => bounded(() => response.text());
  const answer = {
    ok: response.ok,
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    url: response.url,
    redirected: response.redirected,
    type: response.type,
    text,
    json: async () => JSON.parse(await text()) as unknown,
    arrayBuffer: streamed
      ? async () => {
          const body = await bytes();
          return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
        }
      : () => bounded(() => response.arrayBuffer()),
    blob: streamed
      ? async () =>
          new Blob([(await bytes()) as BlobPart], {
            type: response.headers.get('content-type') ?? '',
          })
      : () => bounded(() => response.blob()),
  };
  // The service client reads answers only through these members.
  return answer as unknown as Response;
}

/** `fetch` with the deadlines above; a caller's own abort signal still works. */
export function withTimeouts(fetchImpl: Fetch): TimedFetch {
  return async (input, init = {}, deadlines = {}) => {
    const { headersMs, idleMs, minUploadBytesPerSecond } = { ...timeouts, ...deadlines };
    const controller = new AbortController();
    const outer = init.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    const allowance = (bodyLength(init.body) / minUploadBytesPerSecond) * 1000;
    const headers = deadline(controller, headersMs + allowance, 'answer');
    let response: Response;
    try {
      response = await fetchImpl(input, { ...init, signal: controller.signal });
    } catch (error) {
      throw headers.error(error);
    } finally {
      headers.clear();
    }
    return timedResponse(response, controller, idleMs);
  };
}
