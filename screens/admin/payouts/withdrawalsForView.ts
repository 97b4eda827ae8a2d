import type { WithdrawalRecord } from '../../../core/data/withdrawals';

export type WithdrawalView = 'pending' | 'history';

/** "pending" keeps the pending requests, "history" every other; both in the order given. */
export function withdrawalsForView(withdrawals: WithdrawalRecord[], view: WithdrawalView): WithdrawalRecord[] {
  return withdrawals.filter((w) => (w.status === 'pending') === (view === 'pending'));
}
