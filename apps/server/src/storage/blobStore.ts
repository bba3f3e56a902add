import { createReadStream } from 'node:fs';
import {
  copyFile,
  link,
  mkdir,
  open,
  rename,
  rm,
  stat,
  truncate,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { newSecretKey, SECRET_KEY_PATTERN } from '../ids.ts';

export class TooLargeError extends Error {
  override readonly name = 'TooLargeError';
}

/**
 * Where the bytes of stored files live. Keys and assembly ids are random tokens checked
 * against their pattern here, so no caller can make a path leave the storage folder.
 */
export interface BlobStore {
  /** Stores a whole object; the previous bytes (if any) stay until the new ones are complete. */
  write(key: string, body: Readable, maxBytes: number): Promise<number>;
  createAssembly(id: string): Promise<void>;
  /** Writes one part of a multipart upload at its offset; parts may arrive in any order. */
  writeAt(id: string, offset: number, body: Readable, maxBytes: number): Promise<number>;
  /** Cuts the assembly to its final length and makes it the object `key`. */
  finishAssembly(id: string, key: string, size: number): Promise<void>;
  dropAssembly(id: string): Promise<void>;
  /** Moves a file produced by a job into the store. */
  importFile(key: string, sourcePath: string): Promise<number>;
  /** Makes the object's bytes appear at `target` (a hard link where possible) for a job. */
  exportTo(key: string, target: string): Promise<void>;
  size(key: string): Promise<number | undefined>;
  read(key: string, range?: { start: number; end: number }): Readable;
  remove(key: string): Promise<void>;
}

const checked = (key: string) => {
  if (!SECRET_KEY_PATTERN.test(key)) throw new Error('malformed storage key');
  return key;
};

/** Chunks are gathered up to this size and written with one positional `writev`. */
const BATCH_BYTES = 1024 * 1024;
/** Batches written at once; they cover distinct ranges of the file, so their order is free. */
const WRITES_IN_FLIGHT = 4;
const READ_CHUNK = 1024 * 1024;

/**
 * Streams a body into a file at an offset, refusing it past `maxBytes`. The socket's small
 * chunks are written in batches, a few in flight while the next is gathered, and the socket
 * waits while they are: a gigabyte upload holds a few megabytes in memory at a time.
 */
async function writeBody(
  body: Readable,
  path: string,
  flags: 'w' | 'r+',
  offset: number,
  maxBytes: number,
): Promise<number> {
  const file = await open(path, flags);
  const inFlight = new Set<Promise<void>>();
  let failure: unknown;
  let total = 0;
  try {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let position = offset;
    const flush = async () => {
      while (inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(inFlight);
      if (failure) throw failure;
      const write: Promise<void> = writeAll(file, batch, position).then(
        () => void inFlight.delete(write),
        (error: unknown) => {
          failure ??= error;
          inFlight.delete(write);
        },
      );
      inFlight.add(write);
      position += batchBytes;
      batch = [];
      batchBytes = 0;
    };
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) throw new TooLargeError(`the body is longer than ${maxBytes} bytes`);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= BATCH_BYTES) await flush();
    }
    if (batchBytes > 0) await flush();
    await Promise.all(inFlight);
    if (failure) throw failure;
    return total;
  } finally {
    await Promise.all(inFlight);
    await file.close();
  }
}

async function writeAll(file: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let at = position;
  let rest = buffers;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    at += bytesWritten;
    let skip = bytesWritten;
    const left: Buffer[] = [];
    for (const b of rest) {
      if (skip >= b.length) skip -= b.length;
      else {
        left.push(skip > 0 ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    rest = left;
  }
}

export class LocalBlobStore implements BlobStore {
  private readonly objects: string;
  private readonly assemblies: string;
  private readonly temp: string;

  constructor(root: string) {
    this.objects = join(root, 'objects');
    this.assemblies = join(root, 'multipart');
    this.temp = join(root, 'tmp');
  }

  async init(): Promise<void> {
    await Promise.all(
      [this.objects, this.assemblies, this.temp].map((d) => mkdir(d, { recursive: true })),
    );
  }

  private objectPath(key: string) {
    return join(this.objects, checked(key));
  }

  private assemblyPath(id: string) {
    return join(this.assemblies, checked(id));
  }

  async write(key: string, body: Readable, maxBytes: number): Promise<number> {
    const target = this.objectPath(key);
    const temp = join(this.temp, newSecretKey());
    try {
      const size = await writeBody(body, temp, 'w', 0, maxBytes);
      await rename(temp, target);
      return size;
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async createAssembly(id: string): Promise<void> {
    await (await open(this.assemblyPath(id), 'w')).close();
  }

  async writeAt(id: string, offset: number, body: Readable, maxBytes: number): Promise<number> {
    return writeBody(body, this.assemblyPath(id), 'r+', offset, maxBytes);
  }

  async finishAssembly(id: string, key: string, size: number): Promise<void> {
    const path = this.assemblyPath(id);
    await truncate(path, size);
    await rename(path, this.objectPath(key));
  }

  async dropAssembly(id: string): Promise<void> {
    await rm(this.assemblyPath(id), { force: true });
  }

  async importFile(key: string, sourcePath: string): Promise<number> {
    const target = this.objectPath(key);
    try {
      await rename(sourcePath, target);
    } catch {
      await copyFile(sourcePath, target);
    }
    return (await stat(target)).size;
  }

  async exportTo(key: string, target: string): Promise<void> {
    const source = this.objectPath(key);
    try {
      await link(source, target);
    } catch {
      await copyFile(source, target);
    }
  }

  async size(key: string): Promise<number | undefined> {
    try {
      return (await stat(this.objectPath(key))).size;
    } catch {
      return undefined;
    }
  }

  read(key: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.objectPath(key), {
      highWaterMark: READ_CHUNK,
      ...(range ? { start: range.start, end: range.end } : {}),
    });
  }

  async remove(key: string): Promise<void> {
    await rm(this.objectPath(key), { force: true });
  }
}
