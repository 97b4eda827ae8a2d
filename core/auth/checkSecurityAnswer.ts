import { hasPassedSecurityChallenge, verifySecurityAnswer } from '../../platform/client';
import { auth } from '../backend';

/** Asks the server whether the typed answer matches the stored one exactly; a match admits this session to the console. */
/** Whether this session passed the challenge before (a reloaded console page); false when the server cannot say. */
export function sessionPassedChallenge(): Promise<boolean> {
  return hasPassedSecurityChallenge(auth).catch(() => false);
}

export function checkSecurityAnswer(answer: string): Promise<boolean> {
  return verifySecurityAnswer(auth, answer);
}
