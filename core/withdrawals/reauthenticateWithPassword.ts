import { EmailAuthProvider, reauthenticateWithCredential, type User } from '../../platform/client';

/** Proves the signed-in member's password again with the authentication service; fails with "auth/wrong-password". */
export async function reauthenticateWithPassword(user: User, email: string, password: string): Promise<void> {
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
}
