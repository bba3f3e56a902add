import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';

interface Entry {
  version: number;
  body: Buffer;
}

/**
 * The last answer of "/user/v2/me" per user, as bytes ready to send, tagged with the version it
 * was built at. A poll that finds the same version is answered from here: building the record
 * of a user with a thousand files (rows to objects, dates, JSON) costs a hundred times more
 * than sending it. The cache is bounded in bytes; a user it dropped is built again.
 */
export class UserRecordCache {
  private readonly entries: LRUCache<string, Entry>;
  /** One build per user at a time: pollers that arrive together share it. */
  private readonly building = new Map<string, { version: number; body: Promise<Buffer> }>();

  constructor(
    maxBytes: number,
    /** Part of every tag, so that a tag of one base URL or one user never matches another. */
    private readonly scope: () => string,
  ) {
    this.entries = new LRUCache<string, Entry>({
      maxSize: maxBytes,
      sizeCalculation: (entry) => Math.max(1, entry.body.length),
    });
  }

  /**
   * The entity tag of a user's record at a version. Versions are per user and the base URL
   * shows in the file URLs, so both go into the tag with the version.
   */
  tag(userId: string, version: number): string {
    const who = createHash('sha256')
      .update(`${this.scope()}\n${userId}`)
      .digest('base64url')
      .slice(0, 16);
    return `"${version}.${who}"`;
  }

  /**
   * The body at `version` or later. `version` must have been read before `build` reads the
   * rows: a body is then never tagged newer than what it holds, and a change that lands in
   * between only costs the next poll a rebuild.
   */
  async body(userId: string, version: number, build: () => Promise<Buffer>): Promise<Buffer> {
    const cached = this.entries.get(userId);
    if (cached && cached.version >= version) return cached.body;
    const pending = this.building.get(userId);
    if (pending && pending.version >= version) return pending.body;
    const body = build();
    const slot = { version, body };
    this.building.set(userId, slot);
    try {
      const bytes = await body;
      const current = this.entries.get(userId);
      if (!current || current.version < version) this.entries.set(userId, { version, body: bytes });
      return bytes;
    } finally {
      if (this.building.get(userId) === slot) this.building.delete(userId);
    }
  }
}

/** Whether an If-None-Match header names the tag (weak comparison, as for a GET). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}
