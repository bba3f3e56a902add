import { extname } from 'node:path';
import { ERROR_KINDS, type ErrorKind, type FileEntry } from '@velnaro/contract';
import type { FileRow } from './db/schema.ts';
import { cleanEngineText } from './jobs/reasons.ts';
import { storageUrl } from './storage/urls.ts';

/** "report.final.docx" → "report.final"; a name without extension stays whole. */
export function baseName(name: string): string {
  const ext = extname(name);
  return ext && ext !== name ? name.slice(0, -ext.length) : name;
}

/** Lower-case extension without the dot, or "" for a name without one. */
export function extensionOf(name: string): string {
  return extname(name).slice(1).toLowerCase();
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Marks that reorder the text around them: "invoice\u202Efdp.exe" reads as "invoiceexe.pdf",
 * so a name that holds one lies about its own extension.
 */
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Why a file name is refused, or undefined when it is usable as the last segment of a storage
 * URL and as a download name.
 */
export function fileNameProblem(name: string): string | undefined {
  if (name.length === 0) return 'the name is empty';
  if (/[/\\]/.test(name)) return 'the name may not contain "/" or "\\"';
  if (CONTROL.test(name)) return 'the name may not contain control characters';
  if (BIDI_CONTROL.test(name)) return 'the name may not contain text-direction marks';
  if (name.trim().length === 0) return 'the name may not be made of spaces only';
  if (name === '.' || name === '..') return 'the name may not be "." or ".."';
  if (Buffer.byteLength(name, 'utf8') > 255) return 'the name is longer than 255 bytes';
  return undefined;
}

/** Keeps the part of a user-given name that is safe inside an archive or a file system. */
export function safeBaseName(name: string): string {
  const cleaned = baseName(name)
    .replace(new RegExp(CONTROL.source, 'g'), '_')
    .replace(/[/\\]/g, '_')
    .trim();
  return cleaned.length > 0 && cleaned !== '.' && cleaned !== '..' ? cleaned.slice(0, 200) : 'file';
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Where the unfinished job of a file stands: its state, and its place or its progress. */
export interface JobStanding {
  state: 'queued' | 'running';
  /** From 1, among the user's own queued jobs. */
  place?: number;
  /** Percent, while running. */
  progress?: number | null;
}

const knownKind = (kind: string | null): ErrorKind | undefined =>
  (ERROR_KINDS as readonly (string | null)[]).includes(kind) ? (kind as ErrorKind) : undefined;

export function toFileEntry(row: FileRow, base: string, standing?: JobStanding): FileEntry {
  const createdAt = iso(Number(row.created_at));
  if (row.object_key !== null) {
    return {
      id: row.id,
      url: storageUrl(base, row.object_key, row.name),
      createdAt,
      size: Number(row.size ?? 0),
      ...(Number(row.not_smaller) === 1 ? { notSmaller: true } : {}),
    };
  }
  const suffix = `.${row.type}`;
  const kind = row.error !== null ? knownKind(row.error_kind) : undefined;
  return {
    id: row.id,
    createdAt,
    processing: {
      name: row.name.endsWith(suffix) ? row.name.slice(0, -suffix.length) : row.name,
      type: row.type,
      startTime: iso(Number(row.start_time ?? row.created_at)),
      ...(row.error !== null
        ? {
            // A reason stored before reasons were cleaned where they are made may still hold an
            // engine's internals; cleaning is idempotent, so newer ones read the same.
            error: kind ? row.error : cleanEngineText(row.error) || row.error,
            state: 'failed' as const,
            ...(kind ? { errorKind: kind } : {}),
          }
        : standing
          ? {
              state: standing.state,
              ...(standing.state === 'queued' && standing.place
                ? { queuePosition: standing.place }
                : {}),
              ...(standing.state === 'running' && typeof standing.progress === 'number'
                ? { progress: Math.min(100, Math.max(0, standing.progress)) / 100 }
                : {}),
            }
          : {}),
    },
  };
}
