import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Serves the app's web export at "/" so that the web build and the API share one origin.
 * Paths the export does not hold fall back to its index.html for a browser, so that a reload
 * on any screen of the app works; other clients get the JSON 404.
 */
export async function serveWebExport(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`WEB_DIR holds no index.html`);
  }
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, index: 'index.html' });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply
      .code(404)
      .send({ message: `no route for ${request.method} ${request.url.split('?')[0]}` });
  });
}
