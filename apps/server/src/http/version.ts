import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { VersionAnswer } from '@velnaro/contract';
import type { ServiceContext } from '../context.ts';

/** The version check, which needs no bearer: the app asks it before it logs in. */
export const versionRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  const { config } = ctx;
  app.get('/version', { schema: { response: { 200: VersionAnswer } } }, async () => ({
    android: { version: config.requiredVersionAndroid, url: config.updateUrlAndroid },
    ios: { version: config.requiredVersionIos, url: config.updateUrlIos },
  }));
};
