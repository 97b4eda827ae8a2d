import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerWelcomeMailHook } from './welcomeMailHook';

/** The business's outside webhooks, served by the platform. */
export async function registerHooks(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerWelcomeMailHook(app, ctx);
}
