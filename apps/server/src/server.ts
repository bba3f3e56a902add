import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { requireBearer } from './auth/bearer.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { JobRunner, ServiceContext } from './context.ts';
import { openConfiguredDatabase, type Db } from './db/database.ts';
import { clientErrorHandler, installBodyTimeout, serverOptions } from './http/connections.ts';
import { installErrorHandling } from './http/errors.ts';
import { installValidation } from './http/validation.ts';
import { jobRoutes } from './http/jobs.ts';
import { publicRoutes } from './http/login.ts';
import { storageRoutes } from './http/storage.ts';
import { uploadRoutes } from './http/upload.ts';
import { userRoutes } from './http/user.ts';
import { serveWebExport } from './http/web.ts';
import { removeAbandonedOfficeFolders } from './converters/engines/office-pool.ts';
import { removeAbandonedBundles } from './jobs/bundle.ts';
import { newInstanceId } from './ids.ts';
import { JobPool } from './jobs/pool.ts';
import { LocalBlobStore, type BlobStore } from './storage/blobStore.ts';
import { DiskStorage } from './storage/disk.ts';
import type { StorageProvider } from './storage/provider.ts';
import { S3Objects } from './storage/s3.ts';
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

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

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
    trustProxy: false,
    routerOptions: { maxParamLength: 1000 },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const instanceId = newInstanceId();
  const ctx: ServiceContext = {
    config,
    db,
    storage,
    clock,
    jobs: { start: async () => {}, wake: () => {}, cancel: () => {}, stop: async () => {} },
    log: app.log,
    baseUrl: () => base,
    instanceId,
    uploadLease: new UploadLease(db, clock, instanceId, config.uploadLeaseSeconds * 1000, app.log),
  };
  ctx.jobs = (parts.jobs ?? ((c) => new JobPool(c)))(ctx);

  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!config.publicUrl && address && typeof address === 'object') {
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      base = `http://${host}:${address.port}`;
    }
  });

  const extraOrigins = config.webOrigins
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  await app.register(cors, {
    origin: (origin, callback) => {
      if (!origin) return callback(null, true);
      const own = new URL(base).origin;
      const allowed =
        origin === own ||
        (extraOrigins.length > 0 ? extraOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin));
      callback(null, allowed);
    },
    methods: ['GET', 'HEAD', 'PUT', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type', 'authorization', 'range', 'idempotency-key', 'if-none-match'],
    exposedHeaders: [
      'content-length',
      'content-range',
      'content-disposition',
      'accept-ranges',
      'etag',
    ],
    maxAge: 600,
  });

  installErrorHandling(app, { webPage: Boolean(config.webDir) });
  installBodyTimeout(app, config.requestIdleTimeoutSeconds);
  installValidation(app);
  await app.register(publicRoutes, { ctx });
  await app.register(storageRoutes, { ctx });
  await app.register(async (api) => {
    requireBearer(api, ctx);
    await api.register(userRoutes, { ctx });
    await api.register(uploadRoutes, { ctx });
    await api.register(jobRoutes, { ctx });
  });
  if (config.webDir) await serveWebExport(app, config.webDir);

  /** What the service removes on its own: stale uploads and what dead processes left. */
  const housekeeping = async () => {
    await sweep(ctx);
    await removeAbandonedBundles();
    await removeAbandonedOfficeFolders();
  };
  const sweeper = setInterval(() => {
    housekeeping().catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  }, config.sweepIntervalSeconds * 1000);
  sweeper.unref();

  app.addHook('onReady', async () => {
    await ctx.uploadLease.start();
    // An SQLite file has one process: whatever another held, that process has stopped.
    // Elsewhere a process that starts leaves the others' uploads to their leases.
    if (!isPostgres(db)) await dropLeasesBut(db, instanceId);
    await recoverClaims(db, ctx.storage, ctx.uploadLease.claimant());
    await ctx.jobs.start();
    await housekeeping();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await ctx.jobs.stop();
    await ctx.uploadLease.stop();
    if (!parts.db) await db.destroy();
    if (storage instanceof S3Storage) storage.close();
  });

  return Object.assign(app, { ctx }) as unknown as Server;
}
