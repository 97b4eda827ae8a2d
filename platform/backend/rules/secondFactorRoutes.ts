import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { BackendError } from '../../protocol/errors';
import { PLATFORM_PATHS } from '../../protocol/project';
import type { ServerContext, SessionCaller } from '../../server/context';
import { confirmEnrolment, isEnrolled, removeEnrolment, secretBoxFor, startEnrolment, isSecondFactorRequired } from '../secondFactor';
import type { StoredAttemptLimiter } from './StoredAttemptLimiter';
import { SECURITY_DOC } from './appConfig';
import { userPath } from './paths';
import { auditWrite } from './auditRecords';
import { MAX_ANSWER_LENGTH, changeSecurityDoc, checkSecurityAnswer } from './securityAnswer';
import { callerFirst, reserveTry, securityErrorHandler, securityRefusal, staffCaller } from './securityRoute';
import { SECOND_FACTOR_SCHEMAS } from './securitySchemas';

export const SECOND_FACTOR_PATHS = {
  status: `${PLATFORM_PATHS.security}/totp/status`,
  enrol: `${PLATFORM_PATHS.security}/totp/enrol`,
  confirm: `${PLATFORM_PATHS.security}/totp/confirm`,
  policy: `${PLATFORM_PATHS.security}/totp/policy`,
  reset: `${PLATFORM_PATHS.security}/totp/reset`,
} as const;

/**
 * Whether the staff member may change the own authenticator: after the whole challenge, or, while
 * the account has none yet, with the right security answer (an enrolment required of all staff
 * happens during the challenge). An account with an authenticator cannot replace it by the answer
 * alone. A try by the answer is counted (`reserveTry`) before the answer is checked.
 */
async function mayEnrol(ctx: ServerContext, limiter: StoredAttemptLimiter, caller: SessionCaller, answer: string | undefined): Promise<boolean> {
  if (caller.challengePassed) return true;
  if (await isEnrolled(ctx.documents, caller.uid)) throw new BackendError('permission-denied', 'pass the security challenge first');
  // Optional in the body: only an account short of the challenge needs it.
  if (answer === undefined) throw new BackendError('invalid-argument', 'answer must be text');
  await reserveTry(limiter, caller.uid, 'answers');
  return answer.length <= MAX_ANSWER_LENGTH && (await checkSecurityAnswer(ctx.documents, answer, ctx.settings.scrypt));
}

const actorOf = async (ctx: ServerContext, caller: SessionCaller) => ({ uid: caller.uid, profile: await ctx.documents.get(userPath(caller.uid)) });

async function superCaller(ctx: ServerContext, request: FastifyRequest): Promise<SessionCaller> {
  const { caller, role } = await staffCaller(ctx, request);
  if (role !== 'superAdmin' || !caller.challengePassed) throw new BackendError('permission-denied', 'only the super administrator changes this');
  return caller;
}

/** Authenticator (TOTP) enrolment of staff, and the super administrator's policy for it. */
export function registerSecondFactorRoutes(plain: FastifyInstance, ctx: ServerContext, limiter: StoredAttemptLimiter): void {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const errorHandler = securityErrorHandler(ctx, 'second factor request failed');
  const staff = callerFirst(async (request) => (await staffCaller(ctx, request)).caller);
  const superAdmin = callerFirst((request) => superCaller(ctx, request));
  const staffOnly = { errorHandler, schemaErrorFormatter: securityRefusal, preValidation: staff.preValidation };
  const superOnly = { errorHandler, schemaErrorFormatter: securityRefusal, preValidation: superAdmin.preValidation };

  app.post(SECOND_FACTOR_PATHS.status, { ...staffOnly, schema: SECOND_FACTOR_SCHEMAS.status }, async (request) => {
    const caller = staff.of(request);
    return { enrolled: await isEnrolled(ctx.documents, caller.uid), required: await isSecondFactorRequired(ctx.documents) };
  });

  // The secret goes out this once, for the QR code; afterwards only its sealed form is kept.
  app.post(SECOND_FACTOR_PATHS.enrol, { ...staffOnly, schema: SECOND_FACTOR_SCHEMAS.enrol }, async (request) => {
    const caller = staff.of(request);
    if (!(await mayEnrol(ctx, limiter, caller, request.body.answer))) return { ok: false };
    if (!caller.challengePassed) await limiter.succeeded(caller.uid);
    const audit = auditWrite({ actor: await actorOf(ctx, caller), action: 'security.startAuthenticator', target: userPath(caller.uid), before: null, after: null }, Date.now());
    const started = await startEnrolment(ctx.documents, secretBoxFor(ctx), caller.uid, caller.email, [audit]);
    if (!started) throw new BackendError('aborted', 'the authenticator changed meanwhile; try again');
    return { ok: true, ...started };
  });

  app.post(SECOND_FACTOR_PATHS.confirm, { ...staffOnly, schema: SECOND_FACTOR_SCHEMAS.confirm }, async (request) => {
    const caller = staff.of(request);
    const { code, answer } = request.body;
    if (!(await mayEnrol(ctx, limiter, caller, answer))) return { ok: false };
    // After the whole challenge the code is the try; with the answer, answer and code are one try.
    if (caller.challengePassed) await reserveTry(limiter, caller.uid, 'codes');
    const audit = auditWrite({ actor: await actorOf(ctx, caller), action: 'security.confirmAuthenticator', target: userPath(caller.uid), before: null, after: null }, Date.now());
    const recoveryCodes = await confirmEnrolment(ctx.documents, secretBoxFor(ctx), caller.uid, code, [audit]);
    if (!recoveryCodes) return { ok: false };
    await limiter.succeeded(caller.uid);
    // Answer and code together are the whole challenge.
    if (!caller.challengePassed) await ctx.identity.markChallengePassed(caller.sessionId);
    return { ok: true, recoveryCodes };
  });

  app.post(SECOND_FACTOR_PATHS.policy, { ...superOnly, schema: SECOND_FACTOR_SCHEMAS.policy }, async (request) => {
    const caller = superAdmin.of(request);
    const { required } = request.body;
    const actor = await actorOf(ctx, caller);
    // Written only over the document it was read as, so a settings save meanwhile is not undone.
    const saved = await changeSecurityDoc(ctx.documents, async (stored) => [
      { op: 'set', path: SECURITY_DOC, data: { ...stored, requireTotp: required } },
      auditWrite(
        { actor, action: 'security.requireAuthenticator', target: SECURITY_DOC, before: { required: stored.requireTotp === true }, after: { required } },
        Date.now(),
      ),
    ]);
    if (!saved) throw new BackendError('failed-precondition', 'the security settings are created with the admin command line first');
    return { ok: true as const };
  });

  // For a staff member who lost the phone and the recovery codes.
  app.post(SECOND_FACTOR_PATHS.reset, { ...superOnly, schema: SECOND_FACTOR_SCHEMAS.reset }, async (request) => {
    const caller = superAdmin.of(request);
    const { uid } = request.body;
    const target = await ctx.documents.get(userPath(uid));
    if (target?.role !== 'admin' && target?.role !== 'superAdmin') throw new BackendError('invalid-argument', 'only staff accounts have an authenticator');
    await removeEnrolment(ctx.documents, uid, [
      auditWrite(
        { actor: await actorOf(ctx, caller), action: 'security.resetAuthenticator', target: userPath(uid), targetName: String(target.username ?? ''), before: null, after: null },
        Date.now(),
      ),
    ]);
    return { ok: true as const };
  });
}
