import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a signed PUT URL allows: one key (or one part of it), one media type, a length, a time. */
export interface UploadGrant {
  key: string;
  contentType: string;
  maxBytes: number;
  expires: number;
  part?: { uploadId: string; number: number };
}

export class Signer {
  constructor(private readonly secret: Buffer) {}

  private mac(grant: UploadGrant): Buffer {
    const fields = [
      'PUT',
      grant.key,
      grant.contentType,
      String(grant.maxBytes),
      String(grant.expires),
      grant.part ? grant.part.uploadId : '-',
      grant.part ? String(grant.part.number) : '-',
    ];
    return createHmac('sha256', this.secret).update(fields.join('\n')).digest();
  }

  /** The query string of a signed URL for the grant. */
  query(grant: UploadGrant): string {
    const params = new URLSearchParams({
      type: grant.contentType,
      max: String(grant.maxBytes),
      expires: String(grant.expires),
    });
    if (grant.part) {
      params.set('upload', grant.part.uploadId);
      params.set('part', String(grant.part.number));
    }
    params.set('sig', this.mac(grant).toString('base64url'));
    return params.toString();
  }

  /** The grant a signed URL's query carries, or undefined when it was not signed by us. */
  verify(key: string, query: Record<string, string | undefined>): UploadGrant | undefined {
    const { type, max, expires, upload, part, sig } = query;
    if (!type || !max || !expires || !sig || !/^\d+$/.test(max) || !/^\d+$/.test(expires)) {
      return undefined;
    }
    if ((upload === undefined) !== (part === undefined)) return undefined;
    if (part !== undefined && !/^\d+$/.test(part)) return undefined;
    const grant: UploadGrant = {
      key,
      contentType: type,
      maxBytes: Number(max),
      expires: Number(expires),
      ...(upload !== undefined && part !== undefined
        ? { part: { uploadId: upload, number: Number(part) } }
        : {}),
    };
    const given = Buffer.from(sig, 'base64url');
    const expected = this.mac(grant);
    return given.length === expected.length && timingSafeEqual(given, expected) ? grant : undefined;
  }
}
