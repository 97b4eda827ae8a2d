import { deleteUserAndProfile, EmailAuthProvider, reauthenticateWithCredential, type User } from '../../platform/client';
import { isWrongPassword } from './isWrongPassword';

/** The reason the dialog refuses to start, or null. Texts are taken as typed, blanks included. */
export function accountDeletionProblem(password: string, reason: string): string | null {
  return !password || !reason ? 'Password and reason are required.' : null;
}

/** The error line for a failed deletion; only a wrong password gets its own words. */
export function accountDeletionFailureMessage(err: unknown): string {
  return isWrongPassword(err) ? 'The password you entered is incorrect.' : 'An unknown error occurred.';
}

/**
 * Proves the password, notes the reason in the console log only, then deletes the account and its
 * profile in one step on the server, so a failure never leaves one without the other.
 */
export async function deleteOwnAccount(user: User, password: string, reason: string): Promise<void> {
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  console.log(`DELETION REASON (for user ${user.uid}): ${reason}`);
  await deleteUserAndProfile(user);
}
