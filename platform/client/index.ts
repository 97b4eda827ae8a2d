export { initializeBackend, type Backend } from './backend';
export type { BackendConfig, BackendOptions, SessionPersistence } from './types';
export { BackendError } from '../protocol/errors';
export * from './db';
export * from './auth';
export {
  confirmTotpEnrolment,
  fetchSecondFactorStatus,
  resetSecondFactor,
  saveSecuritySettings,
  setSecondFactorRequired,
  startTotpEnrolment,
  verifySecurityAnswer,
  hasPassedSecurityChallenge,
  verifySecurityChallenge,
  type ChallengeOutcome,
} from './security';
