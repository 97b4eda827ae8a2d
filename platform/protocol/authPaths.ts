import { PLATFORM_PATHS } from '../../protocol/project';

/** The auth service's calls; the same paths as the server's auth routes. */
export const AUTH_PATHS = {
  signUp: `${PLATFORM_PATHS.auth}/signUp`,
  signIn: `${PLATFORM_PATHS.auth}/signIn`,
  session: `${PLATFORM_PATHS.auth}/session`,
  signOut: `${PLATFORM_PATHS.auth}/signOut`,
  reauthenticate: `${PLATFORM_PATHS.auth}/reauthenticate`,
  updatePassword: `${PLATFORM_PATHS.auth}/updatePassword`,
  deleteAccount: `${PLATFORM_PATHS.auth}/deleteAccount`,
  sendPasswordReset: `${PLATFORM_PATHS.auth}/sendPasswordReset`,
} as const;
