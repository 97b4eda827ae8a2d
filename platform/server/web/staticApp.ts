import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const API_PREFIXES = ['/v1/', '/hooks/', '/auth/', '/quote/', '/chart/', '/pages/', '/healthz'];

/**
 * Serves the exported web app at "/" with a fallback to index.html for client-side routes.
 * When no export exists, "/" answers with a short note instead of failing.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const indexFile = path.join(webDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, { root: webDir, index: ['index.html'], wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((prefix) => url.startsWith(prefix));
    if (request.method !== 'GET' || isApi) {
      return reply.code(404).send({ error: { code: 'not-found', message: `no route ${request.method} ${url}` } });
    }
    if (!fs.existsSync(indexFile)) {
      return reply.code(404).type('text/plain').send('The web app has not been exported yet: run `npm start`.');
    }
    return reply.type('text/html').send(fs.createReadStream(indexFile));
  });
}
