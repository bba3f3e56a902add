/**
 * A part the disk store has answered is on the disk: its record outlives a reboot, so its bytes
 * must too, or the completed upload holds zeros where they were.
 */
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { newSecretKey } from '../src/ids.ts';
import { LocalBlobStore } from '../src/storage/localBlobStore.ts';
import { newDataDir } from './helpers/service.ts';

const MB = 1024 * 1024;

let dir: string;
let restore: () => void;
const events: string[] = [];

beforeEach(async () => {
  dir = await newDataDir();
  events.length = 0;
  // Every file handle shares one prototype: watching it sees the store's writes and flushes.
  const probe = await open(join(dir, 'probe'), 'w');
  const handles = Object.getPrototypeOf(probe) as {
    writev: (...args: unknown[]) => Promise<unknown>;
    datasync: () => Promise<void>;
  };
  await probe.close();
  const { writev, datasync } = handles;
  handles.writev = async function (this: unknown, ...args: unknown[]) {
    const written = await writev.apply(this, args);
    events.push('written');
    return written;
  };
  handles.datasync = async function (this: unknown) {
    events.push('flush started');
    await datasync.call(this);
    events.push('flushed');
  };
  restore = () => Object.assign(handles, { writev, datasync });
});

afterEach(async () => {
  restore();
  await rm(dir, { recursive: true, force: true });
});

it('answers a part only once a flush begun after its last write has ended', async () => {
  const store = new LocalBlobStore(join(dir, 'storage'));
  await store.init();
  const upload = newSecretKey();
  await store.createAssembly(upload);
  for (const [offset, part] of [
    [0, Buffer.alloc(8 * MB, 1)],
    [8 * MB, Buffer.alloc(3 * MB, 2)],
  ] as const) {
    const size = await store.writeAt(upload, offset, Readable.from([part]), 16 * MB);
    expect(size).toBe(part.length);
    const afterLastWrite = events.slice(events.lastIndexOf('written') + 1);
    expect(afterLastWrite).toContain('flush started');
    expect(afterLastWrite.at(-1)).toBe('flushed');
  }
});
