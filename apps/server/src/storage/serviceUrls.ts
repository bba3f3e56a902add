/*
 * Builds the URLs that clients use and reads them back. A signed upload URL is the object's plain
 * URL plus a query that the signer derives from a grant; `verify` later rebuilds the grant from
 * that query, so no issued URL has to be remembered. The base URL is a function, asked again on
 * each use.
 */
import { PART_SIZE_BYTES } from '@velnaro/contract';
import type { Clock } from '../clock.ts';
import type { ObjectRow } from '../db/schema.ts';
import type { Signer, UploadGrant } from './signing.ts';
import { storageKeyOf, storageUrl } from './urls.ts';

/**
 * The service's own storage URLs, whatever store holds the bytes: the URL of a file, which
 * key a URL names, and the signed URLs that uploads are PUT to.
 */
export class ServiceUrls {
  constructor(
    private readonly signer: Signer,
    private readonly clock: Clock,
    private readonly uploadUrlTtlSeconds: number,
    private readonly baseUrl: () => string,
  ) {}

  objectUrl(object: Pick<ObjectRow, 'key' | 'name'>): string {
    return storageUrl(this.baseUrl(), object.key, object.name);
  }

  keyOf(url: string): string | undefined {
    return storageKeyOf(this.baseUrl(), url);
  }

  /**
   * An expired grant still comes back, since the signer checks form and signature only; comparing
   * `expires` with the clock is left to the caller.
   */
  verify(key: string, query: Record<string, string | undefined>): UploadGrant | undefined {
    return this.signer.verify(key, query);
  }

  private signed(object: ObjectRow, grant: Pick<UploadGrant, 'maxBytes' | 'part'>): string {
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

  signPart(object: ObjectRow, uploadId: string, number: number): Promise<string> {
    return Promise.resolve(
      this.signed(object, { maxBytes: PART_SIZE_BYTES, part: { uploadId, number } }),
    );
  }
}
