/**
 * Objects in an S3-compatible store: what the storage provider on S3 asks of it. Uploads come
 * to the service's own signed URLs, which stream them on into the store; multipart uploads are
 * the store's own, completed from the parts it lists; reads are sent on to short-lived presigned
 * GETs; workers move a job's files between the store and their job folder.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
}

const notFound = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.$metadata.httpStatusCode === 404 ||
    error.name === 'NotFound' ||
    error.name === 'NoSuchKey' ||
    error.name === 'NoSuchUpload');

export class S3Objects {
  private readonly client: S3Client;
  readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      // Checksums only where the protocol requires them: a presigned URL that asks the app
      // for a checksum header it does not send would be refused.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Makes the bucket when it does not exist yet. */
  async ensureBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      if (!notFound(error)) throw error;
      try {
        await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
      } catch (creating) {
        // Processes of a cluster start together: another one may have made it in between.
        if ((creating as { name?: string }).name !== 'BucketAlreadyOwnedByYou') throw creating;
      }
    }
  }

  async createMultipart(key: string, contentType: string): Promise<string> {
    const created = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key, ContentType: contentType }),
    );
    if (!created.UploadId) throw new Error('the store answered a multipart upload without an id');
    return created.UploadId;
  }

  /** The parts the store holds for an upload, in order, with their sizes. */
  async listParts(key: string, uploadId: string): Promise<{ number: number; size: number }[]> {
    return (await this.partsOf(key, uploadId)).map(({ number, size }) => ({ number, size }));
  }

  private async partsOf(key: string, uploadId: string) {
    const parts: { number: number; size: number; etag: string }[] = [];
    for (let marker: string | undefined; ;) {
      const page = await this.client.send(
        new ListPartsCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: uploadId,
          PartNumberMarker: marker,
        }),
      );
      for (const p of page.Parts ?? []) {
        parts.push({ number: p.PartNumber!, size: Number(p.Size ?? 0), etag: p.ETag! });
      }
      if (!page.IsTruncated || !page.NextPartNumberMarker) return parts;
      marker = page.NextPartNumberMarker;
    }
  }

  /**
   * Joins the upload from the parts the store lists (the app's own word on its parts is not
   * needed) after `check` has accepted their sizes; resolves with the object's size.
   */
  async completeMultipart(
    key: string,
    uploadId: string,
    check: (parts: { number: number; size: number }[]) => void = () => {},
  ): Promise<number> {
    const parts = await this.partsOf(key, uploadId);
    check(parts.map(({ number, size }) => ({ number, size })));
    const completed: CompletedPart[] = parts.map((p) => ({ PartNumber: p.number, ETag: p.etag }));
    await this.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: this.bucket,
        Key: key,
        UploadId: uploadId,
        MultipartUpload: { Parts: completed },
      }),
    );
    const size = await this.size(key);
    if (size === undefined) throw new Error('the joined object is not in the store');
    return size;
  }

  /** Drops an unfinished upload and its parts; one already gone is fine. */
  async abortMultipart(key: string, uploadId: string): Promise<void> {
    try {
      await this.client.send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }),
      );
    } catch (error) {
      if (!notFound(error)) throw error;
    }
  }

  /** The stored object's size as the store reports it, or undefined when it has none. */
  async size(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return Number(head.ContentLength ?? 0);
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  }

  /** A short-lived URL that reads the object, named and typed as the user's file. */
  signGet(
    key: string,
    ttlSeconds: number,
    as: { contentType: string; disposition: string },
  ): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: key,
        ResponseContentType: as.contentType,
        ResponseContentDisposition: as.disposition,
      }),
      { expiresIn: ttlSeconds },
    );
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /** Copies the object into a file of the job's folder. */
  async download(key: string, path: string): Promise<void> {
    const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    await pipeline(object.Body as Readable, createWriteStream(path, { flags: 'wx' }));
  }

  /** Stores `length` bytes read from `body` as the object `key`. */
  async put(
    key: string,
    body: Readable,
    length: number,
    contentType: string,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: body,
        ContentType: contentType,
        ContentLength: length,
      }),
      signal ? { abortSignal: signal } : {},
    );
  }

  /** Stores `length` bytes read from `body` as part `partNumber` of a multipart upload. */
  async putPart(
    key: string,
    uploadId: string,
    partNumber: number,
    body: Readable,
    length: number,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.client.send(
      new UploadPartCommand({
        Bucket: this.bucket,
        Key: key,
        UploadId: uploadId,
        PartNumber: partNumber,
        Body: body,
        ContentLength: length,
      }),
      signal ? { abortSignal: signal } : {},
    );
  }

  /** The object's bytes, or those of one range (both ends included). */
  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    const object = await this.client.send(
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: key,
        ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }),
    );
    return object.Body as Readable;
  }

  /** Stores a file of the job's folder as the object `key`. */
  async upload(key: string, path: string, contentType: string): Promise<number> {
    const { size } = await stat(path);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: createReadStream(path),
        ContentType: contentType,
        ContentLength: size,
      }),
    );
    return size;
  }

  close(): void {
    this.client.destroy();
  }
}
