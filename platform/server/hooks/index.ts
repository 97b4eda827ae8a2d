import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The business's outside webhooks, served locally; none yet. */
export async function registerHooks(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
