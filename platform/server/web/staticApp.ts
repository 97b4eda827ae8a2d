import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { ENGINE_PLUGINS, SERVES_ROUTES } from '../context';
import { cacheControlFor, isFileRequest } from './cachePolicy';
import { appFilesOf, OFFLINE_WORKER_PATH, offlineWorkerScript } from './offlineWorker';

export const API_PREFIXES = ['/v1/', '/hooks/', '/auth/', '/quote/', '/chart/', '/pages/', '/healthz', '/readyz'];

/** Compresses every answer the client accepts compressed (brotli, then gzip); must be registered before the routes. */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  },
  { name: ENGINE_PLUGINS.compression },
);

/**
 * Serves the exported web app at "/": the export's precompressed copies where the browser takes
 * them, hashed files cached for a year, the page itself revalidated on every visit. Extension-less
 * paths are the app's own addresses and get the page; a missing file answers 404.
 * When no export exists, "/" answers with a short note instead of failing. With one, a service
 * worker at OFFLINE_WORKER_PATH keeps the app's files for starts without a connection.
 * It answers whatever no route took, so it is registered after every plugin that adds routes.
 */
export const webAppPlugin = fp(
  async (app) => {
    const webDir = app.settings.webDir;
    const indexFile = path.join(webDir, 'index.html');
    const hasExport = fs.existsSync(indexFile);
    if (hasExport) {
      await app.register(fastifyStatic, {
        root: webDir,
        index: ['index.html'],
        wildcard: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, filePath) => {
          res.setHeader('cache-control', cacheControlFor(path.relative(webDir, filePath)));
          // The same address answers brotli, gzip or plain by the request's Accept-Encoding.
          res.setHeader('vary', 'accept-encoding');
        },
      });
      // The service worker that lets the app start without a connection; made once per start, from the export as it is.
      const worker = offlineWorkerScript(appFilesOf(webDir), fs.readFileSync(indexFile, 'utf8'), API_PREFIXES);
      app.get(OFFLINE_WORKER_PATH, (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(worker));
    }
    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0];
      const isApi = API_PREFIXES.some((prefix) => url.startsWith(prefix));
      const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
      if (!isPageRequest || isApi) {
        return reply.code(404).send({ error: { code: 'not-found', message: `no route ${request.method} ${url}` } });
      }
      if (isFileRequest(url)) return reply.code(404).type('text/plain').send('Not found.');
      if (!hasExport) {
        return reply.code(404).type('text/plain').send('The web app has not been exported yet: run `npm start`.');
      }
      return reply.sendFile('index.html');
    });
  },
  { name: ENGINE_PLUGINS.webApp, dependencies: SERVES_ROUTES, decorators: { fastify: ['settings'] } },
);
