import type { Batch, PlacedWrite } from './batch';
import { afterValue } from './batch';
import { userPath } from './paths';

/*
 * Writes that are only allowed together with their partners in the same batch. Each side of a
 * pair calls the same check, so neither half can be committed alone.
 */

/** A request that goes from "pending" to "approved" in this write. */
export function isApproval(placed: PlacedWrite): boolean {
  return placed.place.key === 'withdrawals' && placed.write.before?.status === 'pending' && afterValue(placed, 'status') === 'approved';
}

/**
 * The balance of `uid` may change only by one increment that equals the batch's own reasons for it:
 * the amounts of new transaction records under the member, less the amounts of approvals of the member's requests.
 */
export function balanceProblem(batch: Batch, uid: string): string | null {
  const profile = batch.at(userPath(uid));
  let increment = 0;
  if (profile?.changes.includes('commissionBalance')) {
    const transform = profile.write.transforms.commissionBalance;
    if (!transform || transform.op !== 'increment') return 'commissionBalance changes only by an atomic increment';
    increment = transform.by;
  }
  let expected = 0;
  for (const record of batch.createsIn(`${userPath(uid)}/transactions`)) expected += Number(afterValue(record, 'amount'));
  for (const placed of batch.writes) {
    if (isApproval(placed) && placed.write.before?.userId === uid) expected -= Number(placed.write.before.amount);
  }
  if (increment === expected) return null;
  return `commissionBalance of ${uid} must change by ${expected} in this batch (its transaction records and approvals), not by ${increment}`;
}

/**
 * The referral credit: the caller's first profile completion, naming the referrer stored in its own
 * profile, with the referrer's count up by 1, one referral record and one notice, all in one batch.
 */
export function referralCreditProblem(batch: Batch, referrerUid: string): string | null {
  const uid = batch.actor.uid;
  if (!uid) return 'sign in first';
  if (uid === referrerUid) return 'a member does not credit itself';
  const own = batch.at(userPath(uid));
  const stored = own?.write.before;
  if (!own || !stored || stored.referredBy !== referrerUid) {
    return "referral credit goes only to the referrer stored in the member's own profile, with the profile update";
  }
  if (stored.profileCompleted === true || afterValue(own, 'profileCompleted') !== true) {
    return 'referral credit comes only with the first completion of the profile';
  }
  const count = batch.at(userPath(referrerUid))?.write.transforms.referralCount;
  if (!count || count.op !== 'increment' || count.by !== 1) return "the referrer's referralCount goes up by an increment of exactly 1";
  const records = batch.createsIn(`${userPath(referrerUid)}/referrals`);
  const notices = batch.createsIn(`${userPath(referrerUid)}/notifications`);
  if (records.length !== 1 || notices.length !== 1) return 'referral credit writes exactly one referral record and one notice';
  if (afterValue(records[0], 'userId') !== uid) return 'the referral record names the member completing the profile';
  return null;
}
