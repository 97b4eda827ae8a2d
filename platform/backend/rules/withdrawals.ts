/*
 * Decides who may read, list, create and update withdrawal requests. Writes enter through `write`,
 * which refuses deletes, sends creates to `request` and sends updates to `decision`; both run
 * their checks in order and return the first refusal. Neither looks at its document alone: a
 * request must travel with a stamp on the member's profile, and an approval with a debit of the
 * member's balance, so both inspect the rest of the batch. Sums are compared in whole cents.
 */
import { z } from 'zod';
import { INSUFFICIENT_BALANCE } from '../../protocol/refusals';
import type { DocData, WriteDecision } from '../../server/context';
import { afterValue, type Batch, type CollectionRules, type PlacedWrite } from './batch';
import { ALLOW, deny, denyRead, invalid } from './decisions';
import { documentProblem, fieldProblem, kinds, type FieldSchema } from './fields';
import { balanceProblem } from './partners';
import { userPath } from './paths';
import { isTimestamp } from './values';

/** The least time between two requests of one member. */
export const WITHDRAWAL_INTERVAL_MS = 6 * 60 * 60 * 1000;

const WITHDRAWAL_FIELDS: FieldSchema = {
  userId: kinds.line,
  username: kinds.name,
  userEmail: kinds.line,
  exnessId: kinds.line,
  phone: kinds.line,
  amount: kinds.number,
  status: z.enum(['pending', 'approved', 'rejected']),
  requestDate: kinds.timestamp,
  processedDate: kinds.timestamp,
};

/**
 * Leaves out `processedDate`, which `request` refuses on a new document and `decision` demands
 * later.
 */
const REQUEST_FIELDS = ['userId', 'username', 'userEmail', 'exnessId', 'phone', 'amount', 'status', 'requestDate'] as const;

/**
 * A profile field that is missing or not text reads as empty, so the phone built from it never
 * contains the word "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Rounding removes binary fraction noise: 19.99 * 100 gives 1998.9999999999998, which becomes
 * 1999.
 */
const cents = (dollars: number) => Math.round(dollars * 100);

function request(placed: PlacedWrite, batch: Batch): WriteDecision {
  const { actor, env } = batch;
  const data = placed.write.after as DocData;
  const problem = documentProblem('withdrawals', WITHDRAWAL_FIELDS, data, REQUEST_FIELDS);
  if (problem) return invalid(problem);
  if (data.processedDate !== undefined) return deny('a new request carries no decision');
  if (data.userId !== actor.uid) return deny("a request is made only for the caller's own account");
  const profile = actor.profile;
  if (!profile) return deny('a request needs the member profile');
  if (data.userEmail !== actor.caller?.email) return deny("userEmail must be the signed-in account's address");
  if (data.exnessId !== text(profile.exnessId) || data.phone !== `+${text(profile.countryCode)}${text(profile.phone)}`) {
    return deny('exnessId and phone must be those of the member profile');
  }
  if (data.username !== text(profile.username)) return deny('username must be that of the member profile');
  if (data.status !== 'pending') return deny('a new request is "pending"');
  const amount = data.amount as number;
  const balance = typeof profile.commissionBalance === 'number' ? profile.commissionBalance : 0;
  // Written as a negation so that NaN is refused too; `amount <= 0` would be false for it.
  if (!(amount > 0)) return deny('amount must be above 0');
  if (amount > balance) return deny('amount cannot exceed the commission balance');
  // Requests still pending will be debited too: together they may not pass the balance.
  // By userId alone, which the member's own history query has indexed; the status is checked here.
  const pendingCents = env
    .query('withdrawals', [{ field: 'userId', value: actor.uid }])
    .filter((other) => other.status === 'pending')
    .reduce((sum, other) => sum + (typeof other.amount === 'number' && other.amount > 0 ? cents(other.amount) : 0), 0);
  // With a balance of 100 and pending requests of 30.10 and 20, 10000 - 5010 leaves 4990 cents:
  // 49.90 passes and 49.91 is refused.
  if (cents(amount) > cents(balance) - pendingCents) {
    return deny('amount cannot exceed the commission balance less the pending requests');
  }
  // The transform is checked rather than the value, since a timestamp chosen by the client would
  // also satisfy the schema.
  if (placed.write.transforms.requestDate?.op !== 'serverTimestamp') return deny('requestDate is the server time');
  // A profile without a timestamp here has no earlier request to wait for. A gap of exactly six
  // hours passes, because only a smaller one is refused.
  const last = profile.lastWithdrawalRequest;
  if (isTimestamp(last) && env.nowMillis - last.toMillis() < WITHDRAWAL_INTERVAL_MS) {
    return deny('only one withdrawal request every 6 hours');
  }
  // The six-hour rule holds only if every request also stamps the profile, so both go in one batch.
  if (batch.at(userPath(actor.uid as string))?.write.transforms.lastWithdrawalRequest?.op !== 'serverTimestamp') {
    return deny("a request is sent in one batch with the profile's lastWithdrawalRequest set to the server time");
  }
  // Several creates in one batch could all point to the same profile stamp, and the interval check
  // would see the same earlier time for each.
  if (batch.writes.filter((w) => w.place.key === 'withdrawals' && w.isCreate).length > 1) {
    return deny('one withdrawal request per batch');
  }
  return ALLOW;
}

