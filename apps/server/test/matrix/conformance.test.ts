/**
 * Every pair the application offers, converted from a real sample through the service's own
 * path (signed upload, /convert job, polling the user's files, download) and read back by an
 * independent reader of the target format. Prints one line per pair and the closing count.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry } from '@velnaro/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfficePool, tablePairs, type OfficePool } from '../../src/converters/index.ts';
import {
  Client,
  download,
  removeDataDir,
  startService,
  type RunningService,
} from '../helpers/service.ts';
import { makeFixtures } from './fixtures.ts';
import { routeOf } from './route-name.ts';
import { validate, validateBundle } from './validate.ts';

interface Outcome {
  sourceType: string;
  target: string;
  engine: string;
  /** From submitting the job to seeing it finished; the check of the output is not counted. */
  seconds: number;
  ok: boolean;
  detail: string;
}

let root: string;
let pool: OfficePool;
let fixtures: Record<string, string>;
let service: RunningService;
let client: Client;
const uploads = new Map<string, Promise<string>>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velnaro-matrix-'));
  // Started before the service so that its job workers inherit the pool's socket.
  pool = await startOfficePool({
    size: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  });
  fixtures = await makeFixtures(join(root, 'fixtures'), pool);
  service = await startService({
    jobConcurrency: availableParallelism(),
    jobTimeoutSeconds: 180,
  });
  client = new Client(service.url);
  await client.login();
}, 300_000);

afterAll(async () => {
  await service?.close();
  if (service) await removeDataDir(service);
  await pool?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Each sample is uploaded once and converted to all its targets, as a user re-converting would. */
function uploaded(sourceType: string): Promise<string> {
  let url = uploads.get(sourceType);
  if (!url) {
    url = client.upload(readFileSync(fixtures[sourceType] as string), sourceType);
    uploads.set(sourceType, url);
  }
  return url;
}

/** Polls the file list as the history screen does, until the job's file is done or failed. */
async function settled(id: string): Promise<FileEntry> {
  const until = Date.now() + 240_000;
  for (;;) {
    const file = (await client.me()).files.find((f) => f.id === id);
    if (!file) throw new Error('the job left the file list');
    if (file.url || file.processing?.error) return file;
    if (Date.now() > until) throw new Error('still processing after 240 s');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function mapLimit<T, R>(
  items: T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: limit }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index] as T);
    }
  });
  await Promise.all(lanes);
  return results;
}

async function convertPair(sourceType: string, target: string): Promise<Outcome> {
  const engine = routeOf(sourceType, target);
  const started = Date.now();
  const seconds = (): number => (Date.now() - started) / 1000;
  try {
    const url = await uploaded(sourceType);
    const answer = await client.call<{ files: FileEntry[] }>('POST', '/convert', {
      body: {
        files: [
          { url, convertTo: target, name: fixtures[sourceType]?.split('/').pop() ?? 'sample' },
        ],
      },
    });
    const entry = answer.body.files?.[0];
    if (answer.status !== 200 || !entry) throw new Error(`refused: ${JSON.stringify(answer.body)}`);
    const file = await settled(entry.id);
    const elapsed = seconds();
    if (!file.url)
      return {
        sourceType,
        target,
        engine,
        seconds: elapsed,
        ok: false,
        detail: file.processing?.error ?? '',
      };
    const extension = decodeURIComponent(file.url).split('.').pop();
    const data = await download(file.url);
    if (extension === 'zip' && target !== 'zip') {
      const pages = await validateBundle(data, target);
      return {
        sourceType,
        target,
        engine,
        seconds: elapsed,
        ok: true,
        detail: `zip of ${pages} pages`,
      };
    }
    if (extension !== target) throw new Error(`produced .${extension}`);
    await validate(data, target);
    return {
      sourceType,
      target,
      engine,
      seconds: elapsed,
      ok: true,
      detail: `${data.length} bytes`,
    };
  } catch (error) {
    return {
      sourceType,
      target,
      engine,
      seconds: seconds(),
      ok: false,
      detail: (error as Error).message,
    };
  }
}

describe('conversion matrix', () => {
  it('converts every pair of the table into a valid file of the target format', async () => {
    const pairs = tablePairs();
    const started = Date.now();
    const outcomes = await mapLimit(pairs, availableParallelism(), ({ sourceType, target }) =>
      convertPair(sourceType, target),
    );
    const total = (Date.now() - started) / 1000;
    const lines = outcomes.map(
      (o) =>
        `${`${o.sourceType} -> ${o.target}`.padEnd(86)} ${o.engine.padEnd(34)} ${o.seconds.toFixed(2).padStart(7)}  ${o.ok ? 'ok' : 'FAILED'}  ${o.detail}`,
    );
    const converted = outcomes.filter((o) => o.ok).length;
    console.log(
      [
        ...lines,
        `matrix wall time ${total.toFixed(1)} s on ${availableParallelism()} cores`,
        `${converted} of ${pairs.length} pairs convert`,
      ].join('\n'),
    );
    // Every pair converts, save those the routes refuse by design, which fail with their reason.
    const failed = outcomes.filter((o) => !o.ok);
    expect(
      failed
        .filter((o) => o.engine !== 'refused')
        .map((o) => `${o.sourceType} -> ${o.target}: ${o.detail}`),
    ).toEqual([]);
    for (const refused of failed) expect(refused.detail).toMatch(/^no free program .*; choose /);
    // Documents went through the warm office instances, not a cold office per job: a worker
    // that cannot reach them falls back without a word.
    expect(pool.served()).toBeGreaterThan(0);
  }, 1_200_000);
});
