/**
 * The web export as the service serves it: the compressed copies made at build time go to the
 * browsers that accept them, hashed files are kept for a year, index.html is asked for again.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDataDir, type RunningService, startService, stopService } from './helpers/service.ts';

/**
 * Writes a tiny web export into a fresh data folder, starts the service on it and reads back which
 * copy and which headers each path gets. The script and the page are each stored plain, gzipped
 * and as brotli, all before the service starts. Requests go through get, which leaves the body
 * coded, and decode undoes the coding named in the answer so that it can be compared with the
 * bytes first written.
 */
const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))});`);
const page = Buffer.from(
  `<!doctype html><html><body><script src="${SCRIPT}"></script>${' '.repeat(2000)}</body></html>`,
);

let service: RunningService;

beforeAll(async () => {
  const dataDir = await newDataDir();
  const webDir = join(dataDir, 'web');
  await mkdir(join(webDir, '_expo/static/js/web'), { recursive: true });
  for (const [path, bytes] of [
    ['/index.html', page],
    [SCRIPT, script],
  ] as const) {
    // The paths start with a slash, but join still places them under webDir, where resolve would
    // start again from the root.
    await writeFile(join(webDir, path), bytes);
    await writeFile(join(webDir, `${path}.gz`), gzipSync(bytes));
    await writeFile(join(webDir, `${path}.br`), brotliCompressSync(bytes));
  }
  // Has neither a hash in its name nor compressed copies, so a request accepting br must still get
  // it, plain.
  await writeFile(join(webDir, 'metadata.json'), '{}');
  service = await startService({ dataDir, webDir });
});
afterAll(async () => {
  await stopService(service);
});

/** A GET that shows the bytes as sent, without the decoding fetch would do. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${service.url}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the web export', () => {
  // An undefined coding means that the header must be absent. Vary is expected even then, or a
  // shared cache could hand one browser's copy to another that cannot decode it.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the main script to a browser accepting %s as %s', async (accepted, encoding) => {
    const answer = await get(SCRIPT, { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, answer.body)).toEqual(script);
  });

  // 31536000 seconds are 365 days of 86400. Only the name carrying a hash gets them; the page must
  // be asked for again under both of its paths.
  it.each([
    ['a hashed script', SCRIPT, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a file without a hash', '/metadata.json', 'no-cache'],
  ])('gives %s its cache lifetime', async (_case, path, cacheControl) => {
    const answer = await get(path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it("answers a reload on one of the app's screens with the page, compressed and not kept", async () => {
    // No file of this name was written, so the page can only come from the fallback for the app's
    // screens.
    const answer = await get('/History', { accept: 'text/html', 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decode(answer.headers['content-encoding'], answer.body)).toEqual(page);
  });
});