function decision(placed: PlacedWrite, batch: Batch): WriteDecision {
  if (!batch.actor.isAdmin) return deny('only administrators decide withdrawal requests');
  const problem = fieldProblem('withdrawals', WITHDRAWAL_FIELDS, placed.write.after, placed.changes);
  if (problem) return invalid(problem);
  // The status, member and amount are taken from the stored document, not from what the update
  // sends. Only a pending request can be decided, so an approval cannot be repeated to debit
  // twice.
  const stored = placed.write.before as DocData;
  if (stored.status !== 'pending') return deny('the request has already been decided');
  const outside = placed.changes.find((name) => name !== 'status' && name !== 'processedDate');
  if (outside) return deny(`a decision changes only status and processedDate, not ${outside}`);
  const status = afterValue(placed, 'status');
  if (status !== 'approved' && status !== 'rejected') return deny('a decision is "approved" or "rejected"');
  if (!isTimestamp(afterValue(placed, 'processedDate'))) return invalid('a decision sets processedDate');
  // A rejection moves no money, so it skips the debit and balance checks.
  if (status === 'approved') {
    if (typeof stored.userId !== 'string' || !(typeof stored.amount === 'number' && stored.amount > 0)) {
      return deny('the stored request has no member or amount to debit');
    }
    const balance = balanceProblem(batch, stored.userId);
    if (balance) return deny(`an approval debits the amount in the same batch: ${balance}`);
    // Read inside the commit, so an approval never takes a balance below zero, whatever else ran first.
    const member = batch.env.get(userPath(stored.userId));
    // A missing profile or a balance that is not a number counts as 0, which refuses the approval
    // of any amount of a cent or more.
    const available = typeof member?.commissionBalance === 'number' ? member.commissionBalance : 0;
    if (Math.round(available * 100) < Math.round(stored.amount * 100)) {
      return deny(`${INSUFFICIENT_BALANCE}: the member's balance of ${available.toFixed(2)} is below the amount of ${stored.amount.toFixed(2)}`);
    }
  }
  return ALLOW;
}

export const withdrawalsRules: CollectionRules = {
  // The member's own history and the console's queue (by status), newest first.
  queryable: ['userId', 'status', 'requestDate'],
  readDoc(actor, place, env) {
    if (actor.isAdmin) return ALLOW;
    // A member gets the same refusal for a missing request as for someone else's, so the answer
    // does not tell whether the id exists.
    const stored = env.get(place.docPath);
    return stored && actor.isMember && stored.userId === actor.uid ? ALLOW : denyRead('members read only their own requests');
  },

  query(actor, _place, target) {
    if (actor.isAdmin) return ALLOW;
    if (!actor.isMember) return denyRead('members query only their own requests (userId == own uid)');
    // The filters themselves must confine the result to the caller. The length check matters for
    // `in`, because `every` is true for an empty list.
    const own = target.filters.some(
      (f) => f.field === 'userId' && ((f.op === '==' && f.value === actor.uid) || (f.op === 'in' && Array.isArray(f.value) && f.value.length > 0 && f.value.every((v) => v === actor.uid))),
    );
    return own ? ALLOW : denyRead('members query only their own requests (userId == own uid)');
  },

  write(placed, batch) {
    if (placed.isDelete) return deny('withdrawal requests are never deleted');
    return placed.isCreate ? request(placed, batch) : decision(placed, batch);
  },
};
