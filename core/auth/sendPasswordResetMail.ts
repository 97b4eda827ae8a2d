import { sendPasswordResetEmail } from '../../platform/client';
import { auth } from '../backend';

/** Asks the authentication service to mail its password-reset link to an account's address. */
export function sendPasswordResetMail(email: string): Promise<void> {
  return sendPasswordResetEmail(auth, email);
}
