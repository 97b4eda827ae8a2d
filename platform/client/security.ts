import { AUTH_PATHS } from '../protocol/authPaths';
import { PLATFORM_PATHS } from '../protocol/project';
import type { Connection } from './connection';

/** Same path as the server's security route. */
const VERIFY_ANSWER_PATH = `${PLATFORM_PATHS.security}/verifyAnswer`;

/**
 * Asks the server whether the typed answer matches the stored security answer exactly; on a match
 * the server admits this session to administrator rights. Resolves false for a wrong answer and
 * rejects with a BackendError when the try is refused (not signed in, not staff, too many tries).
 */
export async function verifySecurityAnswer(auth: { connection: Connection }, answer: string): Promise<boolean> {
  const result = await auth.connection.request<{ ok?: unknown }>(VERIFY_ANSWER_PATH, { answer });
  return result?.ok === true;
}

/** Whether the signed-in session has passed the administrators' challenge already (it lasts as long as the session). */
export async function hasPassedSecurityChallenge(auth: { connection: Connection }): Promise<boolean> {
  const result = await auth.connection.request<{ challengePassed?: unknown }>(AUTH_PATHS.session, {});
  return result?.challengePassed === true;
}

const SECURITY_SETTINGS_PATH = `${PLATFORM_PATHS.security}/settings`;

/**
 * Saves the security question and, when `answer` is given, a new answer, which the server stores
 * only as a salted hash. Only a super administrator who has passed the challenge may; rejects with
 * a BackendError otherwise, or with `failed-precondition` when the settings were never created.
 */
export async function saveSecuritySettings(auth: { connection: Connection }, settings: { question: string; answer?: string }): Promise<void> {
  await auth.connection.request<{ ok?: unknown }>(SECURITY_SETTINGS_PATH, settings);
}

const TOTP_PATHS = {
  status: `${PLATFORM_PATHS.security}/totp/status`,
  enrol: `${PLATFORM_PATHS.security}/totp/enrol`,
  confirm: `${PLATFORM_PATHS.security}/totp/confirm`,
  policy: `${PLATFORM_PATHS.security}/totp/policy`,
  reset: `${PLATFORM_PATHS.security}/totp/reset`,
};

/** The outcome of a challenge with the answer and, for an account with an authenticator, its code. */
export interface ChallengeOutcome {
  ok: boolean;
  /** The account has an authenticator: send its code (or a recovery code) with the answer. */
  codeRequired?: boolean;
  /** The answer was right, but every staff member must enrol an authenticator first. */
  enrolmentRequired?: boolean;
}

/** Like verifySecurityAnswer, with the authenticator code; on `ok` the session has administrator rights. */
export async function verifySecurityChallenge(auth: { connection: Connection }, answer: string, code?: string): Promise<ChallengeOutcome> {
  const result = await auth.connection.request<ChallengeOutcome>(VERIFY_ANSWER_PATH, code === undefined ? { answer } : { answer, code });
  return { ok: result?.ok === true, codeRequired: result?.codeRequired === true, enrolmentRequired: result?.enrolmentRequired === true };
}

/** Whether the signed-in staff account has an authenticator, and whether every staff member must have one. */
export async function fetchSecondFactorStatus(auth: { connection: Connection }): Promise<{ enrolled: boolean; required: boolean }> {
  const result = await auth.connection.request<{ enrolled?: unknown; required?: unknown }>(TOTP_PATHS.status, {});
  return { enrolled: result?.enrolled === true, required: result?.required === true };
}

/**
 * Starts an authenticator enrolment: yields the otpauth address for the QR code and the secret for
 * typing in by hand, both shown once. Before the challenge is passed the security answer is needed;
 * null when it is wrong.
 */
export async function startTotpEnrolment(auth: { connection: Connection }, answer?: string): Promise<{ otpauthUrl: string; secret: string } | null> {
  const result = await auth.connection.request<{ ok?: unknown; otpauthUrl?: unknown; secret?: unknown }>(TOTP_PATHS.enrol, answer === undefined ? {} : { answer });
  if (result?.ok !== true || typeof result.otpauthUrl !== 'string' || typeof result.secret !== 'string') return null;
  return { otpauthUrl: result.otpauthUrl, secret: result.secret };
}

/** Confirms the enrolment with a code from the authenticator; yields the recovery codes (shown once), or null for a wrong code. */
export async function confirmTotpEnrolment(auth: { connection: Connection }, code: string, answer?: string): Promise<string[] | null> {
  const result = await auth.connection.request<{ ok?: unknown; recoveryCodes?: unknown }>(TOTP_PATHS.confirm, answer === undefined ? { code } : { code, answer });
  return result?.ok === true && Array.isArray(result.recoveryCodes) ? result.recoveryCodes.map(String) : null;
}

/** The super administrator requires (or stops requiring) an authenticator of every staff member. */
export async function setSecondFactorRequired(auth: { connection: Connection }, required: boolean): Promise<void> {
  await auth.connection.request(TOTP_PATHS.policy, { required });
}

/** The super administrator removes a staff member's authenticator (a lost phone). */
export async function resetSecondFactor(auth: { connection: Connection }, uid: string): Promise<void> {
  await auth.connection.request(TOTP_PATHS.reset, { uid });
}
