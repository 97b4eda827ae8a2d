import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError } from '../../../protocol/errors';
import { PLATFORM_PATHS, PROJECT_HEADERS } from '../../../protocol/project';
import { DB_ROUTES } from '../../../protocol/wire';
import type { ServerContext, SessionCaller } from '../../context';
import { isOwnProject } from '../../projectKeys';
import type { Database } from '../service';
import { statusOf, wireErrorOf } from './errors';

export const PROJECT_KEY_INVALID = 'the project key is not valid for this server';

/** The caller behind an HTTP request: the project keys must match; a token that is not valid reads as signed out. */
async function callerOf(request: FastifyRequest, ctx: ServerContext): Promise<SessionCaller | null> {
  if (!isOwnProject(ctx.settings, request.headers[PROJECT_HEADERS.apiKey], request.headers[PROJECT_HEADERS.projectId])) {
    throw new BackendError('unauthenticated', PROJECT_KEY_INVALID);
  }
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? await ctx.identity.verifyToken(match[1]) : null;
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null) throw new BackendError('invalid-argument', 'the request body must be a JSON object');
  return body as Record<string, unknown>;
}

/** One-off reads and commits over plain HTTP JSON. */
export function registerHttpRoutes(app: FastifyInstance, ctx: ServerContext, db: Database): void {
  const fail = (reply: FastifyReply, err: unknown) => {
    const error = wireErrorOf(err, ctx.log);
    return reply.code(statusOf(error.code)).send({ error });
  };
  // Body parser failures (bad JSON, too large) answer in the same error form.
  const errorHandler = (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (err.statusCode === 413) return fail(reply, new BackendError('invalid-argument', 'the request body is too large'));
    if (err.statusCode && err.statusCode < 500) return fail(reply, new BackendError('invalid-argument', err.message));
    return fail(reply, err);
  };

  app.post(PLATFORM_PATHS.db + DB_ROUTES.read, { errorHandler }, async (request, reply) => {
    try {
      const caller = await callerOf(request, ctx);
      return reply.type('application/json').send(await db.read(caller, bodyOf(request).target));
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post(PLATFORM_PATHS.db + DB_ROUTES.commit, { errorHandler }, async (request, reply) => {
    try {
      const caller = await callerOf(request, ctx);
      const body = bodyOf(request);
      return reply.send(await db.commit(caller, body.writes, body.reads));
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post(PLATFORM_PATHS.db + DB_ROUTES.aggregate, { errorHandler }, async (request, reply) => {
    try {
      const caller = await callerOf(request, ctx);
      const body = bodyOf(request);
      return reply.type('application/json').send(await db.aggregate(caller, body.target, body.aggregations));
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post(PLATFORM_PATHS.db + DB_ROUTES.count, { errorHandler }, async (request, reply) => {
    try {
      const caller = await callerOf(request, ctx);
      return reply.type('application/json').send(await db.count(caller, bodyOf(request).target));
    } catch (err) {
      return fail(reply, err);
    }
  });
}
