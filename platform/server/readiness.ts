import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { PLATFORM_PATHS } from '../protocol/project';
import { ENGINE_PLUGINS, SERVES_ROUTES } from './context';

const HEALTH_SCHEMA = { response: { 200: z.object({ ok: z.literal(true) }) } };
const READY_SCHEMA = {
  response: { 200: z.object({ ok: z.literal(true) }), 503: z.object({ ok: z.literal(false), error: z.object({ code: z.string(), message: z.string() }) }) },
};

/** Longest the readiness check waits for the database. */
const READY_TIMEOUT_MS = 2000;

/**
 * `/healthz` says the process is alive and touches nothing; `/readyz` says it can serve: 503
 * while its database cannot be reached, so a proxy or orchestrator sends requests elsewhere.
 * On PostgreSQL the check runs on the wake-up connection, never on the server's own thread.
 */
export const readinessPlugin = fp(
  async (plain) => {
    const app = plain.withTypeProvider<ZodTypeProvider>();
    const { sqlite, wakeups } = plain;
    app.get(PLATFORM_PATHS.health, { schema: HEALTH_SCHEMA }, async () => ({ ok: true as const }));
    app.get(PLATFORM_PATHS.ready, { schema: READY_SCHEMA }, async (_request, reply) => {
      let ready: boolean;
      if (wakeups) ready = await wakeups.reachable(READY_TIMEOUT_MS);
      // On SQLite the check waits its turn behind an open transaction: one that holds it too long counts as not ready.
      else ready = await withinTime(sqlite.prepare('SELECT 1').pluck().get().then((one) => one === 1, () => false), READY_TIMEOUT_MS);
      if (ready) return { ok: true as const };
      return reply.code(503).send({ ok: false as const, error: { code: 'unavailable', message: 'the database cannot be reached just now' } });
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
