import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { RECORD_SEEN_HEADER, RECORD_VERSION_HEADER } from '@velnaro/contract';
import { requireBearer } from '../auth/bearer.ts';
import type { ServiceContext } from '../context.ts';
import { installBodyTimeout } from './connections.ts';
import { installErrorHandling } from './errors.ts';
import { jobRoutes } from './jobs.ts';
import { loginRoutes } from './login.ts';
import { storageRoutes } from './storage.ts';
import { uploadRoutes } from './upload.ts';
import { UserVersions } from '../users/versions.ts';
import { userRoutes } from './user.ts';
import { installValidation } from './validation.ts';
import { versionRoutes } from './version.ts';
import { serveWebExport } from './web.ts';

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** The service's HTTP interface: the contract's routes, the storage URLs and the web export. */
export async function installRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { config } = ctx;
  const extraOrigins = config.webOrigins
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  await app.register(cors, {
    origin: (origin, callback) => {
      if (!origin) return callback(null, true);
      const own = new URL(ctx.baseUrl()).origin;
      const allowed =
        origin === own ||
        (extraOrigins.length > 0 ? extraOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin));
      callback(null, allowed);
    },
    methods: ['GET', 'HEAD', 'PUT', 'POST', 'OPTIONS'],
    allowedHeaders: [
      'content-type',
      'authorization',
      'range',
      'idempotency-key',
      'if-none-match',
      RECORD_SEEN_HEADER,
    ],
    exposedHeaders: [
      'content-length',
      'content-range',
      'content-disposition',
      'accept-ranges',
      'etag',
      RECORD_VERSION_HEADER,
    ],
    maxAge: 600,
  });

  installErrorHandling(app, { webPage: Boolean(config.webDir) });
  installBodyTimeout(app, config.requestIdleTimeoutSeconds, {
    minBytesPerSecond: config.requestBodyMinBytesPerSecond,
    windowSeconds: config.requestBodyRateWindowSeconds,
  });
  installValidation(app);
  await app.register(versionRoutes, { ctx });
  await app.register(loginRoutes, { ctx });
  await app.register(storageRoutes, { ctx });
  const versions = await UserVersions.open(ctx.db, config.databaseUrl, app.log);
  app.addHook('onClose', () => versions.close());
  await app.register(async (api) => {
    requireBearer(api, ctx);
    // Whatever else a user asks may change his record: his next poll through this process
    // reads its version again rather than wait for the notice of the change. The answer tells
    // the version once the request is done, which the client shows to whichever process its
    // next poll reaches: one that has not heard of the change yet then reads it afresh.
    api.addHook('onSend', async (request, reply, payload) => {
      const { userId } = request;
      if (!userId || request.routeOptions.url === '/user/v2/me') return payload;
      versions.forget(userId);
      try {
        reply.header(RECORD_VERSION_HEADER, String(await versions.get(userId)));
      } catch (error) {
        // The request's own answer stands; only the next poll's freshness is not assured.
        request.log.warn({ err: error }, 'the record version after a request could not be read');
      }
      return payload;
    });
    await api.register(userRoutes, { ctx, versions });
    await api.register(uploadRoutes, { ctx });
    await api.register(jobRoutes, { ctx });
  });
  if (config.webDir) await serveWebExport(app, config.webDir);
}
