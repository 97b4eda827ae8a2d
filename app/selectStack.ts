/** What the root shows: the start-up spinner or one of the three screen stacks. */
export type RootView = 'loading' | 'auth' | 'main' | 'admin';

export interface GateInputs {
  user: unknown;
  isLoading: boolean;
  role: string | null;
  isAdminAuthenticated: boolean;
}

/** The role gate: members get their stack, administrators theirs once past the challenge, everyone else signs in. */
export function selectStack({ user, isLoading, role, isAdminAuthenticated }: GateInputs): RootView {
  if (isLoading) return 'loading';
  if (!user) return 'auth';
  if (role === 'user') return 'main';
  if ((role === 'admin' || role === 'superAdmin') && isAdminAuthenticated) return 'admin';
  return 'auth';
}

/** A signed-in administrator who still has to answer the security question. */
export function isChallengePending({ user, role, isAdminAuthenticated }: GateInputs): boolean {
  return Boolean(user) && (role === 'admin' || role === 'superAdmin') && !isAdminAuthenticated;
}
