import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { BackendError, toWireError } from '../../protocol/errors';
import { PLATFORM_PATHS, PROJECT_HEADERS } from '../../protocol/project';
import type { ServerContext, SessionCaller } from '../../server/context';
import { schemaRefusal } from '../../server/http/routeSchemas';
import { isOwnProject } from '../../server/projectKeys';
import type { StoredAttemptLimiter } from './StoredAttemptLimiter';
import { userPath } from './paths';
import { auditWrite } from './auditRecords';
import { SECURITY_DOC } from './appConfig';
import { checkSecurityAnswer, MAX_ANSWER_LENGTH, saveSecuritySettings } from './securityAnswer';
import { SECURITY_SCHEMAS } from './securitySchemas';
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

/**
 * Answers a security route's failures in its error form: refusals as they are; a body the parser
 * or the schema refuses (not JSON, too large, a field of the wrong kind) as invalid-argument with
 * the reason; anything else logged and hidden.
 */
export function securityErrorHandler(ctx: ServerContext, what: string) {
  return async (err: FastifyError | BackendError, _request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof BackendError) return sendError(reply, err);
    const status = err.statusCode;
    if (typeof status === 'number' && status < 500) {
      return sendError(reply, new BackendError('invalid-argument', status === 413 ? 'the request body is too large' : err.message));
    }
    ctx.log.error({ err }, what);
    return sendError(reply, new BackendError('internal', 'internal error'));
  };
}

/**
 * Who is calling, found before the body is checked (a stranger learns nothing from the body's
 * checks): `preValidation` for the route's options, `of` for its handler.
 */
export function callerFirst<Caller>(find: (request: FastifyRequest) => Promise<Caller>) {
  const found = new WeakMap<FastifyRequest, Caller>();
  return {
    preValidation: async (request: FastifyRequest) => {
      found.set(request, await find(request));
    },
    of: (request: FastifyRequest) => found.get(request) as Caller,
  };
}

/** The schema refusals of the security routes: every one is an invalid argument. */
export const securityRefusal = schemaRefusal(() => 'invalid-argument');

/** The administrators' security question, checked here so the stored answer never leaves the server. */
export function registerSecurityRoutes(
  plain: FastifyInstance,
  ctx: ServerContext,
  // Tries are counted in the database, so every server instance and every restart sees the same count.
  limiter: StoredAttemptLimiter,
): void {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const staff = callerFirst((request) => staffCaller(ctx, request));
  app.post(
    VERIFY_ANSWER_PATH,
    { schema: SECURITY_SCHEMAS.verifyAnswer, schemaErrorFormatter: securityRefusal, preValidation: staff.preValidation, errorHandler: securityErrorHandler(ctx, 'security answer check failed') },
    async (request) => {
      const { caller } = staff.of(request);
      const { answer, code } = request.body;
      // Asked before the answer is checked, so leaving out the code tells nothing about the answer.
      const need = await secondFactorNeed(ctx.documents, caller.uid);
      if (need === 'code' && !code) return { ok: false, codeRequired: true as const };

      // Counted before the (slow) check, so parallel tries cannot all pass a count read before any of them ended.
      await reserveTry(limiter, caller.uid, 'answers');
      // No stored answer is that long, so hashing it would only cost time.
      const isAnswerRight = answer.length <= MAX_ANSWER_LENGTH && (await checkSecurityAnswer(ctx.documents, answer, ctx.settings.scrypt));
      // An account that must enrol first is admitted by the enrolment's confirmation, not here.
      if (isAnswerRight && need === 'enrol') {
        await limiter.succeeded(caller.uid);
        return { ok: false, enrolmentRequired: true as const };
      }
      const ok = isAnswerRight && (need === 'none' || (await checkChallengeCode(ctx, caller.uid, code as string)));
      if (ok) {
        await limiter.succeeded(caller.uid);
        await ctx.identity.markChallengePassed(caller.sessionId);
      }
      return { ok };
    },
  );

  // The super administrator's settings form: the answer is hashed here, and an omitted answer keeps the stored one.
  const superAdmin = callerFirst(async (request) => {
    const { caller, role } = await staffCaller(ctx, request);
    if (role !== 'superAdmin' || !caller.challengePassed) {
      throw new BackendError('permission-denied', 'only the super administrator updates the security settings');
    }
    return caller;
  });
  app.post(
    SECURITY_SETTINGS_PATH,
    { schema: SECURITY_SCHEMAS.settings, schemaErrorFormatter: securityRefusal, preValidation: superAdmin.preValidation, errorHandler: securityErrorHandler(ctx, 'saving the security settings failed') },
    async (request) => {
      const caller = superAdmin.of(request);
      const { question, answer } = request.body;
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
      return { ok: true as const };
    },
  );
}
