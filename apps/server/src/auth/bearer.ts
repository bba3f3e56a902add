import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { userOfToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by the bearer check on every authenticated route. */
    userId: string;
  }
}

/** Every route registered in `app` after this answers 401 unless a valid token comes with it. */
export function requireBearer(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('userId', '');
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match?.[1]) throw new HttpError(401, 'missing bearer token');
    const userId = await userOfToken(ctx.db, ctx.clock, match[1]);
    if (!userId) throw new HttpError(401, 'the token is unknown or expired');
    request.userId = userId;
  });
}
