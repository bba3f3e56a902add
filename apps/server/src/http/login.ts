import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccessToken, ErrorBody, LoginBody } from '@velnaro/contract';
import { login } from '../auth/tokens.ts';
import type { ServiceContext } from '../context.ts';
import { countLogin, LOGIN_WINDOW_MS } from '../db/loginRates.ts';
import { HttpError } from './errors.ts';

/** The login, which needs no bearer: it is where a device gets one. */
export const loginRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  const { config } = ctx;

  /** Counts a login against `key`; refuses it past `max` in the current minute. */
  const limit = async (key: string, max: number, refusal: string) => {
    const now = ctx.clock.now();
    const { count, windowEnds } = await countLogin(ctx.db, key, now, LOGIN_WINDOW_MS);
    if (count > max) {
      const seconds = Math.max(1, Math.ceil((windowEnds - now) / 1000));
      throw new HttpError(429, refusal, { 'retry-after': String(seconds) });
    }
  };

  app.post(
    '/user/login',
    {
      schema: {
        body: LoginBody,
        response: { 200: AccessToken, '4xx': ErrorBody, '5xx': ErrorBody },
      },
      // The address is counted before the body is read; the device needs the parsed body.
      onRequest: async (request) =>
        limit(
          `address:${request.ip}`,
          config.loginMaxPerAddressPerMinute,
          'too many logins from this address, try again in a minute',
        ),
    },
    async (request) => {
      await limit(
        `device:${request.body.deviceId}`,
        config.loginMaxPerDevicePerMinute,
        'too many logins from this device, try again in a minute',
      );
      return login(ctx.db, ctx.clock, request.body, config.tokenTtlHours * 3_600_000);
    },
  );
};
