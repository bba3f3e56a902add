import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, trustedProxies } from '../src/config.ts';

const store = {
  S3_ENDPOINT: 'http://127.0.0.1:9000',
  S3_BUCKET: 'velnaro-files',
  S3_ACCESS_KEY_ID: 'key-id',
  S3_SECRET_ACCESS_KEY: 'a-secret-value',
};

describe('the store settings', () => {
  it('reads a store from its variables, and keeps the storage folder without them', () => {
    const config = loadConfig({ ...store, S3_FORCE_PATH_STYLE: 'true' });
    expect(config).toMatchObject({
      s3Endpoint: 'http://127.0.0.1:9000',
      s3Bucket: 'velnaro-files',
      s3Region: 'us-east-1',
      s3ForcePathStyle: true,
    });
    expect(loadConfig({}).s3Endpoint).toBeUndefined();
  });

  it.each([
    ['no bucket', { ...store, S3_BUCKET: '' }, /S3_BUCKET: required/],
    ['no secret key', { ...store, S3_SECRET_ACCESS_KEY: undefined }, /S3_SECRET_ACCESS_KEY/],
    ['a bucket name a store refuses', { ...store, S3_BUCKET: 'Has_Caps' }, /S3_BUCKET/],
    ['an endpoint that is no URL', { ...store, S3_ENDPOINT: 'localhost:9000' }, /S3_ENDPOINT/],
    ['a path style that is no boolean', { ...store, S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE/],
  ])('refuses %s, without showing the secret', (_, env, problem) => {
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(problem);
    expect((error as Error).message).not.toContain('a-secret-value');
  });
});

/** Everything a process of a cluster needs; each case takes some of it away. */
const cluster = {
  ...store,
  SIGNING_SECRET: 'a-signing-secret-of-some-forty-characters',
  DATABASE_URL: 'postgres://velnaro:a-database-password@127.0.0.1:5432/velnaro',
  PUBLIC_URL: 'https://files.example.com',
};
const secrets = [cluster.SIGNING_SECRET, 'a-database-password', cluster.S3_SECRET_ACCESS_KEY];

function refusal(env: NodeJS.ProcessEnv): string {
  try {
    loadConfig(env);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  throw new Error('the settings were accepted');
}

describe('the roles of a process', () => {
  it('runs everything in one process by default, on nothing but its data folder', () => {
    expect(loadConfig({})).toMatchObject({ role: 'all', trustProxy: 'false' });
  });

  it.each([
    ['an API', { ...cluster, ROLE: 'api' }],
    ['a worker, which names no public URL', { ...cluster, ROLE: 'worker', PUBLIC_URL: '' }],
  ])('accepts %s with the shared settings', (_, env) => {
    expect(loadConfig(env).role).toBe(env.ROLE);
  });

  it.each([
    ['api', 'SIGNING_SECRET', [/SIGNING_SECRET: required with ROLE=api/]],
    ['worker', 'SIGNING_SECRET', [/SIGNING_SECRET: required with ROLE=worker/]],
    ['api', 'DATABASE_URL', [/DATABASE_URL: required with ROLE=api/]],
    ['worker', 'DATABASE_URL', [/DATABASE_URL: required with ROLE=worker/]],
    ['worker', 'S3_ENDPOINT', [/S3_ENDPOINT: required with ROLE=worker/]],
    ['api', 'PUBLIC_URL', [/PUBLIC_URL: required with ROLE=api/]],
  ])('refuses ROLE=%s without %s', (role, missing, problems) => {
    const message = refusal({ ...cluster, ROLE: role, [missing]: undefined });
    for (const problem of problems) expect(message).toMatch(problem);
    expect(message.split('\n')).toHaveLength(2);
    for (const secret of secrets) expect(message).not.toContain(secret);
  });

  it('lists every setting an API lacks at once, and names the roles to a mistyped one', () => {
    expect(refusal({ ROLE: 'api' }).split('\n').slice(1)).toEqual([
      'SIGNING_SECRET: required with ROLE=api',
      'DATABASE_URL: required with ROLE=api',
      'S3_ENDPOINT: required with ROLE=api',
      'PUBLIC_URL: required with ROLE=api',
    ]);
    expect(refusal({ ROLE: 'workers' })).toMatch(/ROLE: expected one of all, api, worker/);
  });
});

describe('the trusted proxies', () => {
  it.each([
    ['false', false],
    ['true', true],
    [
      ' 10.0.0.7, 192.168.0.0/16,fd00::/8, ::1, LOOPBACK ',
      ['10.0.0.7', '192.168.0.0/16', 'fd00::/8', '::1', 'loopback'],
    ],
  ])('reads %j', (setting, expected) => {
    expect(loadConfig({ TRUST_PROXY: setting }).trustProxy).toBe(setting);
    expect(trustedProxies(setting)).toEqual(expected);
  });

  it('trusts as many peers as a hop count says, whoever they are', () => {
    const trusted = trustedProxies('2');
    if (typeof trusted !== 'function') throw new Error('a hop count is a function of the hop');
    expect([0, 1, 2, 3].map((hop) => trusted('203.0.113.9', hop))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    ['a host name', 'balancer.internal', /"balancer.internal"/],
    ['a prefix too long', '10.0.0.0/33', /"10.0.0.0\/33"/],
    ['an empty entry', '10.0.0.1,,10.0.0.2', /""/],
    ['no hops', '0', /hop count/],
  ])('refuses %s', (_, setting, problem) => {
    expect(refusal({ TRUST_PROXY: setting })).toMatch(problem);
  });
});
