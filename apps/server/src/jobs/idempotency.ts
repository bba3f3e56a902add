/**
 * What makes two job submissions the same one: the user, the key the client sent, and a
 * fingerprint of the route and the request (`db/idempotencyKeys.ts` remembers them).
 */
import { createHash } from 'node:crypto';
import type { Submission } from '../db/idempotencyKeys.ts';

/** The submission a request makes, or undefined when it carries no key. */
export function submissionOf(
  userId: string,
  key: string | undefined,
  route: string,
  request: unknown,
): Submission | undefined {
  if (key === undefined) return undefined;
  const fingerprint = createHash('sha256')
    .update(route)
    .update('\n')
    .update(JSON.stringify(request))
    .digest('base64url');
  return { userId, key, fingerprint };
}
