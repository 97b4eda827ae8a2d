import type { AuthCredential } from './types';

export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  /** Wraps an e-mail and password for reauthenticateWithCredential. */
  credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', email, password };
  },
};
