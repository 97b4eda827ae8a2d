import {
  confirmTotpEnrolment,
  fetchSecondFactorStatus,
  resetSecondFactor,
  setSecondFactorRequired,
  startTotpEnrolment,
  verifySecurityChallenge,
  type ChallengeOutcome,
} from '../../platform/client';
import { auth } from '../backend';

export type { ChallengeOutcome };

/** Whether the signed-in staff account has an authenticator, and whether all staff must have one. */
export const fetchOwnSecondFactor = () => fetchSecondFactorStatus(auth);

/** The challenge with the answer and, when the account has an authenticator, its code. */
export const checkSecurityChallenge = (answer: string, code?: string) => verifySecurityChallenge(auth, answer, code);

/** Starts an enrolment; `answer` is needed while the challenge has not been passed. Null for a wrong answer. */
export const beginAuthenticatorEnrolment = (answer?: string) => startTotpEnrolment(auth, answer);

/** Confirms the enrolment with a code; the recovery codes, or null for a wrong code. */
export const finishAuthenticatorEnrolment = (code: string, answer?: string) => confirmTotpEnrolment(auth, code, answer);

/** The super administrator's switch: every staff member must have an authenticator. */
export const requireAuthenticatorForStaff = (required: boolean) => setSecondFactorRequired(auth, required);

/** The super administrator removes a staff member's authenticator (a lost phone). */
export const removeStaffAuthenticator = (uid: string) => resetSecondFactor(auth, uid);
