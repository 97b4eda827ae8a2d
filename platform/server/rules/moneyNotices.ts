import { randomBytes } from 'node:crypto';
import { Timestamp } from '../../protocol/timestamp';
import type { RuleEnv, RuleWrite, TrustedWrite } from '../context';
import type { PushMessage } from '../push';
import { isPushToken } from '../push';
import { placeDoc, userPath } from './paths';

/*
 * Members hear of the money events of their account: a decided withdrawal request and a commission
 * credit each leave a notice in the member's inbox, in the same commit, and a push message to the
 * member's device once the commit is durable.
 */

const dollars = (amount: unknown) => `$${(typeof amount === 'number' && Number.isFinite(amount) ? Math.abs(amount) : 0).toFixed(2)}`;

export interface MoneyNotice {
  uid: string;
  type: 'withdrawal' | 'commission';
  title: string;
  message: string;
}

/** The notices a commit's writes call for: decisions of requests by anyone, balance credits by trusted server code (the commission batch). */
export function moneyNoticesOf(writes: RuleWrite[], trusted: boolean): MoneyNotice[] {
  const notices: MoneyNotice[] = [];
  for (const w of writes) {
    const place = placeDoc(w.path);
    if (place?.key === 'withdrawals' && w.before?.status === 'pending' && (w.after?.status === 'approved' || w.after?.status === 'rejected')) {
      const approved = w.after.status === 'approved';
      notices.push({
        uid: String(w.before.userId ?? ''),
        type: 'withdrawal',
        title: approved ? 'Withdrawal Approved' : 'Withdrawal Rejected',
        message: `Your withdrawal request for ${dollars(w.before.amount)} was ${approved ? 'approved' : 'rejected'}.`,
      });
    }
    const credit = w.transforms.commissionBalance;
    if (trusted && place?.key === 'users' && w.before && credit?.op === 'increment' && credit.by > 0) {
      notices.push({ uid: place.id, type: 'commission', title: 'Commission Credited', message: `${dollars(credit.by)} was added to your commission balance.` });
    }
  }
  return notices.filter((n) => n.uid.length > 0);
}

/** The inbox writes and the push messages of the notices; members without a profile get neither. */
export function moneyNoticeWrites(env: RuleEnv, notices: MoneyNotice[]): { writes: TrustedWrite[]; pushes: PushMessage[] } {
  const writes: TrustedWrite[] = [];
  const pushes: PushMessage[] = [];
  for (const n of notices) {
    const profile = env.get(userPath(n.uid));
    if (!profile) continue;
    writes.push({
      op: 'set',
      path: `${userPath(n.uid)}/notifications/${randomBytes(10).toString('hex')}`,
      data: { title: n.title, message: n.message, read: false, createdAt: Timestamp.fromMillis(env.nowMillis), type: n.type },
    });
    if (isPushToken(profile.pushToken)) pushes.push({ to: profile.pushToken, title: n.title, body: n.message, data: { type: n.type } });
  }
  return { writes, pushes };
}
