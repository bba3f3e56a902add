/*
 * Serves the storage interface from a blob store, leaving every URL matter to `ServiceUrls`:
 * building, signing, verifying and mapping back to keys. The upload's verified target reaches
 * `receiver` as an object, from which it picks the key or the part to write. Multipart uploads
 * share one assembly, created at the start and then finished or dropped.
 */
import type { Readable } from 'node:stream';
import { PART_SIZE_BYTES } from '@velnaro/contract';
import type { ObjectRow } from '../db/schema.ts';
import { newSecretKey } from '../ids.ts';
import type { BlobStore } from './localBlobStore.ts';
import type { ByteRange, StorageProvider, UploadReceiver } from './provider.ts';
import type { ServiceUrls } from './serviceUrls.ts';

/**
 * The storage folder of one machine: uploads come to the service's own signed URLs, which
 * write them into the blob store; multipart parts are written at their offsets in one file.
 */
export class DiskStorage implements StorageProvider {
  readonly receiver: UploadReceiver;

  constructor(
    private readonly blobs: BlobStore,
    private readonly urls: ServiceUrls,
  ) {
    this.receiver = {
      verify: (key, query) => urls.verify(key, query),
      writeWhole: ({ key }, body, maxBytes) => blobs.write(key, body, maxBytes),
      // The offset follows from the number alone, so parts can be written in any order: number 2
      // starts exactly one `PART_SIZE_BYTES` in.
      writePart: ({ uploadId, number }, body, maxBytes) =>
        blobs.writeAt(uploadId, (number - 1) * PART_SIZE_BYTES, body, maxBytes),
    };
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

  /**
   * The id is made here and names the assembly in later calls, so it is returned only once the
   * assembly exists.
   */
  async startMultipart(): Promise<string> {
    const uploadId = newSecretKey();
    await this.blobs.createAssembly(uploadId);
    return uploadId;
  }

  signPart(object: ObjectRow, uploadId: string, number: number): Promise<string> {
    return this.urls.signPart(object, uploadId, number);
  }

  completeMultipart(key: string, uploadId: string, size: number): Promise<void> {
    return this.blobs.finishAssembly(uploadId, key, size);
  }

  /**
   * The key is unused because an unfinished upload is found by its id alone.
   */
  abortMultipart(_key: string, uploadId: string): Promise<void> {
    return this.blobs.dropAssembly(uploadId);
  }

  size(key: string): Promise<number | undefined> {
    return this.blobs.size(key);
  }

  /**
   * The stream is wrapped in a promise to fit the interface; an error thrown while opening it is
   * thrown at once, not as a rejection.
   */
  read(key: string, range?: ByteRange): Promise<Readable> {
    return Promise.resolve(this.blobs.read(key, range));
  }

  /** The service sends the bytes itself. */
  readUrl(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  fetchInput(key: string, target: string): Promise<void> {
    return this.blobs.exportTo(key, target);
  }

  storeOutput(key: string, source: string): Promise<number> {
    return this.blobs.importFile(key, source);
  }

  remove(key: string): Promise<void> {
    return this.blobs.remove(key);
  }

  removeDebris(): Promise<number> {
    return this.blobs.removeDebris();
  }
}
