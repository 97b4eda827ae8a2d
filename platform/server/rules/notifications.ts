/*
 * Judges a client's write to a notice: a delete is refused, a create must have well-typed fields
 * and match a referral credit found in the batch, and an update may only be the owning member
 * setting read to true. Malformed data ends as invalid, a forbidden act as deny, and reads follow
 * the shared owner-or-administrator rule.
 */
import type { DocData } from '../context';
import { afterValue, type CollectionRules } from './batch';
import { ALLOW, deny, invalid } from './decisions';
import { documentProblem, fieldProblem, kinds, type FieldSchema } from './fields';
import { ownerOrAdminReads } from './ownerReads';
import { referralCreditProblem } from './partners';

const NOTIFICATION_FIELDS: FieldSchema = {
  title: kinds.text,
  message: kinds.text,
  read: kinds.boolean,
  createdAt: kinds.timestamp,
  type: kinds.text,
};

/** A member's personal notices: created by the referral credit, marked read by their member. */
export const notificationsRules: CollectionRules = {
  ...ownerOrAdminReads,
  write(placed, batch) {
    if (placed.isDelete) return deny('notices are never deleted');
    if (placed.isCreate) {
      const data = placed.write.after as DocData;
      const problem = documentProblem('notifications', NOTIFICATION_FIELDS, data, ['title', 'message', 'read', 'createdAt']);
      if (problem) return invalid(problem);
      if (data.read !== false) return deny('a new notice is unread');
      const credit = referralCreditProblem(batch, placed.place.owner as string);
      return credit ? deny(credit) : ALLOW;
    }
    if (batch.actor.uid !== placed.place.owner) return deny('only its member marks a notice read');
    const problem = fieldProblem('notifications', NOTIFICATION_FIELDS, placed.write.after, placed.changes);
    if (problem) return invalid(problem);
    // Changing no field but read is not enough: setting it to false passes the type check above,
    // yet is refused here because the value after the write must be true.
    if (placed.changes.some((name) => name !== 'read') || afterValue(placed, 'read') !== true) {
      return deny('a member only sets read to true on its notices');
    }
    return ALLOW;
  },
};
