import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccessToken, ErrorBody, LoginBody, VersionAnswer } from '@velnaro/contract';
import { login } from '../auth/tokens.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError } from './errors.ts';

const MINUTE = 60_000;

/** The two routes without a bearer: the login itself and the version check before it. */
export const publicRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  const { config } = ctx;
  // The address limit runs before the body is read; the device limit needs the parsed body.
  const perDevice = app.createRateLimit({
    max: config.loginMaxPerDevicePerMinute,
    timeWindow: MINUTE,
    keyGenerator: (request) => `device:${(request.body as LoginBody).deviceId}`,
  });

  app.post(
    '/user/login',
    {
      schema: {
        body: LoginBody,
        response: { 200: AccessToken, '4xx': ErrorBody, '5xx': ErrorBody },
      },
      config: {
        rateLimit: {
          max: config.loginMaxPerAddressPerMinute,
          timeWindow: MINUTE,
          keyGenerator: (request) => `address:${request.ip}`,
        },
      },
    },
    async (request) => {
      const limit = await perDevice(request);
      if (!limit.isAllowed && limit.isExceeded) {
        throw new HttpError(429, 'too many logins from this device, try again in a minute');
      }
      return login(ctx.db, ctx.clock, request.body, config.tokenTtlHours * 3_600_000);
    },
  );

  app.get('/version', { schema: { response: { 200: VersionAnswer } } }, async () => ({
    android: { version: config.requiredVersionAndroid, url: config.updateUrlAndroid },
    ios: { version: config.requiredVersionIos, url: config.updateUrlIos },
  }));
};
