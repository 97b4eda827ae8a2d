import { EmailAuthProvider, reauthenticateWithCredential, updatePassword, type User } from '../../platform/client';
import { isWrongPassword } from './isWrongPassword';

export const MIN_NEW_PASSWORD_LENGTH = 6;

export interface PasswordChangeInputs {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The first rule the typed passwords break, or null; a mismatch is reported before a short password. */
export function passwordChangeProblem({ currentPassword, newPassword, confirmPassword }: PasswordChangeInputs): string | null {
  if (!currentPassword || !newPassword || !confirmPassword) return 'Please fill all fields.';
  if (newPassword !== confirmPassword) return 'New passwords do not match.';
  // Counted in UTF-16 code units, as the authentication service counts.
  if (newPassword.length < MIN_NEW_PASSWORD_LENGTH) return 'New password must be at least 6 characters long.';
  return null;
}

/** The error line for a failed change; only a wrong current password gets its own words. */
export function passwordChangeFailureMessage(err: unknown): string {
  return isWrongPassword(err) ? 'The current password you entered is incorrect.' : 'An unknown error occurred.';
}

/** Proves the current password on the session, then sets the new one; nothing changes when the proof fails. */
export async function changePassword(user: User, currentPassword: string, newPassword: string): Promise<void> {
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, currentPassword));
  await updatePassword(user, newPassword);
}
