import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** Placeholder until the document database lands: trusted access fails loudly. */
export async function registerDatabase(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ctx.documents = {
    get() {
      throw new Error('document database not available');
    },
    commit() {
      throw new Error('document database not available');
    },
  };
}
