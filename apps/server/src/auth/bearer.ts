import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { ServiceContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { hashToken, userOfToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by the bearer check on every authenticated route. */
    userId: string;
  }
}

/** Tokens known good, by their hash: a token is never withdrawn before it expires. */
interface Known {
  userId: string;
  expires: number;
}

/** Every route registered in `app` after this answers 401 unless a valid token comes with it. */
export function requireBearer(app: FastifyInstance, ctx: ServiceContext): void {
  // A poll every few seconds per user would otherwise read the token's row each time. Only
  // tokens found valid are kept: unknown ones are not, so guessing fills nothing.
  const known = new LRUCache<string, Known>({ max: 100_000 });
  app.decorateRequest('userId', '');
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match?.[1]) throw new HttpError(401, 'missing bearer token');
    const hash = hashToken(match[1]);
    const held = known.get(hash);
    if (held && ctx.clock.now() < held.expires) {
      request.userId = held.userId;
      return;
    }
    if (held) known.delete(hash);
    const found = await userOfToken(ctx.db, ctx.clock, hash);
    if (!found) throw new HttpError(401, 'the token is unknown or expired');
    known.set(hash, found);
    request.userId = found.userId;
  });
}
