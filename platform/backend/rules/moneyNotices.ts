import { randomBytes } from 'node:crypto';
import { Timestamp } from '../../protocol/timestamp';
import type { RuleEnv, RuleWrite, TrustedWrite } from '../../server/context';
import type { PushMessage } from '../../server/push';
import { isPushToken } from '../../server/push';
import { placeDoc, userPath } from './paths';

/*
 * Members hear of the money events of their account: a decided withdrawal request leaves a notice in
 * the member's inbox, in the same commit, and a commission credit comes with the batch's own notice;
 * each also goes to the member's device as a push message once the commit is durable.
 */

const dollars = (amount: unknown) => `$${(typeof amount === 'number' && Number.isFinite(amount) ? Math.abs(amount) : 0).toFixed(2)}`;

export interface MoneyNotice {
  uid: string;
  type: 'withdrawal' | 'commission';
  title: string;
  message: string;
}

/** The notices a commit's writes call for: decisions of requests (the commission batch writes its own notices). */
export function moneyNoticesOf(writes: RuleWrite[]): MoneyNotice[] {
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
  }
  return notices.filter((n) => n.uid.length > 0);
}

/** Whether a member's notices may go to the token its profile names. */
export type PushTarget = (uid: string, token: string) => boolean;
const anyToken: PushTarget = () => true;

/**
 * Push messages for money notices that trusted server code stored itself (the commission batch's
 * "commission" notices), sent once its commit is durable.
 */
export function pushesForStoredNotices(env: RuleEnv, writes: RuleWrite[], mayPush: PushTarget = anyToken): PushMessage[] {
  const pushes: PushMessage[] = [];
  for (const w of writes) {
    const place = placeDoc(w.path);
    const type = w.after?.type;
    if (place?.key !== 'notifications' || w.before !== null || (type !== 'commission' && type !== 'withdrawal')) continue;
    const token = env.get(userPath(place.owner as string))?.pushToken;
    if (isPushToken(token) && mayPush(place.owner as string, token)) pushes.push({ to: token, title: String(w.after?.title ?? ''), body: String(w.after?.message ?? ''), data: { type } });
  }
  return pushes;
}

/** The inbox writes and the push messages of the notices; members without a profile get neither. */
export function moneyNoticeWrites(env: RuleEnv, notices: MoneyNotice[], mayPush: PushTarget = anyToken): { writes: TrustedWrite[]; pushes: PushMessage[] } {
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
    if (isPushToken(profile.pushToken) && mayPush(n.uid, profile.pushToken)) pushes.push({ to: profile.pushToken, title: n.title, body: n.message, data: { type: n.type } });
  }
  return { writes, pushes };
}
