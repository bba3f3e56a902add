import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { inject } from 'vitest';
import type { AccessToken, FileEntry, MultipartUrlAnswer, UserRecord } from '@velnaro/contract';
import { configWith, type Config } from '../../src/config.ts';
import type { JobRunner } from '../../src/context.ts';
import { buildServer, type Server, type ServerParts } from '../../src/server.ts';

/** A job runner that runs nothing: jobs stay queued, so what a request queued can be counted. */
export const idleJobs = (): JobRunner => ({
  start: async () => {},
  wake: () => {},
  stop: async () => {},
});

/** Test data stays inside the repository, under the ignored data/ folder of the server. */
export const testDataRoot = fileURLToPath(new URL('../../data/test/', import.meta.url));

/** A clock the test can stop and move; it follows real time until it is set. */
export class TestClock {
  private fixed: number | undefined;
  now = () => this.fixed ?? Date.now();
  set(ms: number) {
    this.fixed = ms;
  }
  advance(ms: number) {
    this.fixed = this.now() + ms;
  }
  /** Back to following real time. */
  reset() {
    this.fixed = undefined;
  }
}

export interface RunningService {
  url: string;
  app: Server;
  config: Config;
  close(): Promise<void>;
}

export async function newDataDir(): Promise<string> {
  const dir = join(testDataRoot, randomUUID());
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Set when the run is on PostgreSQL: the cluster's own database, where test databases are made. */
export const postgresUrl: string | undefined = (() => {
  try {
    return inject('postgresUrl');
  } catch {
    // Outside a test run (the benchmarks use these helpers too).
    return undefined;
  }
})();

/** Set when the run is on PostgreSQL + S3: the store that the services keep their files in. */
const s3Store = (() => {
  try {
    return inject('s3');
  } catch {
    return undefined;
  }
})();

/**
 * The store's settings for a data folder in an S3 run, with a bucket of its own (the same for
 * a service started again on the folder); none on SQLite, where files stay in the folder.
 */
export function s3SettingsFor(dataDir: string): Partial<Config> {
  if (!s3Store) return {};
  return {
    s3Endpoint: s3Store.endpoint,
    s3Region: s3Store.region,
    s3AccessKeyId: s3Store.accessKeyId,
    s3SecretAccessKey: s3Store.secretAccessKey,
    s3ForcePathStyle: true,
    s3Bucket: `t-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`,
  };
}

/**
 * The database of a data folder in a PostgreSQL run (made on first use, so a service started
 * again on the same folder finds its records); undefined on SQLite, which keeps its file in
 * the folder.
 */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (!postgresUrl) return undefined;
  const name = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    // 42P04: it exists already, from an earlier start on this folder.
    if ((error as { code?: string }).code !== '42P04') throw error;
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The real service on a loopback port, on its own data folder unless one is given. */
export async function startService(
  changes: Partial<Config> = {},
  parts: ServerParts = {},
): Promise<RunningService> {
  const dataDir = changes.dataDir ?? (await newDataDir());
  const databaseUrl = parts.db ? undefined : await databaseUrlFor(dataDir);
  const config = configWith({
    port: 0,
    logLevel: 'silent',
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(parts.blobs ? {} : s3SettingsFor(dataDir)),
    ...changes,
    dataDir,
  });
  const app = await buildServer(config, parts);
  const url = await app.listen({ port: config.port, host: '127.0.0.1' });
  return {
    url,
    app,
    config,
    close: async () => {
      await app.close();
    },
  };
}

/**
 * Whole uploads a service is writing now. In the storage folder, the half-written files of
 * its temporary folder (none may outlive their PUT); in a store, which keeps no half-written
 * object, the uploads claimed by a PUT under way.
 */
export async function uploadsBeingWritten(service: RunningService): Promise<number> {
  if (service.config.s3Endpoint) {
    const row = await service.app.ctx.db
      .selectFrom('objects')
      .select(({ fn }) => fn.countAll<number | string>().as('n'))
      .where('state', '=', 'uploading')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
  return (await readdir(join(service.config.dataDir, 'storage', 'tmp'))).length;
}

export async function removeDataDir(service: RunningService): Promise<void> {
  await rm(service.config.dataDir, { recursive: true, force: true });
}

/** A service for a test file, with a client already logged in to it. */
export async function startWithClient(
  changes: Partial<Config> = {},
  parts: ServerParts = {},
): Promise<{ service: RunningService; client: Client }> {
  const service = await startService(changes, parts);
  const client = new Client(service.url);
  await client.login();
  return { service, client };
}

/** Closes a service and removes what it stored. */
export async function stopService(service: RunningService): Promise<void> {
  await service.close();
  await removeDataDir(service);
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** The bytes' SHA-256 in hex, to compare what the service stored with what was sent. */
export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A PUT of `body` to a signed upload URL, as the application sends it. */
export const putBody = (url: string, body: Uint8Array, contentType = 'application/pdf') =>
  fetch(url, {
    method: 'PUT',
    headers: { 'content-type': contentType },
    body: body as Uint8Array<ArrayBuffer>,
  });

/** Talks to the service the way the application does: JSON, bearer, query in component form. */
export class Client {
  token: AccessToken | undefined;

  constructor(
    readonly base: string,
    readonly deviceId = `device-${randomUUID()}`,
  ) {}

  async login(os: 'android' | 'ios' | 'web' = 'android'): Promise<AccessToken> {
    const answer = await this.call<AccessToken>('POST', '/user/login', {
      body: { deviceId: this.deviceId, os },
      auth: false,
    });
    if (answer.status !== 200) throw new Error(`login refused: ${JSON.stringify(answer.body)}`);
    this.token = answer.body;
    return answer.body;
  }

  async call<T = unknown>(
    method: string,
    path: string,
    options: {
      body?: unknown;
      query?: Record<string, string | number>;
      auth?: boolean;
      raw?: string;
    } = {},
  ): Promise<Answer<T>> {
    const query = options.query
      ? `?${Object.entries(options.query)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
          .join('&')}`
      : '';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.auth !== false && this.token) headers.Authorization = `Bearer ${this.token.id}`;
    const response = await fetch(`${this.base}${path}${query}`, {
      method,
      headers,
      body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Left as text: the test says what it expected.
    }
    return { status: response.status, body: body as T, headers: response.headers };
  }

  async me(): Promise<UserRecord> {
    const answer = await this.call<UserRecord>('GET', '/user/v2/me');
    if (answer.status !== 200) throw new Error(`me failed: ${answer.status}`);
    return answer.body;
  }

  /** One signed PUT, as the application uploads files of up to 100 MiB. */
  async upload(bytes: Uint8Array, contentType: string): Promise<string> {
    const signed = await this.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
      query: { contentType },
    });
    if (signed.status !== 200)
      throw new Error(`upload url refused: ${JSON.stringify(signed.body)}`);
    const put = await putBody(signed.body.uploadUrl, bytes, contentType);
    if (put.status !== 200) throw new Error(`upload refused: ${put.status} ${await put.text()}`);
    return signed.body.url;
  }

  /** The signed URLs of an upload in `parts` parts, as the application asks for them. */
  async multipartUrls(parts: number, contentType = 'application/pdf'): Promise<MultipartUrlAnswer> {
    const answer = await this.call<MultipartUrlAnswer>('GET', '/upload/multipart-url', {
      query: { contentType, parts },
    });
    if (answer.status !== 200)
      throw new Error(`multipart urls refused: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  /** Polls the file list as the history screen does, until the file is done or failed. */
  async waitForFile(id: string, timeoutMs = 30_000): Promise<FileEntry> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const file = (await this.me()).files.find((f) => f.id === id);
      if (!file) throw new Error(`file ${id} left the list`);
      if (file.url || file.processing?.error) return file;
      if (Date.now() > until) throw new Error(`file ${id} still processing`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function download(url: string): Promise<Buffer> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`download failed: ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}
