import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Serves the app's web export at "/" so that the web build and the API share one origin.
 * The not-found handler falls back to its index.html for a browser (see errors.ts).
 */
export async function serveWebExport(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`WEB_DIR holds no index.html`);
  }
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, index: 'index.html' });
}
