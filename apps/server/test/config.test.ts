import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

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
