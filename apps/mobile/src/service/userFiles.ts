/**
 * The user record with his files as the screens see them, and the calls that change them.
 */
import type { FileEntry, Processing, UserRecord, UserUpdate } from '@velnaro/contract';
import dayjs from 'dayjs';
import { clock } from './clock';
import { errorForStatus, ServiceError } from './errors';
import {
  authorizedFetch,
  callService,
  callServiceJson,
  encodeQueryString,
  fetchWithRetry,
  instantMs,
  messageOf,
  readJson,
} from './request';

export type FileMode = 'done' | 'processing' | 'error';

/** One of the user's files, with the fields the lists show. */
export interface FileRecord extends Omit<FileEntry, 'size'> {
  /** File name with its extension. */
  name: string;
  /** Extension in capitals, without the dot ("PDF"). */
  type: string;
  /** Size text, as `humanFileSize` writes it; "NaNkB" while unknown. */
  size: string;
  /** Byte length of a finished file, when the service or its storage told it. */
  bytes?: number;
  mode: FileMode;
  /** `createdAt` as dd/mm/yyyy hh:mm. */
  date: string;
}

export interface User extends Omit<UserRecord, 'files'> {
  files: FileRecord[];
}

/** A job still unfinished after this many whole minutes is taken as failed. */
export const PROCESSING_TIMEOUT_MINUTES = 35;
const UNKNOWN_SIZE = 'NaNkB';
const UNITS = ['kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

export function humanFileSize(bytes: number): string {
  if (typeof bytes !== 'number' || Number.isNaN(bytes)) return UNKNOWN_SIZE;
  if (Math.abs(bytes) < 1024) return `${bytes}B`;
  let value = bytes / 1024;
  let unit = 0;
  // Compared after rounding, so that 1023.999 kB is shown as 1.00MB and never as 1024.00kB.
  while (Math.round(Math.abs(value) * 100) / 100 >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)}${UNITS[unit]}`;
}

/** The French numeric form in the device's time zone, whatever the interface language. */
export function formatDate(instant: string | number): string {
  return dayjs(instantMs(instant)).format('DD/MM/YYYY HH:mm');
}

function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toUpperCase();
}

/** Storage URLs carry the name percent-encoded; a segment that does not decode is shown as is. */
function nameFromUrl(url: string): string {
  const segment = url.slice(url.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The byte length storage gives for a URL, or nothing when it does not tell. */
export async function contentLength(url: string): Promise<number | undefined> {
  const response = await fetchWithRetry(url, { method: 'HEAD' });
  // A refusal's length is that of its error message.
  if (!response.ok) return undefined;
  const length = response.headers.get('content-length');
  return length !== null && /^\d+$/.test(length.trim()) ? Number.parseInt(length, 10) : undefined;
}

function processingMode(processing: Processing, now: number): FileMode {
  if (processing.error !== undefined) return 'error';
  if (processing.startTime === undefined) return 'processing';
  const elapsed = dayjs(now).diff(dayjs(instantMs(processing.startTime)), 'minute');
  return elapsed > PROCESSING_TIMEOUT_MINUTES ? 'error' : 'processing';
}

/** Adds the display fields to one entry as the service sent it, in the same object. */
export async function normalizeFile(entry: FileEntry, now = clock.now()): Promise<FileRecord> {
  const record = entry as unknown as FileRecord;
  const date = formatDate(entry.createdAt);
  if (entry.url !== undefined) {
    const name = nameFromUrl(entry.url);
    const bytes = typeof entry.size === 'number' ? entry.size : await contentLength(entry.url);
    const size = bytes === undefined ? UNKNOWN_SIZE : humanFileSize(bytes);
    return Object.assign(record, {
      name,
      type: extensionOf(name),
      size,
      ...(bytes === undefined ? {} : { bytes }),
      mode: 'done',
      date,
    });
  }
  if (entry.processing === undefined) {
    // Neither a result nor a job: nothing will ever finish it.
    return Object.assign(record, { name: '', type: '', size: UNKNOWN_SIZE, mode: 'error', date });
  }
  const { name, type } = entry.processing;
  return Object.assign(record, {
    name: `${name}.${type}`,
    type: type.toUpperCase(),
    size: UNKNOWN_SIZE,
    mode: processingMode(entry.processing, now),
    date,
  });
}

/**
 * The last record the service sent with its entity tag. "My Files" polls every few seconds
 * while a job runs; the service answers 304 as long as nothing changed, and the record is then
 * made again from this copy, kept apart from the ones handed out (callers write into those).
 */
let last: { tag: string; record: User } | undefined;

const copyOf = (user: User): User => JSON.parse(JSON.stringify(user)) as User;

/** The kept record as of now: a running job can turn "error" without the service saying so. */
function renewed(kept: User): User {
  const user = copyOf(kept);
  const now = clock.now();
  for (const file of user.files) {
    if (file.url === undefined && file.processing !== undefined) {
      file.mode = processingMode(file.processing, now);
    }
  }
  return user;
}

export async function getUserInfo(): Promise<User> {
  const sent = last;
  const response = await authorizedFetch('/user/v2/me', {
    headers: sent ? { 'If-None-Match': sent.tag } : undefined,
  });
  if (response.status === 304) {
    await response.text().catch(() => '');
    if (sent) return renewed(sent.record);
    throw new ServiceError('badData', 'The service answered "not modified" to a first request');
  }
  const body = await readJson(response);
  if (!response.ok) throw errorForStatus(response.status, messageOf(body));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError('badData', 'The service sent no user record');
  }
  const raw = body as Omit<UserRecord, 'files'> & { files?: FileEntry[] };
  const now = clock.now();
  const files = await Promise.all((raw.files ?? []).map((entry) => normalizeFile(entry, now)));
  const user = { ...raw, files };
  const tag = response.headers.get('etag');
  last = tag ? { tag, record: copyOf(user) } : undefined;
  return user;
}

const filePath = (prefix: string, id: string) => `${prefix}${encodeURIComponent(id)}`;

export async function deleteUserFile(id: string): Promise<void> {
  await callService(filePath('/user/remove/file/', id));
}

export async function renameUserFile(id: string, name: string): Promise<void> {
  await callService(`${filePath('/user/rename/file/', id)}?${encodeQueryString({ name })}`);
}

export async function startRetry(id: string): Promise<void> {
  await callService(filePath('/retry/', id));
}

export async function updateUserDatas(update: UserUpdate): Promise<void> {
  await callServiceJson('/user/update', { method: 'POST', body: { update } });
}
