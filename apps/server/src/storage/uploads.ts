import mime from 'mime-types';
import { PART_SIZE_BYTES } from '@velnaro/contract';
import type { ServiceContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { findOwnObject, insertObject } from '../db/objects.ts';
import type { ObjectRow } from '../db/schema.ts';
import { badRequest } from '../http/errors.ts';
import { newSecretKey } from '../ids.ts';

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** "Image/JPEG; charset=x" → "image/jpeg": what a signed upload and a PUT are compared on. */
export const essence = (contentType: string) => contentType.split(';')[0]!.trim().toLowerCase();

/**
 * Aliases that phones report for formats the application converts, which the MIME database
 * knows only under another name.
 */
const ALIAS_EXTENSIONS: Readonly<Record<string, string>> = {
  'application/x-photoshop': 'psd',
  'application/rar': 'rar',
  'video/avi': 'avi',
  'audio/flac': 'flac',
  'video/x-ms-wma': 'wma',
};

/** The extension registered for a media type (without parameters), if any. */
export function extensionForType(type: string): string | undefined {
  const essential = essence(type);
  return ALIAS_EXTENSIONS[essential] ?? (mime.extension(essential) || undefined);
}

/**
 * The upload's URL ends with the extension registered for its media type: the application
 * reads the file type from it. A type without a registered extension cannot be uploaded.
 */
export function uploadName(contentType: string): string {
  const type = essence(contentType);
  const ext = MEDIA_TYPE.test(type) ? extensionForType(type) : undefined;
  if (!ext) throw badRequest(`unsupported content type "${contentType}"`);
  return `upload.${ext}`;
}

/** Registers an object awaiting its bytes; it is swept if they never come or are never used. */
export async function createPendingObject(
  ctx: ServiceContext,
  userId: string,
  contentType: string,
  db: Db = ctx.db,
  key: string = newSecretKey(),
): Promise<ObjectRow> {
  const row: ObjectRow = {
    key,
    user_id: userId,
    content_type: essence(contentType),
    name: uploadName(contentType),
    state: 'pending',
    size: null,
    created_at: ctx.clock.now(),
    holder: null,
  };
  await insertObject(db, row);
  return row;
}

/** Largest number of parts a multipart upload may announce. */
export const maxParts = (ctx: ServiceContext) =>
  Math.floor((ctx.config.multipartMaxBytes - 1) / PART_SIZE_BYTES) + 1;

/**
 * The stored object behind a URL sent by a caller: one of our own storage URLs, holding bytes,
 * uploaded by or belonging to that caller. Anything else is refused, and nothing is fetched.
 */
export async function ownStoredObject(
  ctx: ServiceContext,
  userId: string,
  url: string,
): Promise<ObjectRow> {
  const key = ctx.storage.keyOf(url);
  if (!key) throw badRequest(`not a storage URL of this service: ${url.slice(0, 300)}`);
  const object = await findOwnObject(ctx.db, key, userId);
  if (!object) throw badRequest('no such file in your storage');
  if (object.state !== 'stored') throw badRequest('the file has not been uploaded yet');
  return object;
}
