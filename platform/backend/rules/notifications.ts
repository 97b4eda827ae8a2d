/*
 * Rules on writes to a member's inbox, with reads left to the member and administrators. A create
 * passes only inside the referral credit, which referralCreditProblem checks across the whole
 * batch; an update passes only when the inbox's own member sets read to true. Deletes are refused
 * before either path is tried.
 */
import type { DocData } from '../../server/context';
import { afterValue, type CollectionRules } from './batch';
import { ALLOW, deny, invalid } from './decisions';
import { documentProblem, fieldProblem, kinds, type FieldSchema } from './fields';
import { ownerOrAdminReads } from './ownerReads';
import { referralCreditProblem } from './partners';

export const REFERRAL_NOTICE_TITLE = 'New Referral Complete!';
/**
 * The create rule compares against this text exactly, so a writer whose wording differs by one
 * character is refused.
 */
export const referralNoticeMessage = (username: string) => `User "${username}" has completed their profile under you.`;

const NOTIFICATION_FIELDS: FieldSchema = {
  title: kinds.line,
  message: kinds.text,
  read: kinds.boolean,
  createdAt: kinds.timestamp,
  type: kinds.line,
};

/** A member's personal notices: created by the referral credit, marked read by their member. */
export const notificationsRules: CollectionRules = {
  // The inbox, newest first.
  queryable: ['createdAt'],
  ...ownerOrAdminReads,
  write(placed, batch) {
    if (placed.isDelete) return deny('notices are never deleted');
    if (placed.isCreate) {
      const data = placed.write.after as DocData;
      const problem = documentProblem('notifications', NOTIFICATION_FIELDS, data, ['title', 'message', 'read', 'createdAt']);
      if (problem) return invalid(problem);
      if (data.read !== false) return deny('a new notice is unread');
      const credit = referralCreditProblem(batch, placed.place.owner as string);
      if (credit) return deny(credit);
      // A member writes into another member's inbox only the referral notice, word for word.
      const username = batch.actor.profile?.username;
      // The four keys are title, message, read and createdAt; adding the type that the schema
      // lists makes five and is refused.
      if (Object.keys(data).length !== 4 || data.title !== REFERRAL_NOTICE_TITLE || data.message !== referralNoticeMessage(String(username ?? ''))) {
        return deny(`a member's notice is the referral notice: "${REFERRAL_NOTICE_TITLE}", naming the member, with no type`);
      }
      return ALLOW;
    }
    if (batch.actor.uid !== placed.place.owner) return deny('only its member marks a notice read');
    const problem = fieldProblem('notifications', NOTIFICATION_FIELDS, placed.write.after, placed.changes);
    if (problem) return invalid(problem);
    // Both halves are needed: changes of read and title together fail the first, and setting read
    // back to false fails the second.
    if (placed.changes.some((name) => name !== 'read') || afterValue(placed, 'read') !== true) {
      return deny('a member only sets read to true on its notices');
    }
    return ALLOW;
  },
};
