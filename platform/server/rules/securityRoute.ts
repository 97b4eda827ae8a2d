import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, toWireError } from '../../protocol/errors';
import { PLATFORM_PATHS, PROJECT_HEADERS } from '../../protocol/project';
import type { ServerContext } from '../context';
import { isOwnProject } from '../projectKeys';
import { SECURITY_DOC } from './appConfig';
import { AttemptLimiter } from './attemptLimiter';
import { userPath } from './paths';

export const VERIFY_ANSWER_PATH = `${PLATFORM_PATHS.security}/verifyAnswer`;

/** Wrong answers allowed per account in the window before further tries are refused. */
export const MAX_WRONG_ANSWERS = 5;
export const WRONG_ANSWER_WINDOW_MS = 15 * 60 * 1000;

const HTTP_STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'invalid-argument': 400,
  'resource-exhausted': 429,
};

/** Equal texts, character for character; hashing first keeps the time independent of where they differ. */
function sameAnswer(typed: string, stored: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(typed), digest(stored));
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1] : null;
}

async function sendError(reply: FastifyReply, err: BackendError): Promise<void> {
  await reply.code(HTTP_STATUS[err.code] ?? 500).send({ error: toWireError(err) });
}

/** The administrators' security question, checked here so the stored answer never leaves the server. */
export function registerSecurityRoutes(app: FastifyInstance, ctx: ServerContext, limiter = new AttemptLimiter(MAX_WRONG_ANSWERS, WRONG_ANSWER_WINDOW_MS)): void {
  // A body the parser refuses (not JSON, too large, another media type) is answered in the same error form.
  const errorHandler = (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
    sendError(reply, new BackendError('invalid-argument', err.statusCode === 413 ? 'the request body is too large' : err.message));
  app.post(VERIFY_ANSWER_PATH, { errorHandler }, async (request, reply) => {
    try {
      if (!isOwnProject(ctx.settings, request.headers[PROJECT_HEADERS.apiKey], request.headers[PROJECT_HEADERS.projectId])) {
        throw new BackendError('permission-denied', 'unknown project keys');
      }
      const token = bearerToken(request);
      const caller = token ? ctx.identity.verifyToken(token) : null;
      if (!caller) throw new BackendError('unauthenticated', 'sign in first');
      const profile = ctx.documents.get(userPath(caller.uid));
      if (profile?.status === 'deactivated') throw new BackendError('permission-denied', 'this account is deactivated');
      if (profile?.role !== 'admin' && profile?.role !== 'superAdmin') {
        throw new BackendError('permission-denied', 'only administrators answer the security question');
      }
      const answer = (request.body as { answer?: unknown } | null)?.answer;
      if (typeof answer !== 'string') throw new BackendError('invalid-argument', 'answer must be text');

      const key = caller.uid;
      const wait = limiter.waitMillis(key);
      if (wait > 0) {
        throw new BackendError('resource-exhausted', `too many wrong answers; try again in ${Math.ceil(wait / 60000)} minute(s)`);
      }
      const stored = ctx.documents.get(SECURITY_DOC)?.answer;
      // An empty or missing stored answer lets nothing pass.
      const ok = typeof stored === 'string' && stored.length > 0 && sameAnswer(answer, stored);
      if (ok) {
        limiter.clear(key);
        ctx.identity.markChallengePassed(caller.sessionId);
      } else {
        limiter.recordFailure(key);
      }
      return { ok };
    } catch (err) {
      if (err instanceof BackendError) return sendError(reply, err);
      ctx.log.error({ err }, 'security answer check failed');
      return sendError(reply, new BackendError('internal', 'internal error'));
    }
  });
}
