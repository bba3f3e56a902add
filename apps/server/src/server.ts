import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import { trustedProxies, type Config } from './config.ts';
import type { JobRunner, ServiceContext } from './context.ts';
import { openConfiguredDatabase, type Db } from './db/database.ts';
import { clientErrorHandler, serverOptions } from './http/connections.ts';
import { installRoutes } from './http/routes.ts';
import { removeAbandonedOfficeFolders } from './converters/office/pool.ts';
import { removeAbandonedBundles } from './jobs/bundle.ts';
import { newInstanceId } from './ids.ts';
import { openJobQueue } from './jobs/openQueue.ts';
import { JobPool } from './jobs/pool.ts';
import { LocalBlobStore, type BlobStore } from './storage/localBlobStore.ts';
import { DiskStorage } from './storage/diskStorage.ts';
import type { StorageProvider } from './storage/provider.ts';
import { S3Objects } from './storage/s3Objects.ts';
import { S3Storage } from './storage/s3Storage.ts';
import { ServiceUrls } from './storage/serviceUrls.ts';
import { recoverClaims } from './storage/claims.ts';
import { UploadLease } from './storage/uploadLease.ts';
import { dropLeasesBut } from './db/uploadLeases.ts';
import { isPostgres } from './db/dialect.ts';
import { sweep } from './storage/collect.ts';
import { loadSigningSecret } from './storage/secret.ts';
import { Signer } from './storage/signing.ts';

export interface ServerParts {
  db?: Db;
  /** The storage folder's blob store, for the disk storage; the default is under the data folder. */
  blobs?: BlobStore;
  clock?: Clock;
  /** Builds the job runner; the default runs jobs in limited child processes. */
  jobs?: (ctx: ServiceContext) => JobRunner;
  /** The socket of the warm office instances this process started. */
  officeSocket?: string | undefined;
}

/** The S3-compatible store when one is set, else the storage folder (or the given blob store). */
async function openStorage(
  config: Config,
  urls: ServiceUrls,
  blobs: BlobStore | undefined,
): Promise<StorageProvider> {
  if (!blobs && config.s3Endpoint) {
    const s3 = new S3Storage(
      new S3Objects({
        endpoint: config.s3Endpoint,
        bucket: config.s3Bucket!,
        region: config.s3Region,
        accessKeyId: config.s3AccessKeyId!,
        secretAccessKey: config.s3SecretAccessKey!,
        forcePathStyle: config.s3ForcePathStyle,
      }),
      urls,
      config.dataDir,
    );
    await s3.init();
    return s3;
  }
  if (!blobs) {
    const local = new LocalBlobStore(join(config.dataDir, 'storage'));
    await local.init();
    blobs = local;
  }
  return new DiskStorage(blobs, urls);
}

/** Runs nothing: an API process's runner, and the stand-in until the real one is made. */
const noJobs = (): JobRunner => ({ start: async () => {}, wake: () => {}, stop: async () => {} });

export type Server = FastifyInstance & { ctx: ServiceContext };

export async function buildServer(config: Config, parts: ServerParts = {}): Promise<Server> {
  // The data folder holds the database (with the device ids that log a device in), the
  // signing secret and every user's files: it is the service's user's alone.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await chmod(config.dataDir, 0o700);
  const db = parts.db ?? (await openConfiguredDatabase(config));
  const signer = new Signer(await loadSigningSecret(config.dataDir, config.signingSecret));
  const clock = parts.clock ?? systemClock;
  let base = config.publicUrl ?? `http://${config.host}:${config.port}`;
  const urls = new ServiceUrls(signer, clock, config.uploadUrlTtlSeconds, () => base);
  const storage = await openStorage(config, urls, parts.blobs);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // stdout carries only the listening line that the drivers wait for.
      stream: process.stderr,
      // Signed URLs are credentials for their upload: their query never reaches the log.
      serializers: {
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
      },
      redact: ['req.headers.authorization'],
    },
    bodyLimit: 4 * 1024 * 1024,
    http: serverOptions(config.requestIdleTimeoutSeconds),
    clientErrorHandler: clientErrorHandler(config.requestIdleTimeoutSeconds),
    trustProxy: trustedProxies(config.trustProxy),
    routerOptions: { maxParamLength: 1000 },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const instanceId = newInstanceId();
  const queue = await openJobQueue({ config, db, clock, instanceId, log: app.log });
  const ctx: ServiceContext = {
    config,
    db,
    storage,
    clock,
    queue,
    jobs: noJobs(),
    log: app.log,
    baseUrl: () => base,
    instanceId,
    uploadLease: new UploadLease(db, clock, instanceId, config.uploadLeaseSeconds * 1000, app.log),
    officeSocket: parts.officeSocket,
  };
  const servesHttp = config.role !== 'worker';
  const runsJobs = config.role !== 'api';
  // An API process queues the jobs it is given and leaves them to the workers.
  ctx.jobs = runsJobs ? (parts.jobs ?? ((c) => new JobPool(c)))(ctx) : noJobs();

  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!config.publicUrl && address && typeof address === 'object') {
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      base = `http://${host}:${address.port}`;
    }
  });

  if (servesHttp) await installRoutes(app, ctx);

  /**
   * What the service removes on its own. The sweep of stale uploads and records concerns the
   * whole cluster and is the work of the processes that take uploads, one at a time; the worker
   * bundles and office folders that dead processes left on this machine are the work of the
   * processes that run jobs.
   */
  const housekeeping = async () => {
    if (servesHttp && (await sweep(ctx)) === undefined) {
      app.log.debug('another process is sweeping; this round is skipped');
    }
    if (runsJobs) {
      await removeAbandonedBundles();
      await removeAbandonedOfficeFolders();
    }
  };
  const sweeper = setInterval(() => {
    housekeeping().catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  }, config.sweepIntervalSeconds * 1000);
  sweeper.unref();

  app.addHook('onReady', async () => {
    if (servesHttp) {
      await ctx.uploadLease.start();
      // An SQLite file has one process: whatever another held, that process has stopped.
      // Elsewhere a process that starts leaves the others' uploads to their leases.
      if (!isPostgres(db)) await dropLeasesBut(db, instanceId);
      await recoverClaims(db, ctx.storage, ctx.uploadLease.claimant());
    }
    await ctx.jobs.start();
    await housekeeping();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await ctx.jobs.stop();
    await ctx.uploadLease.stop();
    await queue.close();
    if (!parts.db) await db.destroy();
    if (storage instanceof S3Storage) storage.close();
  });

  return Object.assign(app, { ctx }) as unknown as Server;
}
