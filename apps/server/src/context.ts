import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { JobQueue } from './jobs/queue.ts';
import type { StorageProvider } from './storage/provider.ts';
import type { UploadLease } from './storage/uploadLease.ts';

/** Runs queued jobs; `wake` is called after every change that may have queued one. */
export interface JobRunner {
  start(): Promise<void>;
  wake(): void;
  /** Stops the running job of a file that was just deleted. */
  cancel?(fileId: string): void;
  stop(): Promise<void>;
}

/** What the routes and the job runner share; one per service instance. */
export interface ServiceContext {
  config: Config;
  db: Db;
  storage: StorageProvider;
  clock: Clock;
  /** Where the routes queue jobs and the job pool takes them. */
  queue: JobQueue;
  jobs: JobRunner;
  log: FastifyBaseLogger;
  /** Origin (and path) of the storage URLs: PUBLIC_URL, or the listening address. */
  baseUrl(): string;
  /**
   * This process among all that share the database: what it holds (a job, an upload being
   * written) is marked with it, so that another process can tell its own work from ours.
   */
  instanceId: string;
  /** The lease under which this process holds the uploads it writes. */
  uploadLease: UploadLease;
  /** The socket of this process's warm office instances, which its job workers are given. */
  officeSocket?: string | undefined;
}
