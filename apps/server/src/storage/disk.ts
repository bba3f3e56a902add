/*
 * Adapts a blob store to the storage interface and hands out signed upload URLs for it. An upload
 * goes in two steps: a sign method puts the key, content type, expiry and byte limit into a URL's
 * query, and `receiver` later checks that query and writes the body. A multipart upload must be
 * started before its parts are written and ends by being completed or aborted.
 */
import type { Readable } from 'node:stream';
import { PART_SIZE_BYTES } from '@velnaro/contract';
import type { Clock } from '../clock.ts';
import type { ObjectRow } from '../db/schema.ts';
import { newSecretKey } from '../ids.ts';
import type { BlobStore } from './blobStore.ts';
import type { ByteRange, StorageProvider, UploadReceiver } from './provider.ts';
import type { Signer, UploadGrant } from './signing.ts';
import { storageKeyOf, storageUrl } from './urls.ts';

/**
 * The storage folder of one machine: uploads come to the service's own signed URLs, which
 * write them into the blob store; multipart parts are written at their offsets in one file.
 */
export class DiskStorage implements StorageProvider {
  readonly receiver: UploadReceiver;

  constructor(
    private readonly blobs: BlobStore,
    private readonly signer: Signer,
    private readonly clock: Clock,
    private readonly uploadUrlTtlSeconds: number,
    private readonly baseUrl: () => string,
  ) {
    this.receiver = {
      verify: (key, query) => signer.verify(key, query),
      writeWhole: (key, body, maxBytes) => blobs.write(key, body, maxBytes),
      // Part numbers start at 1: part 1 lands at offset 0, part 3 at twice `PART_SIZE_BYTES`. A
      // part before the last that is shorter than that leaves a gap.
      writePart: (uploadId, number, body, maxBytes) =>
        blobs.writeAt(uploadId, (number - 1) * PART_SIZE_BYTES, body, maxBytes),
    };
  }

  objectUrl(object: Pick<ObjectRow, 'key' | 'name'>): string {
    return storageUrl(this.baseUrl(), object.key, object.name);
  }

  keyOf(url: string): string | undefined {
    return storageKeyOf(this.baseUrl(), url);
  }

  private signed(object: ObjectRow, grant: Pick<UploadGrant, 'maxBytes' | 'part'>): string {
    // The clock counts milliseconds, so a lifetime of 900 seconds adds 900,000. Without a `part`
    // in `grant`, the URL is for the whole object.
    const full: UploadGrant = {
      key: object.key,
      contentType: object.content_type,
      expires: this.clock.now() + this.uploadUrlTtlSeconds * 1000,
      ...grant,
    };
    return `${this.objectUrl(object)}?${this.signer.query(full)}`;
  }

  signUpload(object: ObjectRow, maxBytes: number): Promise<string> {
    return Promise.resolve(this.signed(object, { maxBytes }));
  }

  /**
   * The file is created before the id is handed out, since `LocalBlobStore` opens it for parts
   * with `r+`, which fails on a missing file.
   */
  async startMultipart(): Promise<string> {
    const uploadId = newSecretKey();
    await this.blobs.createAssembly(uploadId);
    return uploadId;
  }

  signPart(object: ObjectRow, uploadId: string, number: number): Promise<string> {
    return Promise.resolve(
      this.signed(object, { maxBytes: PART_SIZE_BYTES, part: { uploadId, number } }),
    );
  }

  completeMultipart(key: string, uploadId: string, size: number): Promise<void> {
    // The id comes before the key here; both are strings, so the compiler won't notice a swap.
    return this.blobs.finishAssembly(uploadId, key, size);
  }

  abortMultipart(_key: string, uploadId: string): Promise<void> {
    return this.blobs.dropAssembly(uploadId);
  }

  size(key: string): Promise<number | undefined> {
    return this.blobs.size(key);
  }

  read(key: string, range?: ByteRange): Readable {
    return this.blobs.read(key, range);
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
