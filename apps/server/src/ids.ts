import { randomBytes, randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

/** Identifier of a row that is shown to its owner (users, files, jobs). */
export const newId = (): string => randomUUID();

/** 256 random bits, URL-safe: bearer credentials, storage keys, multipart upload ids. */
export const newSecretKey = (): string => randomBytes(32).toString('base64url');

export const SECRET_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Names one running process of the service: readable in the database, never reused. */
export const newInstanceId = (): string =>
  `${hostname()}/${process.pid}/${randomBytes(6).toString('base64url')}`;
