import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { mailerFor } from '../mail';
import { registerAuthRoutes } from './authRoutes';
import { AuthService } from './AuthService';
import { registerResetPage } from './resetPage';

export { AuthService } from './AuthService';

const SWEEP_EVERY_MS = 10 * 60 * 1000;
const services = new WeakMap<ServerContext, AuthService>();

/** The server's auth service, for other modules that need accounts (the welcome-mail hook). */
export function authServiceOf(ctx: ServerContext): AuthService {
  const service = services.get(ctx);
  if (!service) throw new Error('the auth module is not registered');
  return service;
}

/** Registers the e-mail/password service and provides the identity every socket and call is checked with. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const service = new AuthService(ctx.sqlite, ctx.settings, mailerFor(ctx));
  services.set(ctx, service);
  ctx.identity = service.identity();
  await registerAuthRoutes(app, ctx, service);
  await registerResetPage(app, ctx, service);

  const sweeper = setInterval(() => {
    try {
      service.sweep();
    } catch (err) {
      ctx.log.error(`session sweep failed: ${(err as Error).message}`);
    }
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
}
