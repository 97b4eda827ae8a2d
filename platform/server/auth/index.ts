import fp from 'fastify-plugin';
import { contextOf, ENGINE_PLUGINS, SERVES_ROUTES, type ServerContext } from '../context';
import { registerAuthRoutes } from './authRoutes';
import { AuthService } from './AuthService';
import { registerResetPage } from './resetPage';

export { AuthService } from './AuthService';

const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** How often an instance on PostgreSQL reads the session ends other instances recorded, besides their wake-ups. */
const SESSION_ENDS_POLL_MS = 500;

/** The server's auth service, for other modules that need accounts (the welcome-mail hook). */
export function authServiceOf(ctx: ServerContext): AuthService {
  return ctx.accounts;
}

/**
 * The e-mail/password service: decorates the instance with the identity every socket and call is
 * checked with, and with the accounts. Its routes reach the documents (account deletion) only when
 * called, so the database plugin, which needs the identity, may come after it.
 */
export const authPlugin = fp(
  async (app) => {
    const ctx = contextOf(app);
    const service = await AuthService.open(ctx.sqlite, ctx.settings, ctx.mailer);
    app.decorate('accounts', service);
    app.decorate('identity', service.identity());
    await registerAuthRoutes(app, ctx, service);
    await registerResetPage(app, ctx, service);

    const sweep = oneAtATime(async () => {
      try {
        await service.sweep();
      } catch (err) {
        ctx.log.error(`session sweep failed: ${(err as Error).message}`);
      }
    });
    const sweeper = setInterval(sweep.run, SWEEP_EVERY_MS);
    sweeper.unref();
    const following = ctx.wakeups ? await followSessionEnds(ctx, service) : null;
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      await following?.stop();
      // A sweep under way finishes before the database closes.
      await sweep.idle();
    });
  },
  { name: ENGINE_PLUGINS.auth, dependencies: [ENGINE_PLUGINS.store, ENGINE_PLUGINS.mail, ...SERVES_ROUTES], decorators: { fastify: ['settings', 'backend'] } },
);

/**
 * Runs `work` one call at a time: a call while one is under way runs once more after it (the
 * later caller wants what changed since), however many such calls came meanwhile.
 */
function oneAtATime(work: () => Promise<void>): { run: () => void; idle: () => Promise<void> } {
  let running: Promise<void> | null = null;
  let again = false;
  const start = (): Promise<void> =>
    work().finally(() => {
      if (again) {
        again = false;
        running = start();
      } else running = null;
    });
  return {
    run: () => {
      if (running) again = true;
      else running = start();
    },
    idle: async () => {
      while (running) await running;
    },
  };
}

/** Ends or updates, on this instance's sockets, the sessions that other instances ended (sign-out, password change, deletion) or admitted. */
async function followSessionEnds(ctx: ServerContext, service: AuthService): Promise<{ stop: () => Promise<void> }> {
  const wakeups = ctx.wakeups!;
  let last = await service.sessions.lastEndSeq();
  let replaying = false;
  // One read at a time: two at once would announce the same ends twice and move `last` out of order.
  const reader = oneAtATime(async () => {
    try {
      for (let ends = await service.sessions.endsAfter(last); ends.length > 0; ends = await service.sessions.endsAfter(last)) {
        last = ends[ends.length - 1].seq;
        // This instance's own ends were announced already; a second announcement finds no socket left.
        // Only the announcement itself counts as replaying, so ends made here meanwhile still wake the others.
        replaying = true;
        try {
          service.sessions.announce(ends.map((end) => end.sessionId));
        } finally {
          replaying = false;
        }
      }
    } catch (err) {
      ctx.log.error(`reading session ends failed: ${(err as Error).message}`);
    }
  });
  // Ends made here wake the other instances at once.
  const stopTelling = service.sessions.onChanged(() => {
    if (!replaying) wakeups.notify();
  });
  const timer = setInterval(reader.run, SESSION_ENDS_POLL_MS);
  timer.unref();
  const unsubscribe = wakeups.subscribe(reader.run);
  return {
    stop: async () => {
      clearInterval(timer);
      unsubscribe();
      stopTelling();
      await reader.idle();
    },
  };
}
