/*
 * Serves two POST routes around the administrators' security question: one checks an answer and
 * marks the caller's session as having passed, the other saves the question and answer. Both go
 * through staffCaller first, and saving also needs a session already marked as passed, so a
 * correct answer has to come before any settings change. Refusals are thrown as BackendError and
 * turned into a status and wire error in one place; other exceptions are logged and answered with
 * a plain internal error.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, toWireError } from '../../protocol/errors';
import { PLATFORM_PATHS, PROJECT_HEADERS } from '../../protocol/project';
import type { ServerContext, SessionCaller } from '../context';
import { isOwnProject } from '../projectKeys';
import { AttemptLimiter } from './attemptLimiter';
import { userPath } from './paths';
import { checkSecurityAnswer, MAX_ANSWER_LENGTH, MAX_QUESTION_LENGTH, saveSecuritySettings } from './securityAnswer';

export const VERIFY_ANSWER_PATH = `${PLATFORM_PATHS.security}/verifyAnswer`;
export const SECURITY_SETTINGS_PATH = `${PLATFORM_PATHS.security}/settings`;

/** Wrong answers allowed per account in the window before further tries are refused. */
export const MAX_WRONG_ANSWERS = 5;
/**
 * 15 * 60 * 1000 is 900,000 milliseconds, a quarter of an hour.
 */
export const WRONG_ANSWER_WINDOW_MS = 15 * 60 * 1000;

/**
 * A code not listed here, such as internal, is answered with 500 by sendError.
 */
const HTTP_STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'invalid-argument': 400,
  'resource-exhausted': 429,
  'failed-precondition': 412,
};

function bearerToken(request: FastifyRequest): string | null {
  // The match is strict: "Bearer abc" yields "abc", while "bearer abc" or a token containing a
  // blank yields null, which staffCaller answers as not signed in.
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1] : null;
}

async function sendError(reply: FastifyReply, err: BackendError): Promise<void> {
  await reply.code(HTTP_STATUS[err.code] ?? 500).send({ error: toWireError(err) });
}

/** The signed-in staff member behind a request of our own project; throws the refusal otherwise. */
function staffCaller(ctx: ServerContext, request: FastifyRequest): { caller: SessionCaller; role: string } {
  if (!isOwnProject(ctx.settings, request.headers[PROJECT_HEADERS.apiKey], request.headers[PROJECT_HEADERS.projectId])) {
    throw new BackendError('permission-denied', 'unknown project keys');
  }
  const token = bearerToken(request);
  const caller = token ? ctx.identity.verifyToken(token) : null;
  if (!caller) throw new BackendError('unauthenticated', 'sign in first');
  // Status and role are read from the stored profile on each request, not taken from the token, so
  // a deactivated or demoted member is refused even while the token still verifies. An account
  // without a profile has no role and is refused too.
  const profile = ctx.documents.get(userPath(caller.uid));
  if (profile?.status === 'deactivated') throw new BackendError('permission-denied', 'this account is deactivated');
  if (profile?.role !== 'admin' && profile?.role !== 'superAdmin') {
    throw new BackendError('permission-denied', 'only administrators answer the security question');
  }
  return { caller, role: profile.role };
}

function boundedText(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string') throw new BackendError('invalid-argument', `${name} must be text`);
  if (value.length === 0) throw new BackendError('invalid-argument', `${name} must not be empty`);
  if (value.length > max) throw new BackendError('invalid-argument', `${name} is longer than ${max} characters`);
  return value;
}

/** The administrators' security question, checked here so the stored answer never leaves the server. */
export function registerSecurityRoutes(app: FastifyInstance, ctx: ServerContext, limiter = new AttemptLimiter(MAX_WRONG_ANSWERS, WRONG_ANSWER_WINDOW_MS)): void {
  // A body the parser refuses (not JSON, too large, another media type) is answered in the same error form.
  const errorHandler = (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
    sendError(reply, new BackendError('invalid-argument', err.statusCode === 413 ? 'the request body is too large' : err.message));
  app.post(VERIFY_ANSWER_PATH, { errorHandler }, async (request, reply) => {
    try {
      const { caller } = staffCaller(ctx, request);
      const answer = (request.body as { answer?: unknown } | null)?.answer;
      if (typeof answer !== 'string') throw new BackendError('invalid-argument', 'answer must be text');

      // Failures count per account, not per session, so signing in again brings no fresh tries.
      const key = caller.uid;
      const wait = limiter.waitMillis(key);
      if (wait > 0) {
        // Rounded up so the wait is never understated: 61,000 ms left reads as 2 minutes, and 500
        // ms as 1.
        throw new BackendError('resource-exhausted', `too many wrong answers; try again in ${Math.ceil(wait / 60000)} minute(s)`);
      }
      // No stored answer is that long, so hashing it would only cost time.
      const ok = answer.length <= MAX_ANSWER_LENGTH && (await checkSecurityAnswer(ctx.documents, answer, ctx.settings.scrypt));
      if (ok) {
        limiter.clear(key);
        ctx.identity.markChallengePassed(caller.sessionId);
      } else {
        // An answer over the length limit lands here as well, so it uses up a try although it was
        // never hashed.
        limiter.recordFailure(key);
      }
      return { ok };
    } catch (err) {
      if (err instanceof BackendError) return sendError(reply, err);
      ctx.log.error({ err }, 'security answer check failed');
      return sendError(reply, new BackendError('internal', 'internal error'));
    }
  });

  // The super administrator's settings form: the answer is hashed here, and an omitted answer keeps the stored one.
  app.post(SECURITY_SETTINGS_PATH, async (request, reply) => {
    try {
      const { caller, role } = staffCaller(ctx, request);
      if (role !== 'superAdmin' || !caller.challengePassed) {
        throw new BackendError('permission-denied', 'only the super administrator updates the security settings');
      }
      // A request without a body becomes an empty object, so it is refused with "question must be
      // text" instead of failing as an internal error.
      const body = (request.body ?? {}) as { question?: unknown; answer?: unknown };
      const question = boundedText(body.question, 'question', MAX_QUESTION_LENGTH);
      // Only leaving the answer out keeps the stored one; null or an empty string is refused by
      // boundedText, so a blank form field must not be sent.
      const answer = body.answer === undefined ? undefined : boundedText(body.answer, 'answer', MAX_ANSWER_LENGTH);
      const outcome = await saveSecuritySettings(ctx.documents, { question, answer }, ctx.settings.scrypt);
      if (outcome === 'missing') throw new BackendError('failed-precondition', 'the security settings are created with the admin command line first');
      return { ok: true };
    } catch (err) {
      if (err instanceof BackendError) return sendError(reply, err);
      ctx.log.error({ err }, 'saving the security settings failed');
      return sendError(reply, new BackendError('internal', 'internal error'));
    }
  });
}
