import type { DocData, RuleEnv, SessionCaller } from '../../server/context';
import { userPath } from './paths';

export type Role = 'user' | 'admin' | 'superAdmin';

/** Who is asking, as the server's own copy of the caller's profile says; never what the client claims. */
export interface Actor {
  caller: SessionCaller | null;
  uid: string | null;
  /** The caller's stored `users` document, or null. */
  profile: DocData | null;
  role: Role;
  isDeactivated: boolean;
  /** Signed in with a profile that is not deactivated; an account without a profile has no member rights. */
  isMember: boolean;
  /** Staff role on an active account, whether or not the challenge was passed this session. */
  isStaff: boolean;
  /** Staff whose session has passed the security challenge: administrator rights. */
  isAdmin: boolean;
  isSuperAdmin: boolean;
}

function roleOf(profile: DocData | null): Role {
  const role = profile?.role;
  return role === 'admin' || role === 'superAdmin' ? role : 'user';
}

export function resolveActor(env: RuleEnv): Actor {
  const caller = env.caller;
  const profile = caller ? env.get(userPath(caller.uid)) : null;
  const role = roleOf(profile);
  const isDeactivated = profile?.status === 'deactivated';
  const isStaff = caller !== null && role !== 'user' && !isDeactivated;
  const isAdmin = isStaff && caller.challengePassed;
  return {
    caller,
    uid: caller?.uid ?? null,
    profile,
    role,
    isDeactivated,
    isMember: caller !== null && profile !== null && !isDeactivated,
    isStaff,
    isAdmin,
    isSuperAdmin: isAdmin && role === 'superAdmin',
  };
}
