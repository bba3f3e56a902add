import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, open, rename, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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

// Big chunks keep the per-write overhead low on gigabyte uploads.
const WRITE_CHUNK = 1024 * 1024;

async function* limited(source: AsyncIterable<Buffer>, maxBytes: number, count: { n: number }) {
  for await (const chunk of source) {
    count.n += chunk.length;
    if (count.n > maxBytes) throw new TooLargeError(`the body is longer than ${maxBytes} bytes`);
    yield chunk;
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
    const count = { n: 0 };
    try {
      await pipeline(
        body,
        (source: AsyncIterable<Buffer>) => limited(source, maxBytes, count),
        createWriteStream(temp, { highWaterMark: WRITE_CHUNK }),
      );
      await rename(temp, target);
      return count.n;
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async createAssembly(id: string): Promise<void> {
    await (await open(this.assemblyPath(id), 'w')).close();
  }

  async writeAt(id: string, offset: number, body: Readable, maxBytes: number): Promise<number> {
    const count = { n: 0 };
    await pipeline(
      body,
      (source: AsyncIterable<Buffer>) => limited(source, maxBytes, count),
      createWriteStream(this.assemblyPath(id), {
        flags: 'r+',
        start: offset,
        highWaterMark: WRITE_CHUNK,
      }),
    );
    return count.n;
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
      highWaterMark: WRITE_CHUNK,
      ...(range ? { start: range.start, end: range.end } : {}),
    });
  }

  async remove(key: string): Promise<void> {
    await rm(this.objectPath(key), { force: true });
  }
}
