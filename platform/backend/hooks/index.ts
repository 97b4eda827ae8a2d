import fp from 'fastify-plugin';
import { contextOf, ENGINE_PLUGINS, SERVES_ROUTES } from '../../server/context';
import { registerCommissionBatchHook } from './commissionBatchHook';
import { registerWelcomeMailHook } from './welcomeMailHook';

/** The business's outside webhooks, served by the platform: they check callers' sessions, read and commit documents, and send mail. */
export const hooksPlugin = fp(
  async (app) => {
    const ctx = contextOf(app);
    await registerWelcomeMailHook(app, ctx);
    await registerCommissionBatchHook(app, ctx);
  },
  { name: 'business-hooks', dependencies: [ENGINE_PLUGINS.auth, ENGINE_PLUGINS.database, ENGINE_PLUGINS.mail, ...SERVES_ROUTES] },
);
