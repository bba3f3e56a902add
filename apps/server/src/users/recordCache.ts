import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import { FileEntry, type UserRecord } from '@velnaro/contract';

export type Coding = 'br' | 'gzip';

const compressors: Record<Coding, (body: Buffer) => Promise<Buffer>> = {
  // A middling quality: the body is made again at every change, and a tenth of its bytes is
  // most of what brotli can gain on JSON.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 5,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 6 }),
};

/** Below this, the coding costs more than the bytes it saves. */
const CODE_FROM_BYTES = 1024;

/**
 * The coding a client takes, brotli first; none for a small body or a client that asks for
 * neither. Quality values of zero refuse a coding.
 */
export function codingFor(accept: string | undefined, bytes: number): Coding | undefined {
  if (!accept || bytes < CODE_FROM_BYTES) return undefined;
  const taken = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (q && Number(q[1]) === 0) continue;
    if (name) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

interface Entry {
  version: number;
  body: Buffer;
}

/** Files serialised in one go: about a millisecond of the event loop. */
const FILES_PER_SLICE = 500;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The record as the route's own serialiser writes it (so the bytes are those of an answer built
 * afresh). A long list of files is written a slice at a time, letting the other requests
 * through in between: tens of thousands of files would otherwise hold every other client for
 * as long as their text takes to write.
 */
export async function serializeRecord(reply: FastifyReply, record: UserRecord): Promise<Buffer> {
  if (record.files.length <= FILES_PER_SLICE) return Buffer.from(reply.serialize(record) as string);
  const empty = reply.serialize({ ...record, files: [] }) as string;
  // The list's place among the other fields. Inside a text every quote is escaped, so the
  // field's own name is the only place where this can occur.
  const marker = '"files":[]';
  const at = empty.indexOf(marker);
  if (at < 0 || empty.indexOf(marker, at + 1) >= 0)
    return Buffer.from(reply.serialize(record) as string);
  const file = reply.compileSerializationSchema(FileEntry) as (entry: unknown) => string;
  const parts: Buffer[] = [Buffer.from(`${empty.slice(0, at)}"files":[`)];
  for (let from = 0; from < record.files.length; from += FILES_PER_SLICE) {
    if (from > 0) await yieldToLoop();
    const slice = record.files.slice(from, from + FILES_PER_SLICE).map(file);
    parts.push(Buffer.from(`${from > 0 ? ',' : ''}${slice.join(',')}`));
  }
  parts.push(Buffer.from(`]${empty.slice(at + marker.length)}`));
  return Buffer.concat(parts);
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
  /**
   * The coded copies of each body, made off the event loop (zlib's threads) once per version
   * and dropped with the body they were made of.
   */
  private readonly coded = new WeakMap<Buffer, Partial<Record<Coding, Promise<Buffer>>>>();
  /** The user's part of his tags, which a poll would otherwise hash every time. */
  private readonly whos = new LRUCache<string, string>({ max: 100_000 });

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
    const key = `${this.scope()}\n${userId}`;
    let who = this.whos.get(key);
    if (who === undefined) {
      who = createHash('sha256').update(key).digest('base64url').slice(0, 16);
      this.whos.set(key, who);
    }
    return `"${version}.${who}"`;
  }

  /** `body` in `coding`, made at its first asking. */
  encoded(body: Buffer, coding: Coding): Promise<Buffer> {
    let copies = this.coded.get(body);
    if (!copies) this.coded.set(body, (copies = {}));
    const made = (copies[coding] ??= compressors[coding](body));
    made.catch(() => {
      if (copies[coding] === made) delete copies[coding];
    });
    return made;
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

/**
 * The tag of a coded answer: another representation of the same record, so another strong tag,
 * which `matchesTag` takes for the record's own.
 */
export function codedTag(tag: string, coding: Coding | undefined): string {
  return coding ? `${tag.slice(0, -1)}-${coding}"` : tag;
}

/**
 * The tag that an If-None-Match header names: the record's own or that of one of its coded
 * answers, as the client received it (weak comparison, as for a GET); undefined if none.
 */
export function matchesTag(header: string | undefined, tag: string): string | undefined {
  if (!header) return undefined;
  if (header.trim() === '*') return tag;
  for (const candidate of header.split(',')) {
    const named = candidate.trim().replace(/^W\//, '');
    if (named === tag || named === codedTag(tag, 'br') || named === codedTag(tag, 'gzip'))
      return named;
  }
  return undefined;
}
