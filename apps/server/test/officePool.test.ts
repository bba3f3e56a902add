/**
 * The warm office instances are shared by every user: a document that kills, hangs or bloats
 * its instance must fail alone, and the next user's document must find a sound instance.
 * Documents go through the socket the job workers use, and come back in the user's words.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startOfficePool,
  type OfficePool,
  type OfficePoolOptions,
} from '../src/converters/office/pool.ts';
import { officeConvert, officeWords } from '../src/converters/engines/libreoffice.ts';
import type { FileEntry } from '@velnaro/contract';
import type { JobContext } from '../src/converters/types.ts';
import { JobFailure } from '../src/jobs/failure.ts';
import { reasons } from '../src/jobs/reasons.ts';
import { writeDocx } from './helpers/documents.ts';
import { Client, download, startService, stopService } from './helpers/service.ts';

const MiB = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'velnaro-office-test-'));
const small = join(root, 'small.docx');
/** Some seconds of work, after which the office keeps tens of MiB it took for it. */
const long = join(root, 'long.docx');
let steps = 0;

/** The socket of the pool started last, which the documents below are sent to. */
let officeSocket: string | undefined;

/** Converts a DOCX to PDF the way a job does; resolves with the PDF, or the user's reason. */
async function toPdf(input: string): Promise<{ pdf?: Buffer; reason?: string; kind?: string }> {
  const workDir = join(root, `job-${++steps}`);
  mkdirSync(workDir);
  const job: JobContext = {
    workDir,
    signal: new AbortController().signal,
    deadline: Date.now() + 60_000,
    stepDir: () => mkdtempSync(join(workDir, 'step-')),
    officeSocket,
  };
  try {
    const output = await officeConvert(
      input,
      'docx',
      { engine: 'libreoffice', to: 'pdf', via: 'writer' },
      job,
    );
    return { pdf: readFileSync(output) };
  } catch (error) {
    if (error instanceof JobFailure) return { reason: error.message, kind: error.kind };
    throw error;
  }
}

async function expectConverts(input = small): Promise<void> {
  const { pdf, reason } = await toPdf(input);
  expect(reason).toBeUndefined();
  expect(pdf?.subarray(0, 5).toString()).toBe('%PDF-');
}

