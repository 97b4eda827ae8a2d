/** Whether a failure means the platform could not be reached (as opposed to a refusal): the database's and sign-in's codes for it. */
export function isConnectionFailure(err: unknown): boolean {
  const code = err && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : undefined;
  return code === 'unavailable' || code === 'auth/network-request-failed';
}
