import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ObjectRow } from '../db/schema.ts';
import { newSecretKey } from '../ids.ts';
import { ownedName, removeAbandonedFiles } from '../owners.ts';
import { TooLargeError } from './localBlobStore.ts';
import type {
  ByteRange,
  PartTarget,
  StorageProvider,
  UploadReceiver,
  WholeTarget,
} from './provider.ts';
import type { S3Objects } from './s3Objects.ts';
import type { ServiceUrls } from './serviceUrls.ts';

/** Lifetime of the URLs that a read of a file's URL is sent on to. */
const READ_URL_TTL_SECONDS = 300;

/** Passes a body on and fails it once it is longer than `maxBytes`. */
function capped(maxBytes: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (total > maxBytes) done(new TooLargeError(`the body is longer than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
}

/**
 * Files in an S3-compatible store. Uploads still come to the service's own signed URLs, which
 * check the type, the length, the user's quota and that a file is written once, and are
 * streamed on into the store; a multipart upload is the store's own, completed from the parts
 * it lists. A file's URL stays the service's, which sends a GET on to a short-lived URL of
 * the store. Jobs get their inputs downloaded into their folder and their outputs uploaded.
 */
export class S3Storage implements StorageProvider {
  readonly receiver: UploadReceiver;
  private readonly spool: string;

  constructor(
    private readonly s3: S3Objects,
    private readonly urls: ServiceUrls,
    dataDir: string,
  ) {
    this.spool = join(dataDir, 'spool');
    this.receiver = {
      verify: (key, query) => urls.verify(key, query),
      writeWhole: (target, body, maxBytes) => this.writeWhole(target, body, maxBytes),
      writePart: (target, body, maxBytes) => this.writePart(target, body, maxBytes),
    };
  }

  async init(): Promise<void> {
    await mkdir(this.spool, { recursive: true, mode: 0o700 });
    await chmod(this.spool, 0o700);
    await this.s3.ensureBucket();
  }

  /**
   * Sends a body of `length` bytes to the store, or one of unknown length once it is whole in
   * a file of the spool: the store takes no body without its length.
   */
  private async send(
    body: Readable,
    length: number | undefined,
    maxBytes: number,
    put: (body: Readable, length: number, signal?: AbortSignal) => Promise<void>,
  ): Promise<number> {
    if (length !== undefined) {
      if (length > maxBytes) throw new TooLargeError(`the body is longer than ${maxBytes} bytes`);
      const limited = capped(length);
      // A body that breaks off cancels the store's request, which would otherwise wait for the
      // rest; the caller hears why it broke off, not of the cancelling.
      const abort = new AbortController();
      let failure: unknown;
      const fail = (error: unknown) => {
        failure ??= error;
        limited.destroy(error as Error);
        abort.abort(error);
      };
      body.on('error', fail);
      body.on('close', () => {
        if (!body.readableEnded) fail(new Error('the request body broke off'));
      });
      limited.on('error', fail);
      body.pipe(limited);
      try {
        await put(limited, length, abort.signal);
      } catch (error) {
        throw failure ?? error;
      }
      return length;
    }
    const path = join(this.spool, ownedName(newSecretKey()));
    body.on('error', () => {});
    try {
      await pipeline(body, capped(maxBytes), createWriteStream(path, { flags: 'wx', mode: 0o600 }));
      const { size } = await stat(path);
      await put(createReadStream(path), size);
      return size;
    } finally {
      await rm(path, { force: true });
    }
  }

  private writeWhole(target: WholeTarget, body: Readable, maxBytes: number): Promise<number> {
    return this.send(body, target.length, maxBytes, (stream, length, signal) =>
      this.s3.put(target.key, stream, length, target.contentType, signal),
    );
  }

  private writePart(target: PartTarget, body: Readable, maxBytes: number): Promise<number> {
    return this.send(body, target.length, maxBytes, (stream, length, signal) =>
      this.s3.putPart(target.key, target.uploadId, target.number, stream, length, signal),
    );
  }

  objectUrl(object: Pick<ObjectRow, 'key' | 'name'>): string {
    return this.urls.objectUrl(object);
  }

  keyOf(url: string): string | undefined {
    return this.urls.keyOf(url);
  }

  signUpload(object: ObjectRow, maxBytes: number): Promise<string> {
    return this.urls.signUpload(object, maxBytes);
  }

  startMultipart(object: Pick<ObjectRow, 'key' | 'content_type'>): Promise<string> {
    return this.s3.createMultipart(object.key, object.content_type);
  }

  signPart(object: ObjectRow, uploadId: string, number: number): Promise<string> {
    return this.urls.signPart(object, uploadId, number);
  }

  async completeMultipart(key: string, uploadId: string, size: number): Promise<void> {
    await this.s3.completeMultipart(key, uploadId, (parts) => {
      const total = parts.reduce((sum, part) => sum + part.size, 0);
      if (total !== size) {
        throw new Error(`the store holds ${total} bytes of parts where ${size} were written`);
      }
    });
  }

  abortMultipart(key: string, uploadId: string): Promise<void> {
    return this.s3.abortMultipart(key, uploadId);
  }

  size(key: string): Promise<number | undefined> {
    return this.s3.size(key);
  }

  read(key: string, range?: ByteRange): Promise<Readable> {
    return this.s3.read(key, range);
  }

  readUrl(key: string, as: { contentType: string; disposition: string }): Promise<string> {
    return this.s3.signGet(key, READ_URL_TTL_SECONDS, as);
  }

  fetchInput(key: string, target: string): Promise<void> {
    return this.s3.download(key, target);
  }

  storeOutput(key: string, source: string, contentType: string): Promise<number> {
    return this.s3.upload(key, source, contentType);
  }

  remove(key: string): Promise<void> {
    return this.s3.remove(key);
  }

  /** Bodies of unknown length that a service which no longer runs was spooling. */
  removeDebris(): Promise<number> {
    return removeAbandonedFiles(this.spool);
  }

  close(): void {
    this.s3.close();
  }
}
