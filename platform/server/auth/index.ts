import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** Placeholder until the authentication service lands: no token is ever valid. */
export async function registerAuth(_app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ctx.identity = {
    verifyToken: () => null,
    markChallengePassed: () => undefined,
    onSessionsEnded: () => () => undefined,
  };
}