async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`still not ${what} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A pool of one instance, the case where a lost instance leaves no other to turn to. */
async function onePool(
  options: OfficePoolOptions = {},
): Promise<{ pool: OfficePool; log: string[] }> {
  const log: string[] = [];
  const pool = await startOfficePool({ size: 1, log: (line) => log.push(line), ...options });
  officeSocket = pool.socketPath;
  expect(pool.ready()).toBe(1);
  return { pool, log };
}

const instance = (pool: OfficePool) => pool.status()[0]!;

/** Whether a process is gone for good: not running, and not left a zombie either. */
const reaped = (pid: number) => !existsSync(`/proc/${pid}`);

beforeAll(async () => {
  await writeDocx(small, 20);
  await writeDocx(long, 30_000);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('an instance that dies or hangs', () => {
  let pool: OfficePool;
  let log: string[];

  beforeAll(async () => {
    ({ pool, log } = await onePool({ pingIntervalMs: 500, stalledAfterMs: 2000 }));
  }, 90_000);

  afterAll(async () => pool?.close());

  it('is replaced when its office is killed while idle, and the next document converts', async () => {
    await expectConverts();
    const killed = instance(pool).officePid!;
    process.kill(killed, 'SIGKILL');
    // Sent at once, before or after the pool has noticed: either way it converts.
    await expectConverts();
    expect(instance(pool).officePid).not.toBe(killed);
    await until('reaped', () => reaped(killed));
    await expectConverts();
  }, 60_000);

  it('is replaced when its office stops answering while idle', async () => {
    const hung = instance(pool);
    process.kill(hung.officePid!, 'SIGSTOP');
    await until('replaced', () => instance(pool).starts > hung.starts && instance(pool).up);
    expect(log.join('\n')).toMatch(/did not answer/);
    await until('reaped', () => reaped(hung.officePid!));
    await expectConverts();
  }, 60_000);

  it.each(['SIGKILL', 'SIGSTOP'] as const)(
    'takes a document it was converting to a fresh instance when its office gets %s',
    async (signal) => {
      const before = instance(pool);
      const logged = log.length;
      const converting = toPdf(long);
      await until('at work', () => instance(pool).busy);
      await new Promise((resolve) => setTimeout(resolve, 300));
      process.kill(before.officePid!, signal);
      const { pdf, reason } = await converting;
      expect(reason).toBeUndefined();
      expect(pdf?.subarray(0, 5).toString()).toBe('%PDF-');
      expect(instance(pool).starts).toBe(before.starts + 1);
      expect(log.slice(logged).join('\n')).toMatch(/goes to a fresh instance/);
      await until('reaped', () => reaped(before.officePid!));
    },
    120_000,
  );
});

it('converts the next document when every office was killed at once', async () => {
  // Its first instance may die under it and the next be dead already: it must end on a fresh one.
  const log: string[] = [];
  const pool = await startOfficePool({ size: 2, log: (line) => log.push(line) });
  officeSocket = pool.socketPath;
  try {
    const killed = pool.status().map((status) => status.officePid!);
    for (const pid of killed) process.kill(pid, 'SIGKILL');
    await expectConverts();
    for (const pid of killed) await until('reaped', () => reaped(pid));
  } finally {
    await pool.close();
  }
}, 90_000);

describe('a document that takes too much', () => {
  it('fails alone for its memory past the job bound, and the next documents convert', async () => {
    const { pool, log } = await onePool({ jobMemoryBytes: 512 * MiB });
    try {
      // A few hundred kilobytes; the office makes gigabytes of its paragraphs.
      const bomb = join(root, 'bomb.docx');
      await writeDocx(bomb, 8_000_000);
      const killed = instance(pool).officePid!;
      expect(await toPdf(bomb)).toEqual(reasons.documentOutOfMemory().failure);
      expect(log.join('\n')).toMatch(/past the job bound/);
      for (let i = 0; i < 3; i++) await expectConverts();
      expect(reaped(killed)).toBe(true);
    } finally {
      await pool.close();
    }
  }, 180_000);

  it('leaves an instance holding more than its bound, which is replaced after it', async () => {
    const { pool, log } = await onePool({ maxGrowthBytes: 32 * MiB });
    try {
      const fresh = instance(pool);
      await expectConverts(small);
      expect(instance(pool).starts).toBe(fresh.starts);
      await expectConverts(long);
      await until('replaced', () => instance(pool).starts === fresh.starts + 1);
      expect(log.join('\n')).toMatch(/over its start/);
      await until('up', () => instance(pool).up);
      expect(instance(pool).rssBytes! - instance(pool).startRssBytes!).toBeLessThan(32 * MiB);
      await expectConverts(small);
    } finally {
      await pool.close();
    }
  }, 90_000);
});

describe('what the office says of a document it refuses', () => {
  it('goes to the log, and the user reads the service’s words', async () => {
    const { pool, log } = await onePool();
    try {
      const broken = join(root, 'broken.docx');
      writeFileSync(broken, 'PK\u0003\u0004 this is no document');
      expect(await toPdf(broken)).toEqual(reasons.documentNotOpened().failure);
      expect(log.join('\n')).toMatch(/refused a document at load: ./);
      await expectConverts();
    } finally {
      await pool.close();
    }
  }, 90_000);

  it.each([
    [
      'SfxBaseModel::impl_store <file:///job/recform.pdf> failed: 0x81a(Error Area:Io Class:Parameter Code:26) ./sfx2/source/doc/sfxbasemodel.cxx:3207 ./sfx2/source/doc/sfxbasemodel.cxx:1783',
      reasons.documentNotSaved().failure,
    ],
    [
      'Binary URP bridge already disposed at ./binaryurp/source/bridge.cxx:1048',
      reasons.documentEngineLost().failure,
    ],
    // Harmless words are the user's to read, as any program's last words are.
    ['Error: source file could not be loaded', undefined],
  ])('%s', (text, failure) => {
    expect(officeWords({ stderr: text, lastWords: text, detail: text })?.failure).toEqual(failure);
  });
});

describe('through the service', () => {
  it('another user converts his document right after a bomb, and after kill -9 of the office', async () => {
    const { pool } = await onePool({ jobMemoryBytes: 512 * MiB });
    const service = await startService({ jobConcurrency: 2 }, { officeSocket: pool.socketPath });
    try {
      const attacker = new Client(service.url);
      const user = new Client(service.url);
      await attacker.login();
      await user.login();
      const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
      const bomb = join(root, 'service-bomb.docx');
      await writeDocx(bomb, 8_000_000);
      const convert = async (client: Client, url: string): Promise<FileEntry> => {
        const answer = await client.call<{ files: FileEntry[] }>('POST', '/convert', {
          body: { files: [{ url, convertTo: 'pdf', name: 'letter.docx' }] },
        });
        return client.waitForFile(answer.body.files[0]!.id, 60_000);
      };
      const letter = await user.upload(readFileSync(small), DOCX);
      const converts = async (): Promise<void> => {
        const file = await convert(user, letter);
        expect(file.processing?.error).toBeUndefined();
        expect((await download(file.url!)).subarray(0, 5).toString()).toBe('%PDF-');
      };

      const failed = await convert(attacker, await attacker.upload(readFileSync(bomb), DOCX));
      expect(failed.processing).toMatchObject({
        error: reasons.documentOutOfMemory().message,
        errorKind: 'needs-too-much-memory',
      });
      await converts();
      process.kill(instance(pool).officePid!, 'SIGKILL');
      await converts();
      // Both went through the warm instances, not a cold office of their own.
      expect(pool.served()).toBe(2);
    } finally {
      await stopService(service);
      await pool.close();
    }
  }, 180_000);
});
