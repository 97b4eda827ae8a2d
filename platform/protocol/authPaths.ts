import { PLATFORM_PATHS } from './project';

/** The auth service's calls, each a POST of JSON; client and server both name them from here. */
export const AUTH_PATHS = {
  signUp: `${PLATFORM_PATHS.auth}/signUp`,
  signIn: `${PLATFORM_PATHS.auth}/signIn`,
  session: `${PLATFORM_PATHS.auth}/session`,
  signOut: `${PLATFORM_PATHS.auth}/signOut`,
  reauthenticate: `${PLATFORM_PATHS.auth}/reauthenticate`,
  updatePassword: `${PLATFORM_PATHS.auth}/updatePassword`,
  deleteAccount: `${PLATFORM_PATHS.auth}/deleteAccount`,
  /** Deletes the account and its `users` profile document together. */
  deleteAccountAndProfile: `${PLATFORM_PATHS.auth}/deleteAccountAndProfile`,
  sendPasswordReset: `${PLATFORM_PATHS.auth}/sendPasswordReset`,
} as const;
