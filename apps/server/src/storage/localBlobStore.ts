import { constants, createReadStream } from 'node:fs';
import {
  chmod,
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
import { ownedName, removeAbandonedFiles } from '../owners.ts';

/** Stored bytes hold users' files: readable by the service's own user alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export class TooLargeError extends Error {
  override readonly name = 'TooLargeError';
}

/**
 * Where the bytes of stored files live. Keys and assembly ids are random tokens checked
 * against their pattern here, so no caller can make a path leave the storage folder.
 */
export interface BlobStore {
  /**
   * Stores a whole object, on the disk when this resolves. An object's bytes never change:
   * a key that already holds some is refused.
   */
  write(key: string, body: Readable, maxBytes: number): Promise<number>;
  createAssembly(id: string): Promise<void>;
  /** Writes one part of a multipart upload at its offset; parts may arrive in any order. */
  writeAt(id: string, offset: number, body: Readable, maxBytes: number): Promise<number>;
  /**
   * Cuts the assembly to its final length and makes it the object `key`, on the disk when this
   * resolves. Its parts are not on the disk one by one: until the upload is finished they are
   * only worth something together, and a client that lost the service starts over.
   */
  finishAssembly(id: string, key: string, size: number): Promise<void>;
  dropAssembly(id: string): Promise<void>;
  /** Moves a file produced by a job into the store. */
  importFile(key: string, sourcePath: string): Promise<number>;
  /** Makes the object's bytes appear at `target` (a hard link where possible) for a job. */
  exportTo(key: string, target: string): Promise<void>;
  size(key: string): Promise<number | undefined>;
  read(key: string, range?: { start: number; end: number }): Readable;
  remove(key: string): Promise<void>;
  /** Removes what writers that no longer run left behind; resolves with how many went. */
  removeDebris(): Promise<number>;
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
 * `written` hears of each batch that reached the file.
 */
async function writeBody(
  body: Readable,
  path: string,
  flags: 'w' | 'r+',
  offset: number,
  maxBytes: number,
  written: () => void,
): Promise<number> {
  const file = await open(path, flags, FILE_MODE);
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
        () => {
          inFlight.delete(write);
          written();
        },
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

/**
 * Puts a file's bytes on the disk while more are being written to it: whenever none is running,
 * a flush starts, and it goes on as long as writes come in meanwhile. The disk thus works while
 * the socket is read, and what `settle` leaves to flush at the end is the tail, not the body.
 */
class BackgroundFlush {
  private running: Promise<void> | undefined;
  private again = false;
  private failure: unknown;

  constructor(private readonly path: string) {}

  kick(): void {
    if (this.running) this.again = true;
    else this.running = this.flush().finally(() => (this.running = undefined));
  }

  /** Resolves once every byte written before the call is on the disk. */
  async settle(): Promise<void> {
    await this.running;
    if (this.failure) throw this.failure;
    await this.flush();
    if (this.failure) throw this.failure;
  }

  private async flush(): Promise<void> {
    try {
      const file = await open(this.path, 'r+');
      try {
        do {
          this.again = false;
          await file.datasync();
        } while (this.again);
      } finally {
        await file.close();
      }
    } catch (error) {
      this.failure ??= error;
    }
  }
}

/** Makes a rename into `dir` survive a crash, so that an answered upload is not lost with it. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class LocalBlobStore implements BlobStore {
  private readonly objects: string;
  private readonly assemblies: string;
  private readonly temp: string;
  private readonly assemblyFlushes = new Map<string, BackgroundFlush>();

  constructor(private readonly root: string) {
    this.objects = join(root, 'objects');
    this.assemblies = join(root, 'multipart');
    this.temp = join(root, 'tmp');
  }

  async init(): Promise<void> {
    for (const dir of [this.root, this.objects, this.assemblies, this.temp]) {
      await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
      // A folder made by an older version keeps its mode unless it is set again.
      await chmod(dir, FOLDER_MODE);
    }
  }

  private objectPath(key: string) {
    return join(this.objects, checked(key));
  }

  private assemblyPath(id: string) {
    return join(this.assemblies, checked(id));
  }

  async write(key: string, body: Readable, maxBytes: number): Promise<number> {
    const target = this.objectPath(key);
    // Named after this process, so that what a killed service left half-written is told
    // apart from what a running one is writing.
    const temp = join(this.temp, ownedName(newSecretKey()));
    try {
      const flush = new BackgroundFlush(temp);
      const size = await writeBody(body, temp, 'w', 0, maxBytes, () => flush.kick());
      await flush.settle();
      // A link, unlike a rename, never replaces bytes already stored under the key.
      await link(temp, target);
      await syncDirectory(this.objects);
      return size;
    } finally {
      await rm(temp, { force: true });
    }
  }

  async createAssembly(id: string): Promise<void> {
    await (await open(this.assemblyPath(id), 'wx', FILE_MODE)).close();
  }

  async writeAt(id: string, offset: number, body: Readable, maxBytes: number): Promise<number> {
    const path = this.assemblyPath(id);
    let flush = this.assemblyFlushes.get(id);
    if (!flush) this.assemblyFlushes.set(id, (flush = new BackgroundFlush(path)));
    const size = await writeBody(body, path, 'r+', offset, maxBytes, () => flush.kick());
    // The part's record is written once this answers, and the upload may complete after a
    // reboot: bytes still in the page cache then would be gone while the record says they came,
    // and the completed file would hold zeros where they were. The flush ran while the body
    // came in, so what is left to wait for is the tail.
    await flush.settle();
    return size;
  }

  async finishAssembly(id: string, key: string, size: number): Promise<void> {
    const path = this.assemblyPath(id);
    await truncate(path, size);
    // A failed flush stays with the assembly: asked again, the same failure answers, rather than
    // a new flush that would find nothing left to write and call the lost bytes stored.
    let flush = this.assemblyFlushes.get(id);
    if (!flush) this.assemblyFlushes.set(id, (flush = new BackgroundFlush(path)));
    await flush.settle();
    this.assemblyFlushes.delete(id);
    await rename(path, this.objectPath(key));
    await syncDirectory(this.objects);
  }

  async dropAssembly(id: string): Promise<void> {
    this.assemblyFlushes.delete(id);
    await rm(this.assemblyPath(id), { force: true });
  }

  async importFile(key: string, sourcePath: string): Promise<number> {
    const target = this.objectPath(key);
    try {
      await rename(sourcePath, target);
    } catch {
      await copyFile(sourcePath, target);
    }
    await chmod(target, FILE_MODE);
    return (await stat(target)).size;
  }

  async exportTo(key: string, target: string): Promise<void> {
    // A copy, never a link: what a job does to its input must not reach the stored object.
    await copyFile(this.objectPath(key), target, constants.COPYFILE_FICLONE);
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

  removeDebris(): Promise<number> {
    return removeAbandonedFiles(this.temp);
  }
}
