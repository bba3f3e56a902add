/** The service as the benchmarks drive it: started as `npm start` does, called over HTTP. */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FileEntry } from '@velnaro/contract';

export const serverRoot = fileURLToPath(new URL('..', import.meta.url));
/** Where the service benchmark writes its files, removed after its run. */
export const work = join(serverRoot, 'data', 'bench');

/**
 * Shared by every `request`, so connections are reused between calls. At most 64 are open per host
 * and further requests queue; the 8 x 6 = 48 jobs of a throughput run fit at once. Kept-alive
 * sockets stay open until the benchmark destroys the agent.
 */
export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so each caller has
 * to check `status`.
 */
export function request(
  method: string,
  url: string,
  options: { headers?: Record<string, string>; body?: NodeJS.ReadableStream | Buffer } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: options.headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    if (Buffer.isBuffer(options.body)) req.end(options.body);
    else if (options.body) (options.body as NodeJS.ReadableStream).pipe(req);
    else req.end();
  });
}

export class Api {
  token = '';
  constructor(readonly base: string) {}
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await request(method, `${this.base}${path}`, {
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      ...(body === undefined ? {} : { body: Buffer.from(JSON.stringify(body)) }),
    });
    if (answer.status !== 200)
      throw new Error(`${method} ${path}: ${answer.status} ${answer.body}`);
    return JSON.parse(answer.body) as T;
  }
  q(params: Record<string, string | number>) {
    return Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
  }
  async login() {
    this.token = (
      await this.call<{ id: string }>('POST', '/user/login', {
        deviceId: `bench-${randomUUID()}`,
        os: 'android',
      })
    ).id;
  }
  async upload(bytes: Buffer, contentType: string): Promise<string> {
    const signed = await this.call<{ uploadUrl: string; url: string }>(
      'GET',
      `/upload/url?${this.q({ contentType })}`,
    );
    const put = await request('PUT', signed.uploadUrl, {
      headers: { 'content-type': contentType, 'content-length': String(bytes.length) },
      body: bytes,
    });
    if (put.status !== 200) throw new Error(`PUT ${put.status}`);
    return signed.url;
  }
  /** Keeps an upload as a file and deletes it, so that its bytes leave the disk. */
  async discard(url: string) {
    const file = await this.call<FileEntry>(
      'GET',
      `/upload/save?${this.q({ url, name: 'x.bin' })}`,
    );
    await this.call('GET', `/user/remove/file/${file.id}`);
  }
  /**
   * Polls the file list until the file is done or failed, sending the last tag as the app does,
   * so that polling often costs the service little. Without `pollMs`, the pause between polls
   * is a thousandth of the time waited so far in whole milliseconds (none in the first second,
   * at most 2 ms): a job is seen done at most a thousandth of what it took late, rather than a
   * whole interval late.
   */
  async waitFor(id: string, pollMs?: number): Promise<FileEntry> {
    const start = performance.now();
    let tag = '';
    let files: FileEntry[] = [];
    for (;;) {
      const answer = await request('GET', `${this.base}/user/v2/me`, {
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${this.token}`,
          ...(tag ? { 'if-none-match': tag } : {}),
        },
      });
      if (answer.status === 200) {
        files = (JSON.parse(answer.body) as { files: FileEntry[] }).files;
        tag = String(answer.headers.etag ?? '');
      } else if (answer.status !== 304) {
        throw new Error(`GET /user/v2/me: ${answer.status} ${answer.body}`);
      }
      const file = files.find((f) => f.id === id);
      if (file?.url || file?.processing?.error) return file;
      const pause = pollMs ?? Math.min(2, Math.floor((performance.now() - start) / 1000));
      // Timers wait a whole millisecond at least: no pause is the next turn of the loop.
      await new Promise((r) => (pause > 0 ? setTimeout(r, pause) : setImmediate(r)));
    }
  }
}

/** Waits until every file id of `ids` is finished in its user's list; fails on a failed job. */
export async function allDone(api: Api, ids: Set<string>) {
  // Finished ids are removed from the caller's own set, which is empty on return; an empty set
  // sends no request.
  while (ids.size > 0) {
    const me = await api.call<{ files: FileEntry[] }>('GET', '/user/v2/me');
    for (const file of me.files) {
      if (!ids.has(file.id)) continue;
      if (file.processing?.error) throw new Error(`a job failed: ${file.processing.error}`);
      if (file.url) ids.delete(file.id);
    }
    if (ids.size > 0) await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startService(
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
) {
  const child = spawn(process.execPath, [...nodeArgs, 'scripts/serve.mjs'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      JOB_CONCURRENCY: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^VELNARO_LISTENING (\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const status = async (field: 'VmHWM' | 'VmRSS') => {
    const text = await readFile(`/proc/${child.pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0) * 1024;
  };
  return { url, child, status };
}
