import Fastify, { LogController, type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { contextOf, type ServerContext } from './context';
import { listeningOrigin, type ServerSettings } from './settings';
import { storePlugin } from './store/storePlugin';
import { authPlugin } from './auth';
import { databasePlugin, rulesPlugin } from './db';
import { socketErrorHandler } from './db/handlers/socketErrors';
import type { Backend } from './backendInterface';
import { mailPlugin } from './mail';
import { pushPlugin } from './push';
import { readinessPlugin } from './readiness';
import { compressionPlugin, webAppPlugin } from './web/staticApp';
import { securityHeadersPlugin } from './web/securityHeaders';

export interface PlatformServer {
  app: FastifyInstance;
  /** The modules' view of the instance's decorations. */
  ctx: ServerContext;
  /** Starts listening; resolves to the address to open. */
  listen(): Promise<string>;
  /** Closes every plugin, each closing what it opened, in the reverse of their registration. */
  close(): Promise<void>;
}

/**
 * Builds the engine (store, auth, database, push, web app) with a business's backend plugged in
 * (rules, routes). Each plugin names the plugins it needs, so registering one before what it needs
 * fails the start naming the missing plugin.
 */
export async function buildServer(settings: ServerSettings, backend: Backend): Promise<PlatformServer> {
  const app = Fastify({
    // Request lines are not logged: URLs and headers may carry tokens.
    logger: { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 2 * 1024 * 1024,
    // Behind the named proxies only, the client's address comes from X-Forwarded-For.
    trustProxy: settings.trustProxy ? settings.trustProxy.split(',').map((a) => a.trim()).filter(Boolean) : false,
  });
  app.setValidatorCompiler(validatorCompiler).setSerializerCompiler(serializerCompiler);

  app.decorate('settings', settings);
  app.decorate('backend', backend);
  app
    .register(storePlugin)
    .register(mailPlugin)
    .register(securityHeadersPlugin)
    .register(compressionPlugin)
    .register(websocket, { options: { maxPayload: 4 * 1024 * 1024 }, errorHandler: socketErrorHandler(app.log) })
    .register(readinessPlugin)
    .register(pushPlugin)
    .register(authPlugin)
    .register(rulesPlugin)
    .register(databasePlugin)
    .register(backend.plugin)
    .register(webAppPlugin);
  try {
    await app.ready();
  } catch (err) {
    // What the plugins before the failing one opened is closed again.
    await app.close().catch(() => undefined);
    throw err;
  }

  return {
    app,
    ctx: contextOf(app),
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const origin = listeningOrigin(settings.host, port);
      if (!settings.publicUrl) settings.publicUrl = origin;
      return origin;
    },
    close: () => app.close(),
  };
}
