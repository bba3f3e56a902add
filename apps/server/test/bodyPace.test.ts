/**
 * Bodies have a pace: one trickled in is cut with 408 and frees its upload slot, and a body
 * refused before it has come is not read on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Client,
  type RunningService,
  startWithClient,
  stopService,
  uploadsBeingWritten,
} from './helpers/service.ts';
import { eventually, slowRequest, type SlowRequest } from './helpers/slowRequest.ts';

let service: RunningService;
let client: Client;

beforeAll(async () => {
  // Windows of two seconds, where the defaults have a minute; the idle timeout stays out of
  // reach of a body that sends a little at a time.
  ({ service, client } = await startWithClient({
    requestBodyRateWindowSeconds: 2,
    requestBodyMinBytesPerSecond: 1000,
    requestIdleTimeoutSeconds: 60,
    uploadsInFlightPerUser: 2,
  }));
});
afterAll(async () => {
  await stopService(service);
});

/** Resolves with the value, or with "nothing" when none came within `ms`. */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'nothing'> =>
  Promise.race([promise, new Promise<'nothing'>((r) => setTimeout(() => r('nothing'), ms))]);

async function signedPut() {
  const answer = await client.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
    query: { contentType: 'application/pdf' },
  });
  return answer.body;
}

const put = (body: string): RequestInit => ({
  method: 'PUT',
  headers: { 'content-type': 'application/pdf' },
  body,
});

/** Sends ten bytes every 200 ms, 50 bytes a second, until the connection goes. */
function trickle(url: string): SlowRequest {
  const slow = slowRequest(url, {
    headers: { 'content-type': 'application/pdf', 'content-length': 100_000 },
  });
  const timer = setInterval(() => slow.send(Buffer.from('%PDF-12345')), 200);
  void slow.closed.then(() => clearInterval(timer));
  slow.answer.catch(() => {});
  return slow;
}

describe('a body that trickles in', () => {
  it('is cut with 408 once below the pace, and its upload slot is free again', async () => {
    const slow = [trickle((await signedPut()).uploadUrl), trickle((await signedPut()).uploadUrl)];
    await eventually(async () => (await uploadsBeingWritten(service)) === 2);
    // They hold both of the user's slots while they last.
    const meanwhile = await fetch((await signedPut()).uploadUrl, put('%PDF-1'));
    expect(meanwhile.status).toBe(429);

    for (const one of slow) {
      expect(await within(one.answer, 10_000)).toEqual({
        status: 408,
        body: expect.stringMatching(/slower than 1000 bytes a second over 2 seconds/),
      });
      expect(await within(one.closed, 2000)).not.toBe('nothing');
    }
    expect(await eventually(async () => (await uploadsBeingWritten(service)) === 0)).toBe(true);
    const { uploadUrl, url } = await signedPut();
    expect((await fetch(uploadUrl, put('%PDF-2'))).status).toBe(200);
    expect(await (await fetch(url)).text()).toBe('%PDF-2');
  });
});

describe('a body refused before it has come', () => {
  it('is not read on: its connection closes with the answer', async () => {
    const { uploadUrl, url } = await signedPut();
    const first = slowRequest(uploadUrl, {
      headers: { 'content-type': 'application/pdf', 'content-length': 6 },
    });
    first.send(Buffer.from('%PDF'));
    await eventually(async () => (await uploadsBeingWritten(service)) === 1);
    // The same URL again, as a phone's retry that did not see the first one's answer.
    const second = trickle(uploadUrl);
    expect(await within(second.answer, 5000)).toMatchObject({ status: 409 });
    expect(await within(second.closed, 2000)).not.toBe('nothing');

    expect(await first.finish(Buffer.from('-1'))).toMatchObject({ status: 200 });
    expect(await (await fetch(url)).text()).toBe('%PDF-1');
  });
});
