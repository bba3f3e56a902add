/**
 * Behind a balancer every login comes from the balancer's address: the address limit counts
 * the client that a trusted proxy names, and only a trusted proxy may name one.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { idleJobs, startService, stopService } from './helpers/service.ts';

// Every address of 127.0.0.0/8 is this machine's: each peer connects from one of its own.
const BALANCER = '127.0.0.5';
const DIRECT = '127.0.0.7';
const CLIENT = '203.0.113.1';
const OTHER = '203.0.113.2';

/** One login: the peer that connects, the X-Forwarded-For it sends, and the answer expected. */
type Step = [peer: string, forwarded: string | undefined, status: number];

/** A login sent from the local address `peer`, each from a device of its own. */
function loginFrom(url: string, peer: string, forwarded: string | undefined): Promise<number> {
  const body = JSON.stringify({ deviceId: `device-${randomUUID()}`, os: 'android' });
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/user/login`,
      {
        method: 'POST',
        localAddress: peer,
        headers: {
          'content-type': 'application/json',
          ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
        },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('the login limit per address', () => {
  it.each<[string, string, Step[]]>([
    [
      'ignores what a client forwards when no proxy is trusted',
      'false',
      [
        [BALANCER, CLIENT, 200],
        [BALANCER, OTHER, 200],
        [BALANCER, '192.0.2.50', 429],
      ],
    ],
    [
      'counts the client a trusted balancer names, and not what a direct client claims',
      BALANCER,
      [
        [BALANCER, CLIENT, 200],
        [BALANCER, `192.0.2.99, ${CLIENT}`, 200],
        [DIRECT, CLIENT, 200],
        [DIRECT, CLIENT, 200],
        [BALANCER, OTHER, 200],
        [BALANCER, CLIENT, 429],
        [DIRECT, OTHER, 429],
      ],
    ],
    [
      'trusts balancers by their range',
      '127.0.0.8/29, ::1',
      [
        ['127.0.0.9', CLIENT, 200],
        ['127.0.0.14', CLIENT, 200],
        ['127.0.0.10', CLIENT, 429],
        ['127.0.0.10', OTHER, 200],
        // Outside the range: counted as itself, whatever it forwards.
        ['127.0.0.16', CLIENT, 200],
      ],
    ],
    [
      'trusts the nearest peers by a hop count, however long a chain the client forged',
      '1',
      [
        [DIRECT, `${OTHER}, ${CLIENT}`, 200],
        [BALANCER, `${OTHER}, ${OTHER}, ${CLIENT}`, 200],
        ['127.0.0.6', CLIENT, 429],
        [BALANCER, OTHER, 200],
      ],
    ],
  ])('%s', async (_, trustProxy, steps) => {
    const service = await startService(
      { trustProxy, loginMaxPerAddressPerMinute: 2 },
      { jobs: idleJobs },
    );
    try {
      const statuses: number[] = [];
      for (const [peer, forwarded] of steps) {
        statuses.push(await loginFrom(service.url, peer, forwarded));
      }
      expect(statuses).toEqual(steps.map(([, , status]) => status));
    } finally {
      await stopService(service);
    }
  });
});
