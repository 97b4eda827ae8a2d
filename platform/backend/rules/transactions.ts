import { z } from 'zod';
import { INSUFFICIENT_BALANCE } from '../../protocol/refusals';
import type { DocData } from '../../server/context';
import type { CollectionRules } from './batch';
import { ALLOW, deny, invalid } from './decisions';
import { documentProblem, kinds, type FieldSchema } from './fields';
import { ownerOrAdminReads } from './ownerReads';
import { balanceProblem } from './partners';
import { userPath } from './paths';

/** Longest reason an administrator may give for an adjustment. */
export const MAX_REASON_LENGTH = 500;

const TRANSACTION_FIELDS: FieldSchema = {
  amount: kinds.number,
  type: z.enum(['Admin Credit', 'Admin Debit']),
  reason: kinds.text,
  adminId: kinds.line,
  createdAt: kinds.timestamp,
};

/** Records of balance adjustments; each comes with the matching increment of the member's balance. */
export const transactionsRules: CollectionRules = {
  // A member's records, newest first.
  queryable: ['createdAt'],
  ...ownerOrAdminReads,
  write(placed, batch) {
    if (!batch.actor.isAdmin) return deny('only administrators adjust balances');
    if (!placed.isCreate) return deny('transaction records are never changed or deleted');
    const data = placed.write.after as DocData;
    const problem = documentProblem('transactions', TRANSACTION_FIELDS, data, Object.keys(TRANSACTION_FIELDS));
    if (problem) return invalid(problem);
    if (data.type !== ((data.amount as number) > 0 ? 'Admin Credit' : 'Admin Debit')) {
      return deny('type is "Admin Credit" for an amount above 0, otherwise "Admin Debit"');
    }
    if (data.adminId !== batch.actor.uid) return deny('adminId is the acting administrator');
    if (placed.place.owner === batch.actor.uid) return deny('an administrator does not adjust the own balance');
    if ((data.reason as string).length > MAX_REASON_LENGTH) return invalid(`reason must be at most ${MAX_REASON_LENGTH} characters`);
    // Read inside the commit: a debit never takes the balance below zero; a credit may raise one that is below it already.
    const member = batch.env.get(userPath(placed.place.owner as string));
    const available = typeof member?.commissionBalance === 'number' ? member.commissionBalance : 0;
    if ((data.amount as number) < 0 && Math.round(available * 100) + Math.round((data.amount as number) * 100) < 0) {
      return deny(`${INSUFFICIENT_BALANCE}: a debit of ${Math.abs(data.amount as number).toFixed(2)} exceeds the balance of ${available.toFixed(2)}`);
    }
    const balance = balanceProblem(batch, placed.place.owner as string);
    return balance ? deny(`an adjustment changes the balance in the same batch: ${balance}`) : ALLOW;
  },
};
