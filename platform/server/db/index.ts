import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { AccessRules, DocumentService, ServerContext } from '../context';
import { registerHttpRoutes } from './handlers/http';
import { registerSocketRoute } from './handlers/socket';
import { Database } from './service';

/** How often the server looks for commits made by another process (the admin command line). */
const FOREIGN_COMMIT_POLL_MS = 250;

/** Registers the document database: its WebSocket and HTTP routes, and trusted access in ctx.documents. */
export async function registerDatabase(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = new Database(ctx.sqlite, () => ctx.rules, true, ctx.settings.bounds);
  // Change rows of outside commits made while no server ran describe nothing a listener still needs.
  db.store.pruneChanges(db.store.currentSeq());
  ctx.documents = db.trusted();
  registerHttpRoutes(app, ctx, db);
  const stopSessionWatch = registerSocketRoute(app, ctx, db);
  db.changes.watch(FOREIGN_COMMIT_POLL_MS);
  app.addHook('onClose', async () => {
    db.changes.stop();
    stopSessionWatch();
  });
}

const noRules: AccessRules = {
  read: () => ({ allow: false, reason: 'trusted access only' }),
  write: () => ({ allow: false, code: 'permission-denied', reason: 'trusted access only' }),
};

/** Trusted document access on a SQLite handle without a running server (the admin command line). */
export function openDocumentService(sqlite: BetterSqlite3.Database): DocumentService {
  return new Database(sqlite, () => noRules, false).trusted();
}
