import type { AccountStatus } from '../core/data/users';

/** What an administrator's switch does: an active account is deactivated, any other is made active again. */
export function adminStatusToggle(status: unknown): { newStatus: AccountStatus; verb: 'Deactivate' | 'Reactivate' } {
  return status === 'active' ? { newStatus: 'deactivated', verb: 'Deactivate' } : { newStatus: 'active', verb: 'Reactivate' };
}

/** The letter of a name's avatar; a question mark for a profile without a name. */
export function avatarLetter(username: unknown, upperCase: boolean): string {
  const first = typeof username === 'string' && username.length > 0 ? Array.from(username)[0] : '?';
  return upperCase ? first.toUpperCase() : first;
}
