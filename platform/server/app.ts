import Fastify, { LogController, type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import type { ServerContext } from './context';
import { listeningOrigin, type ServerSettings } from './settings';
import { openStore } from './store/openStore';
import { CommitWakeups } from './store/postgres/CommitWakeups';
import { registerAuth } from './auth';
import { registerDatabase } from './db';
import { socketErrorHandler } from './db/handlers/socketErrors';
import type { Backend } from './backendInterface';
import { openRules } from './db/openRules';
import { registerPush } from './push';
import { registerReadiness } from './readiness';
import { registerPages } from './web/pages';
import { registerCompression, registerWebApp } from './web/staticApp';
import { registerSecurityHeaders } from './web/securityHeaders';
import { readWebAppOrigins } from './web/webAppOrigins';

export interface PlatformServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Starts listening; resolves to the address to open. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Builds the engine (store, auth, database, push, web app) with a business's backend plugged in (rules, routes). */
export async function buildServer(settings: ServerSettings, backend: Backend): Promise<PlatformServer> {
  const sqlite = await openStore(settings);
  const app = Fastify({
    // Request lines are not logged: URLs and headers may carry tokens.
    logger: { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 2 * 1024 * 1024,
    // Behind the named proxies only, the client's address comes from X-Forwarded-For.
    trustProxy: settings.trustProxy ? settings.trustProxy.split(',').map((a) => a.trim()).filter(Boolean) : false,
  });
  app.setValidatorCompiler(validatorCompiler).setSerializerCompiler(serializerCompiler);
  const ctx = { settings, sqlite, log: app.log, backend } as ServerContext;
  if (settings.databaseUrl) {
    ctx.wakeups = new CommitWakeups(settings.databaseUrl, (message) => app.log.error(message));
    await ctx.wakeups.start();
  }
  ctx.rules = settings.rulesMode === 'open' ? openRules : await backend.rules(ctx);
  if (settings.rulesMode === 'open') app.log.warn('access rules are OPEN: every caller may read and write everything');

  // Headers and compression hook every route, so they come before any route is added.
  await registerSecurityHeaders(app, readWebAppOrigins(settings.webDir), backend.inlineScripts ?? []);
  await registerCompression(app);
  await app.register(websocket, { options: { maxPayload: 4 * 1024 * 1024 }, errorHandler: socketErrorHandler(app.log) });
  registerReadiness(app, ctx);
  await registerAuth(app, ctx);
  await registerDatabase(app, ctx);
  await registerPush(app, ctx);
  registerPages(app);
  await backend.register(app, ctx);
  await registerWebApp(app, settings.webDir);

  let closed = false;
  return {
    app,
    ctx,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const origin = listeningOrigin(settings.host, port);
      if (!settings.publicUrl) settings.publicUrl = origin;
      return origin;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await ctx.wakeups?.close();
      await sqlite.close();
    },
  };
}
