/*
 * Lets a referral record in only as a create that belongs to a complete referral credit in the
 * same batch, and refuses updates and deletes outright. The record's shape is checked first, then
 * the batch, then the username.
 */
import type { DocData } from '../../server/context';
import type { CollectionRules } from './batch';
import { ALLOW, deny, invalid } from './decisions';
import { documentProblem, kinds, type FieldSchema } from './fields';
import { ownerOrAdminReads } from './ownerReads';
import { referralCreditProblem } from './partners';

const REFERRAL_FIELDS: FieldSchema = {
  userId: kinds.line,
  username: kinds.name,
  exnessId: kinds.line,
  phone: kinds.line,
  joinDate: kinds.timestamp,
};

/** A referrer's records of members who completed their profile; written only by the referral credit. */
export const referralsRules: CollectionRules = {
  // The referrer's list, newest first.
  queryable: ['joinDate'],
  ...ownerOrAdminReads,
  write(placed, batch) {
    if (!placed.isCreate) return deny('referral records are never changed or deleted');
    const problem = documentProblem('referrals', REFERRAL_FIELDS, placed.write.after as DocData, Object.keys(REFERRAL_FIELDS));
    if (problem) return invalid(problem);
    // The owner in the path is the referrer, who must match the referredBy already stored in the
    // caller's profile.
    const credit = referralCreditProblem(batch, placed.place.owner as string);
    if (credit) return deny(credit);
    const data = placed.write.after as DocData;
    // The credit check ties only userId to the caller, so the username is compared here.
    return data.username === batch.actor.profile?.username ? ALLOW : deny("the referral record carries the member's own username");
  },
};
