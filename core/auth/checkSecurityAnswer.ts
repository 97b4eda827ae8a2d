import { verifySecurityAnswer } from '../../platform/client';
import { auth } from '../backend';

/** Asks the server whether the typed answer matches the stored one exactly; a match admits this session to the console. */
export function checkSecurityAnswer(answer: string): Promise<boolean> {
  return verifySecurityAnswer(auth, answer);
}
