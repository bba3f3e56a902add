import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Names the web build gives files whose content fixes the name: `index-<md5>.js`, `logo.<md5>.png`. */
/** The route the static files are served under. */
const STATIC_ROUTE = '/*';

const HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

/**
 * A hashed file never changes under its name, so a browser may keep it for a year without
 * asking; anything else (index.html first, which names the hashed scripts of the current build)
 * is asked for again each time, and answered 304 while it is unchanged.
 */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the app's web export at "/" so that the web build and the API share one origin.
 * The export comes with brotli and gzip copies of its text files (made when it is built), sent
 * to browsers that accept them. The not-found handler falls back to its index.html for a
 * browser (see errors.ts).
 */
export async function serveWebExport(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`WEB_DIR holds no index.html`);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => reply.header('cache-control', cacheControlFor(path)),
  });
  // The same URL is sent in three encodings, so a cache between us and the browser must keep
  // them apart.
  app.addHook('onSend', async (request, reply) => {
    if (request.routeOptions.url !== STATIC_ROUTE) return;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  });
}
