/*
 * Checks the deadlines `withTimeouts` puts around a fetch: one for the headers, extended by the
 * size of the upload, and one for silence while the body arrives. Fake timers drive the clock, so
 * the limits are tested to the millisecond. Fake fetches either hang until aborted or stream
 * chunks at set gaps, and `outcomeAfter` reports where a request stands after a given time.
 */
import { HttpTimeoutError, setHttpTimeouts, withTimeouts } from './timedFetch';

// A request that gets nothing until it is aborted, then fails as the platform's fetch does.
const hanging = (_: string, init?: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
  });

/** An answer whose body sends a chunk after each silence of `gapsMs`, then ends or stalls. */
function streamingFetch(gapsMs: number[], end: boolean) {
  return async (_: string, init?: RequestInit) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // All chunks are sent: the stream either closes, or its pull never settles, which a reader
        // sees as endless silence.
        if (sent === gapsMs.length) {
          if (end) controller.close();
          else await new Promise(() => undefined);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, gapsMs[sent]));
        sent += 1;
        controller.enqueue(new TextEncoder().encode('ab'));
      },
    });
    // Cancelling a stream that a reader has locked rejects, so that refusal is swallowed.
    init?.signal?.addEventListener('abort', () => void body.cancel().catch(() => undefined));
    return { ok: true, status: 200, headers: new Headers(), body } as unknown as Response;
  };
}

let restore: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  // Short limits keep the sums easy; the returned function puts the earlier ones back after each
  // test.
  restore = setHttpTimeouts({ headersMs: 1_000, idleMs: 500, minUploadBytesPerSecond: 1_000 });
});
afterEach(() => {
  restore();
  jest.useRealTimers();
});

async function outcomeAfter<T>(ms: number, pending: Promise<T>) {
  const outcome = pending.then(
    () => 'answered',
    (error: unknown) => (error instanceof HttpTimeoutError ? 'timed out' : `failed: ${error}`),
  );
  let settled: string | undefined;
  // The result is noted on the side rather than awaited, so a request still pending gives
  // 'waiting' instead of blocking the test.
  void outcome.then((value) => (settled = value));
  await jest.advanceTimersByTimeAsync(ms);
  return settled ?? 'waiting';
}

// The upload allowance is size over rate, added to the header deadline: 8000 bytes at 1000 per
// second give 8 s + 1 s = 9000 ms, and 2000 characters give 3000 ms.
test.each([
  ['no body, still waiting at', undefined, 999, 'waiting'],
  ['no body, cut at', undefined, 1_000, 'timed out'],
  [
    'a part of 8000 bytes, given 8 s more, still waiting at',
    new Uint8Array(8_000),
    8_999,
    'waiting',
  ],
  ['a part of 8000 bytes, cut at', new Uint8Array(8_000), 9_000, 'timed out'],
  ['a JSON body of 2000 characters, cut at', '"'.padEnd(2_000, 'x'), 3_000, 'timed out'],
])('%s: %s ms', async (_, body, ms, expected) => {
  const send = withTimeouts(hanging);
  expect(await outcomeAfter(ms, send('http://h/x', { method: 'PUT', body }))).toBe(expected);
});

test('a request may give itself a longer header deadline', async () => {
  const send = withTimeouts(hanging)('http://h/big.pdf', {}, { headersMs: 5_000 });
  expect(await outcomeAfter(4_999, send)).toBe('waiting');
  // The clock carries on from the line above: 4999 + 1 reaches the 5000 ms deadline.
  expect(await outcomeAfter(1, send)).toBe('timed out');
});

test('a body that keeps coming is read whole, one that falls silent is cut', async () => {
  // Four gaps of 400 ms total 1600 ms, beyond both limits, yet each stays under the 500 ms of
  // allowed silence.
  const steady = await withTimeouts(streamingFetch([400, 400, 400, 400], true))('http://h/a');
  const text = steady.text();
  await jest.advanceTimersByTimeAsync(2_000);
  await expect(text).resolves.toBe('abababab');

  const stalling = await withTimeouts(streamingFetch([100], false))('http://h/b');
  // The chunk comes at 100 ms and nothing follows, so the 500 ms of silence end at 600 ms.
  expect(await outcomeAfter(600, stalling.text())).toBe('timed out');
});

test('the caller’s own abort stays an abort, not a timeout', async () => {
  const controller = new AbortController();
  const pending = withTimeouts(hanging)('http://h/x', { signal: controller.signal });
  // The clock has not moved, so no deadline can be the cause of this rejection.
  controller.abort();
  await expect(pending).rejects.not.toBeInstanceOf(HttpTimeoutError);
});
