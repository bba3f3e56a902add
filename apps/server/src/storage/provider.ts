import type { Readable } from 'node:stream';
import type { ObjectRow } from '../db/schema.ts';
import type { UploadGrant } from './signing.ts';

export type ByteRange = { start: number; end: number };

export interface WholeTarget {
  key: string;
  contentType: string;
  length: number | undefined;
}

export interface PartTarget {
  key: string;
  uploadId: string;
  number: number;
  length: number | undefined;
}

/**
 * Takes the bytes of uploads that come to the service itself, through the signed URLs it
 * made. A store that takes the uploads on its own has none.
 */
export interface UploadReceiver {
  /** The grant a signed upload URL carries, or undefined when it was not signed by us. */
  verify(key: string, query: Record<string, string | undefined>): UploadGrant | undefined;
  /**
   * Stores the whole object (`length`: the announced length, when there is one); resolves with
   * its size once it is durable. Past `maxBytes` it fails with a `TooLargeError`.
   */
  writeWhole(target: WholeTarget, body: Readable, maxBytes: number): Promise<number>;
  /** Writes one part of a multipart upload; parts may come in any order. */
  writePart(target: PartTarget, body: Readable, maxBytes: number): Promise<number>;
}

/**
 * Where users' files live, and everything that knows how: the signed upload URLs and which
 * key a URL names, completing uploads, the bytes the storage routes answer with, and moving
 * a job's inputs into its folder and its outputs back. The routes, the sweep and the job pool
 * go through this alone, so that another store takes the place of the storage folder.
 */
export interface StorageProvider {
  /** The service's own URL of a stored object; reads go through the service whatever holds it. */
  objectUrl(object: Pick<ObjectRow, 'key' | 'name'>): string;
  /** The key of one of our own storage URLs, or undefined for any other URL. */
  keyOf(url: string): string | undefined;

  /** A URL the app PUTs the object's bytes to, bound to its type and at most `maxBytes`. */
  signUpload(object: ObjectRow, maxBytes: number): Promise<string>;
  /** Begins a multipart upload of the object; resolves with its upload id. */
  startMultipart(object: Pick<ObjectRow, 'key' | 'content_type'>): Promise<string>;
  /** The URL the app PUTs part `number` (from 1) of a multipart upload to. */
  signPart(object: ObjectRow, uploadId: string, number: number): Promise<string>;
  /** Makes the parts the object of `size` bytes, durable when this resolves. */
  completeMultipart(key: string, uploadId: string, size: number): Promise<void>;
  /** Forgets an upload that will not be completed, with what its parts hold. */
  abortMultipart(key: string, uploadId: string): Promise<void>;
  /** The uploads that reach the service, when the store does not take them on its own. */
  readonly receiver: UploadReceiver | undefined;

  /** The size of the stored object, or undefined when the store holds none under the key. */
  size(key: string): Promise<number | undefined>;
  /** The object's bytes, or those of one range (both ends included). */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /**
   * A short-lived URL where the store itself answers a GET of the object (ranges included),
   * named and typed as the user's file; undefined when the service sends the bytes.
   */
  readUrl(
    key: string,
    as: { contentType: string; disposition: string },
  ): Promise<string | undefined>;

  /** Puts a copy of the object at `target`, a path in a job's folder; the job may change it. */
  fetchInput(key: string, target: string): Promise<void>;
  /** Stores the file a job made at `source` as the object `key`; resolves with its size. */
  storeOutput(key: string, source: string, contentType: string): Promise<number>;

  remove(key: string): Promise<void>;
  /** Removes what writers that no longer run left behind. */
  removeDebris(): Promise<number>;
}
