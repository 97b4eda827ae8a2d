export type DisplayedRole = 'user' | 'admin' | 'superAdmin';

/** The role an account shows: its stored role, or "user" when it holds none (registration writes none). */
export function displayedRole(role: unknown): DisplayedRole {
  return role === 'admin' || role === 'superAdmin' ? role : 'user';
}
