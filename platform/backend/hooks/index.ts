import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../server/context';
import { registerCommissionBatchHook } from './commissionBatchHook';
import { registerWelcomeMailHook } from './welcomeMailHook';

/** The business's outside webhooks, served by the platform. */
export async function registerHooks(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerWelcomeMailHook(app, ctx);
  await registerCommissionBatchHook(app, ctx);
}
