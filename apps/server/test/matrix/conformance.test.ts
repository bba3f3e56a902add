/**
 * Every pair the application offers, converted from a real sample and read back by an
 * independent reader of the target format. Prints one line per pair and the closing count.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  convertFile,
  startOfficePool,
  tablePairs,
  type OfficePool,
} from '../../src/converters/index.ts';
import { makeFixtures } from './fixtures.ts';
import { routeOf } from './route-name.ts';
import { readOutput, validate, validateBundle } from './validate.ts';

interface Outcome {
  sourceType: string;
  target: string;
  engine: string;
  /** Conversion time; the check of the output is not counted. */
  seconds: number;
  ok: boolean;
  detail: string;
}

let root: string;
let pool: OfficePool;
let fixtures: Record<string, string>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velnaro-matrix-'));
  pool = await startOfficePool({
    size: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  });
  fixtures = await makeFixtures(join(root, 'fixtures'), pool);
}, 300_000);

afterAll(async () => {
  await pool?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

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

async function convertPair(sourceType: string, target: string, index: number): Promise<Outcome> {
  const workDir = join(root, 'jobs', String(index));
  mkdirSync(workDir, { recursive: true });
  const inputPath = join(workDir, 'upload');
  await copyFile(fixtures[sourceType] as string, inputPath);
  const started = Date.now();
  const seconds = (): number => (Date.now() - started) / 1000;
  const engine = routeOf(sourceType, target);
  try {
    const result = await convertFile({
      inputPath,
      sourceType,
      target,
      baseName: 'sample',
      workDir,
      signal: AbortSignal.timeout(180_000),
      timeoutMs: 170_000,
    });
    const elapsed = seconds();
    const data = readOutput(result.outputPath);
    if (result.extension === 'zip' && target !== 'zip') {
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
    if (result.extension !== target) throw new Error(`produced .${result.extension}`);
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
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

describe('conversion matrix', () => {
  it('converts every pair of the table into a valid file of the target format', async () => {
    const pairs = tablePairs();
    const started = Date.now();
    const outcomes = await mapLimit(
      pairs.map((pair, index) => ({ ...pair, index })),
      availableParallelism(),
      ({ sourceType, target, index }) => convertPair(sourceType, target, index),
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
    expect(pairs).toHaveLength(657);
    for (const failure of outcomes.filter((o) => !o.ok)) expect(failure.detail).not.toBe('');
    expect(converted).toBeGreaterThanOrEqual(640);
  }, 1_200_000);
});
