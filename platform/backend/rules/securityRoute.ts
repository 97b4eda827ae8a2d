import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, toWireError } from '../../protocol/errors';
import { PLATFORM_PATHS, PROJECT_HEADERS } from '../../protocol/project';
import type { ServerContext, SessionCaller } from '../../server/context';
import { isOwnProject } from '../../server/projectKeys';
import type { StoredAttemptLimiter } from './StoredAttemptLimiter';
import { userPath } from './paths';
import { auditWrite } from './auditRecords';
import { SECURITY_DOC } from './appConfig';
import { checkSecurityAnswer, MAX_ANSWER_LENGTH, MAX_QUESTION_LENGTH, saveSecuritySettings } from './securityAnswer';
import { checkChallengeCode, secondFactorNeed } from '../secondFactor';

export const VERIFY_ANSWER_PATH = `${PLATFORM_PATHS.security}/verifyAnswer`;
export const SECURITY_SETTINGS_PATH = `${PLATFORM_PATHS.security}/settings`;

/** Wrong answers allowed per account in the window before further tries are refused. */
export const MAX_WRONG_ANSWERS = 5;
export const WRONG_ANSWER_WINDOW_MS = 15 * 60 * 1000;

const HTTP_STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'invalid-argument': 400,
  'resource-exhausted': 429,
  'failed-precondition': 412,
};

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1] : null;
}

export async function sendError(reply: FastifyReply, err: BackendError): Promise<void> {
  await reply.code(HTTP_STATUS[err.code] ?? 500).send({ error: toWireError(err) });
}

/** The signed-in staff member behind a request of our own project; throws the refusal otherwise. */
export async function staffCaller(ctx: ServerContext, request: FastifyRequest): Promise<{ caller: SessionCaller; role: string }> {
  if (!isOwnProject(ctx.settings, request.headers[PROJECT_HEADERS.apiKey], request.headers[PROJECT_HEADERS.projectId])) {
    throw new BackendError('permission-denied', 'unknown project keys');
  }
  const token = bearerToken(request);
  const caller = token ? await ctx.identity.verifyToken(token) : null;
  if (!caller) throw new BackendError('unauthenticated', 'sign in first');
  const profile = await ctx.documents.get(userPath(caller.uid));
  if (profile?.status === 'deactivated') throw new BackendError('permission-denied', 'this account is deactivated');
  if (profile?.role !== 'admin' && profile?.role !== 'superAdmin') {
    throw new BackendError('permission-denied', 'only administrators answer the security question');
  }
  return { caller, role: profile.role };
}

/** Counts one try of the account's answers and codes before it is checked; throws the refusal once they are used up. */
export async function reserveTry(limiter: StoredAttemptLimiter, uid: string, what: string): Promise<void> {
  const reservation = await limiter.reserve(uid);
  if (!reservation.allowed) {
    throw new BackendError('resource-exhausted', `too many wrong ${what}; try again in ${Math.ceil(reservation.waitMillis / 60000)} minute(s)`);
  }
}

function boundedText(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string') throw new BackendError('invalid-argument', `${name} must be text`);
  if (value.length === 0) throw new BackendError('invalid-argument', `${name} must not be empty`);
  if (value.length > max) throw new BackendError('invalid-argument', `${name} is longer than ${max} characters`);
  return value;
}

/** The administrators' security question, checked here so the stored answer never leaves the server. */
export function registerSecurityRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  // Tries are counted in the database, so every server instance and every restart sees the same count.
  limiter: StoredAttemptLimiter,
): void {
  // A body the parser refuses (not JSON, too large, another media type) is answered in the same error form.
  const errorHandler = (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
    sendError(reply, new BackendError('invalid-argument', err.statusCode === 413 ? 'the request body is too large' : err.message));
  app.post(VERIFY_ANSWER_PATH, { errorHandler }, async (request, reply) => {
    try {
      const { caller } = await staffCaller(ctx, request);
      const { answer, code } = (request.body ?? {}) as { answer?: unknown; code?: unknown };
      if (typeof answer !== 'string') throw new BackendError('invalid-argument', 'answer must be text');
      if (code !== undefined && typeof code !== 'string') throw new BackendError('invalid-argument', 'code must be text');
      // Asked before the answer is checked, so leaving out the code tells nothing about the answer.
      const need = await secondFactorNeed(ctx.documents, caller.uid);
      if (need === 'code' && !code) return { ok: false, codeRequired: true };

      // Counted before the (slow) check, so parallel tries cannot all pass a count read before any of them ended.
      await reserveTry(limiter, caller.uid, 'answers');
      // No stored answer is that long, so hashing it would only cost time.
      const isAnswerRight = answer.length <= MAX_ANSWER_LENGTH && (await checkSecurityAnswer(ctx.documents, answer, ctx.settings.scrypt));
      // An account that must enrol first is admitted by the enrolment's confirmation, not here.
      if (isAnswerRight && need === 'enrol') {
        await limiter.succeeded(caller.uid);
        return { ok: false, enrolmentRequired: true };
      }
      const ok = isAnswerRight && (need === 'none' || (await checkChallengeCode(ctx, caller.uid, code as string)));
      if (ok) {
        await limiter.succeeded(caller.uid);
        await ctx.identity.markChallengePassed(caller.sessionId);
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
      const { caller, role } = await staffCaller(ctx, request);
      if (role !== 'superAdmin' || !caller.challengePassed) {
        throw new BackendError('permission-denied', 'only the super administrator updates the security settings');
      }
      const body = (request.body ?? {}) as { question?: unknown; answer?: unknown };
      const question = boundedText(body.question, 'question', MAX_QUESTION_LENGTH);
      const answer = body.answer === undefined ? undefined : boundedText(body.answer, 'answer', MAX_ANSWER_LENGTH);
      const outcome = await saveSecuritySettings(ctx.documents, { question, answer }, ctx.settings.scrypt, async (stored) => [
        // The answer never enters the log; only that it changed.
        auditWrite(
          {
            actor: { uid: caller.uid, profile: await ctx.documents.get(userPath(caller.uid)) },
            action: 'security.settings',
            target: SECURITY_DOC,
            before: { question: stored.question ?? null },
            after: { question, answerChanged: answer !== undefined },
          },
          Date.now(),
        ),
      ]);
      if (outcome === 'missing') throw new BackendError('failed-precondition', 'the security settings are created with the admin command line first');
      return { ok: true };
    } catch (err) {
      if (err instanceof BackendError) return sendError(reply, err);
      ctx.log.error({ err }, 'saving the security settings failed');
      return sendError(reply, new BackendError('internal', 'internal error'));
    }
  });
}
