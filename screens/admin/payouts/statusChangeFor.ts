import type { AccountStatus } from '../../../core/data/users';

export interface StatusChange {
  newStatus: AccountStatus;
  verb: 'Deactivate' | 'Reactivate';
}

/** An active account is deactivated; any other (a missing status included) is reactivated. */
export function statusChangeFor(status: unknown): StatusChange {
  return status === 'active' ? { newStatus: 'deactivated', verb: 'Deactivate' } : { newStatus: 'active', verb: 'Reactivate' };
}
