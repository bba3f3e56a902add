/**
 * Row types of the service's tables. Instants are milliseconds since the Unix epoch and flags
 * are 0/1 integers, so the same rows fit SQLite and PostgreSQL alike.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: string;
  device_id: string;
  os: string;
  app_instance_id: string | null;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  already_logged: Generated<number>;
  created_at: number;
  /** Moved by every change to the record or to the user's files (triggers of the database). */
  version: Generated<number>;
}

export interface TokensTable {
  /** SHA-256 of the bearer credential; the credential itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

/**
 * `uploading` and `assembling` are held by the one request that writes the object's bytes
 * (a PUT, a multipart validate): claiming them is what keeps a second writer out. The claim
 * names the process that holds it, and lapses with that process's lease.
 */
export type ObjectState = 'pending' | 'uploading' | 'assembling' | 'stored';

/** One blob of the storage folder, from its signed upload (pending) to its bytes (stored). */
export interface ObjectsTable {
  key: string;
  user_id: string;
  content_type: string;
  /** Name segment of its storage URL while it is only an upload. */
  name: string;
  state: ObjectState;
  size: number | null;
  created_at: number;
  /** The process whose request writes the bytes, while the object is uploading or assembling. */
  holder: Generated<string | null>;
}

export interface MultipartUploadsTable {
  upload_id: string;
  key: string;
  user_id: string;
  parts: number;
  created_at: number;
}

export interface MultipartPartsTable {
  upload_id: string;
  part_number: number;
  size: number;
  /** 1 while a PUT writes the part: its bytes are incomplete and the upload cannot be joined. */
  writing: Generated<number>;
  /** The process whose request writes the part, while `writing` is 1. */
  holder: Generated<string | null>;
}

/**
 * A process's hold on its upload claims and uploads in flight: they count while `expires_at`
 * is ahead, which the process's heartbeat keeps pushing on. Past it they are abandoned, and
 * any process may undo them or take them over.
 */
export interface UploadLeasesTable {
  holder: string;
  expires_at: number;
}

/**
 * One upload being written, counted against its user's bound on uploads at once; `bytes` it
 * announced count against the quota before they arrive.
 */
export interface UploadSlotsTable {
  id: string;
  user_id: string;
  holder: string;
  bytes: number;
}

export interface FilesTable {
  id: string;
  user_id: string;
  /** Full file name with its extension: the last segment of the storage URL. */
  name: string;
  /** Extension of the output, without the dot. */
  type: string;
  /** Set once the file has bytes; a file without one is still processing or has failed. */
  object_key: string | null;
  size: number | null;
  created_at: number;
  start_time: number | null;
  error: string | null;
  /** The kind of `error` (`ErrorKind`); null on failures stored before kinds were. */
  error_kind: string | null;
  /** 1 when a compression's result came out no smaller than its source. */
  not_smaller: Generated<number>;
}

export type JobKind = 'convert' | 'compress' | 'split' | 'fill' | 'scan';
export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobsTable {
  id: string;
  file_id: string;
  user_id: string;
  kind: JobKind;
  /** JSON of the job's own parameters (target, modifications...). */
  params: string;
  state: JobState;
  attempts: Generated<number>;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  /** The process that runs the job now (its `instanceId`), while it is running. */
  lease_owner: Generated<string | null>;
  /** Names one claim of the job: a result is kept only from the claim that still holds it. */
  lease_id: Generated<string | null>;
  /** When the job goes back to the queue unless its holder extends the lease first. */
  lease_expires_at: Generated<number | null>;
  /** While running, what its engine has done, in percent and coarse steps; null when unknown. */
  progress: Generated<number | null>;
}

export interface JobSourcesTable {
  job_id: string;
  position: number;
  object_key: string;
  content_type: string;
  name: string;
}

/** A job submission's answer, kept so that the same submission sent again queues nothing. */
export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  /** Hash of the route and the request, so a key reused for another request is told apart. */
  fingerprint: string;
  /** JSON of the answer the first submission got. */
  answer: string;
  created_at: number;
}

/** Logins counted per device or address over a fixed window. */
export interface LoginAttemptsTable {
  /** `device:<id>` or `address:<ip>`. */
  key: string;
  window_start: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  objects: ObjectsTable;
  multipart_uploads: MultipartUploadsTable;
  multipart_parts: MultipartPartsTable;
  files: FilesTable;
  jobs: JobsTable;
  job_sources: JobSourcesTable;
  idempotency_keys: IdempotencyKeysTable;
  login_attempts: LoginAttemptsTable;
  upload_leases: UploadLeasesTable;
  upload_slots: UploadSlotsTable;
}

export type User = Selectable<UsersTable>;
export type FileRow = Selectable<FilesTable>;
export type NewFile = Insertable<FilesTable>;
export type ObjectRow = Selectable<ObjectsTable>;
export type JobRow = Selectable<JobsTable>;
export type NewJobSource = Insertable<JobSourcesTable>;
