import fp from 'fastify-plugin';
import { PLATFORM_PATHS } from '../protocol/project';
import { ENGINE_PLUGINS, SERVES_ROUTES } from './context';

/** Longest the readiness check waits for the database. */
const READY_TIMEOUT_MS = 2000;

/**
 * `/healthz` says the process is alive and touches nothing; `/readyz` says it can serve: 503
 * while its database cannot be reached, so a proxy or orchestrator sends requests elsewhere.
 * On PostgreSQL the check runs on the wake-up connection, never on the server's own thread.
 */
export const readinessPlugin = fp(
  async (app) => {
    const { sqlite, wakeups } = app;
    app.get(PLATFORM_PATHS.health, async () => ({ ok: true }));
    app.get(PLATFORM_PATHS.ready, async (_request, reply) => {
      let ready: boolean;
      if (wakeups) ready = await wakeups.reachable(READY_TIMEOUT_MS);
      // On SQLite the check waits its turn behind an open transaction: one that holds it too long counts as not ready.
      else ready = await withinTime(sqlite.prepare('SELECT 1').pluck().get().then((one) => one === 1, () => false), READY_TIMEOUT_MS);
      if (ready) return { ok: true };
      return reply.code(503).send({ ok: false, error: { code: 'unavailable', message: 'the database cannot be reached just now' } });
    });
  },
  { name: ENGINE_PLUGINS.readiness, dependencies: [ENGINE_PLUGINS.store, ...SERVES_ROUTES] },
);

/** What `answer` resolves to, or false once `ms` have passed without it. */
async function withinTime(answer: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}
