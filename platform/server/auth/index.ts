import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { mailerFor } from '../mail';
import { registerAuthRoutes } from './authRoutes';
import { AuthService } from './AuthService';
import { registerResetPage } from './resetPage';

export { AuthService } from './AuthService';

const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** How often an instance on PostgreSQL reads the session ends other instances recorded, besides their wake-ups. */
const SESSION_ENDS_POLL_MS = 500;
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
  const stopFollowing = ctx.wakeups ? followSessionEnds(ctx, service) : () => undefined;
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    stopFollowing();
  });
}

/** Ends or updates, on this instance's sockets, the sessions that other instances ended (sign-out, password change, deletion) or admitted. */
function followSessionEnds(ctx: ServerContext, service: AuthService): () => void {
  const wakeups = ctx.wakeups!;
  let last = service.sessions.lastEndSeq();
  let replaying = false;
  const read = () => {
    try {
      replaying = true;
      for (let ends = service.sessions.endsAfter(last); ends.length > 0; ends = service.sessions.endsAfter(last)) {
        last = ends[ends.length - 1].seq;
        // This instance's own ends were announced already; a second announcement finds no socket left.
        service.sessions.announce(ends.map((end) => end.sessionId));
      }
    } catch (err) {
      ctx.log.error(`reading session ends failed: ${(err as Error).message}`);
    } finally {
      replaying = false;
    }
  };
  // Ends made here wake the other instances at once.
  const stopTelling = service.sessions.onChanged(() => {
    if (!replaying) wakeups.notify();
  });
  const timer = setInterval(read, SESSION_ENDS_POLL_MS);
  timer.unref();
  const unsubscribe = wakeups.subscribe(read);
  return () => {
    clearInterval(timer);
    unsubscribe();
    stopTelling();
  };
}
