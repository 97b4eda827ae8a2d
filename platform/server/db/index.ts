import fp from 'fastify-plugin';
import { contextOf, ENGINE_PLUGINS, SERVES_ROUTES, type AccessRules, type DocumentService } from '../context';
import { engineOf, type SqlDatabase } from '../store/SqlDatabase';
import { OutboxPosition } from './changes/OutboxPosition';
import { registerHttpRoutes } from './handlers/http';
import { registerSocketRoute } from './handlers/socket';
import { openRules } from './openRules';
import { Database, type WriteTransform } from './service';

/** How often the server looks for commits made by another process (the admin command line, another instance). */
const FOREIGN_COMMIT_POLL_MS = 250;
/** How often an instance on PostgreSQL records how far it has read the outbox. */
const POSITION_EVERY_MS = 2000;

/**
 * Decorates the instance with the access rules every read and write passes: the backend's, or
 * everything allowed under RULES_MODE=open. They run on the store, see sessions, and what commits
 * bring about may send pushes.
 */
export const rulesPlugin = fp(
  async (app) => {
    if (app.settings.rulesMode === 'open') {
      app.log.warn('access rules are OPEN: every caller may read and write everything');
      app.decorate('rules', openRules);
    } else app.decorate('rules', await app.backend.rules(contextOf(app)));
  },
  {
    name: ENGINE_PLUGINS.rules,
    dependencies: [ENGINE_PLUGINS.store, ENGINE_PLUGINS.auth, ENGINE_PLUGINS.push],
    decorators: { fastify: ['settings', 'backend'] },
  },
);

/** The document database: its WebSocket and HTTP routes, and trusted access decorated as `documents`. */
export const databasePlugin = fp(
  async (app) => {
    const ctx = contextOf(app);
    const wakeups = ctx.wakeups;
    const transform = ctx.backend.transformWrite?.bind(ctx.backend);
    const db = await Database.open(ctx.sqlite, () => ctx.rules, true, ctx.settings.bounds, wakeups ? () => wakeups.notify() : undefined, transform);
    let positionTimer: ReturnType<typeof setInterval> | null = null;
    let stopWakeups = () => undefined as unknown;
    if (engineOf(ctx.sqlite) === 'postgres') {
      // The outbox is shared: this instance resumes where it stopped and prunes only what all have read.
      const position = new OutboxPosition(ctx.sqlite, ctx.settings.instanceId);
      const resumed = await position.recorded();
      if (resumed !== null) db.changes.resumeFrom(resumed);
      const record = async () => {
        try {
          await position.record(db.changes.heardUpTo);
        } catch (err) {
          ctx.log.error(`recording the outbox position failed: ${(err as Error).message}`);
        }
      };
      await db.changes.poll();
      await record();
      positionTimer = setInterval(() => void record(), POSITION_EVERY_MS);
      positionTimer.unref();
      if (wakeups) stopWakeups = wakeups.subscribe(() => void db.changes.poll().catch(() => undefined));
    } else {
      // Change rows of outside commits made while no server ran describe nothing a listener still needs.
      await db.store.pruneChanges(await db.store.currentSeq());
    }
    app.decorate('documents', db.trusted());
    registerHttpRoutes(app, ctx, db);
    const stopSessionWatch = registerSocketRoute(app, ctx, db);
    db.changes.watch(FOREIGN_COMMIT_POLL_MS, (message) => ctx.log.error(message));
    // Live queries a lost database connection left behind are brought up to date once it is back.
    const staleTimer = setInterval(() => void db.registry.retryStale().catch(() => undefined), FOREIGN_COMMIT_POLL_MS);
    staleTimer.unref();
    app.addHook('onClose', async () => {
      db.changes.stop();
      clearInterval(staleTimer);
      if (positionTimer) clearInterval(positionTimer);
      stopWakeups();
      stopSessionWatch();
    });
  },
  {
    name: ENGINE_PLUGINS.database,
    dependencies: [ENGINE_PLUGINS.store, ENGINE_PLUGINS.auth, ENGINE_PLUGINS.rules, ENGINE_PLUGINS.websocket, ...SERVES_ROUTES],
    decorators: { fastify: ['settings', 'backend'] },
  },
);

const noRules: AccessRules = {
  read: () => ({ allow: false, reason: 'trusted access only' }),
  write: () => ({ allow: false, code: 'permission-denied', reason: 'trusted access only' }),
};

/**
 * Trusted document access on the server's database without a running server (the admin command
 * line). On PostgreSQL the running instances learn of its commits from the outbox within a poll.
 */
export async function openDocumentService(sqlite: SqlDatabase, transformWrite?: WriteTransform): Promise<DocumentService> {
  return (await Database.open(sqlite, () => noRules, false, undefined, undefined, transformWrite)).trusted();
}
