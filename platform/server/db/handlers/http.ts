import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { BackendError } from '../../../protocol/errors';
import { PLATFORM_PATHS, PROJECT_HEADERS } from '../../../protocol/project';
import { DB_ROUTES } from '../../../protocol/wire';
import type { ServerContext, SessionCaller } from '../../context';
import { schemaRefusal } from '../../http/routeSchemas';
import { isOwnProject } from '../../projectKeys';
import type { Database } from '../service';
import { statusOf, wireErrorOf } from './errors';
import { DB_SCHEMAS } from './httpSchemas';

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

/** Results the service renders as JSON text itself are sent as they are, never encoded again. */
const rendered = (json: string) => json as never;

/** One-off reads and commits over plain HTTP JSON. */
export function registerHttpRoutes(plain: FastifyInstance, ctx: ServerContext, db: Database): void {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const fail = (reply: FastifyReply, err: unknown) => {
    const error = wireErrorOf(err, ctx.log);
    return reply.code(statusOf(error.code)).send({ error });
  };
  // Body parser failures (bad JSON, too large) and bodies the schema refuses answer in the same error form.
  const errorHandler = (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (err.statusCode === 413) return fail(reply, new BackendError('invalid-argument', 'the request body is too large'));
    if (err.statusCode && err.statusCode < 500) return fail(reply, new BackendError('invalid-argument', err.message));
    return fail(reply, err);
  };
  // The caller is known before the body is looked at, so a stranger learns nothing from its checks.
  const callers = new WeakMap<FastifyRequest, SessionCaller | null>();
  const options = {
    errorHandler,
    schemaErrorFormatter: schemaRefusal(() => 'invalid-argument'),
    preValidation: async (request: FastifyRequest) => {
      callers.set(request, await callerOf(request, ctx));
    },
  };
  const callerFor = (request: FastifyRequest) => callers.get(request) ?? null;

  app.post(PLATFORM_PATHS.db + DB_ROUTES.read, { ...options, schema: DB_SCHEMAS.read }, async (request, reply) => {
    try {
      return reply.type('application/json').send(rendered(await db.read(callerFor(request), request.body.target)));
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post(PLATFORM_PATHS.db + DB_ROUTES.commit, { ...options, schema: DB_SCHEMAS.commit }, async (request, reply) => {
    try {
      return reply.send(await db.commit(callerFor(request), request.body.writes, request.body.reads));
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post(PLATFORM_PATHS.db + DB_ROUTES.aggregate, { ...options, schema: DB_SCHEMAS.aggregate }, async (request, reply) => {
    try {
      return reply.type('application/json').send(rendered(await db.aggregate(callerFor(request), request.body.target, request.body.aggregations)));
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post(PLATFORM_PATHS.db + DB_ROUTES.count, { ...options, schema: DB_SCHEMAS.count }, async (request, reply) => {
    try {
      return reply.type('application/json').send(rendered(await db.count(callerFor(request), request.body.target)));
    } catch (err) {
      return fail(reply, err);
    }
  });
}
