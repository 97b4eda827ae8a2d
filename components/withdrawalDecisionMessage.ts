import { INSUFFICIENT_BALANCE } from '../platform/protocol/refusals';

export type WithdrawalDecision = 'approved' | 'rejected';

/** The danger banner of a failed decision: the two refusals an administrator can act on are named. */
export function withdrawalDecisionMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  if (message.includes(INSUFFICIENT_BALANCE)) return "Not approved: the member's balance is below the amount of this request.";
  if (message.includes('already been decided')) return 'This request has already been decided.';
  return 'An error occurred.';
}
