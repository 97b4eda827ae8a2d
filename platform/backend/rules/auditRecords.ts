/*
 * Derives audit records by comparing the before and after state of each write in a staff member's
 * batch. The first pass reads the action from the collection a write touches, and the second looks
 * for status, role and balance changes on other users' profiles. A shared set of user paths links
 * the passes, so a balance already reported with its cause is not reported twice. Each resulting
 * entry becomes a trusted set under a fresh id, stamped with the commit's time from the rule
 * environment.
 */
import { randomBytes } from 'node:crypto';
import { Timestamp } from '../../protocol/timestamp';
import type { DocData, RuleEnv, RuleWrite, TrustedWrite } from '../../server/context';
import { resolveActor, type Actor } from './actor';
import { placeDoc } from './paths';

/*
 * The audit log: one record per staff action, written by the server in the same commit as the
 * action itself (so a refused or failed action leaves none), readable only by the super
 * administrator and never changed or deleted by anyone.
 */

export const AUDIT_COLLECTION = 'auditLog';

/** The kinds of staff action the log names. */
export const AUDIT_ACTIONS = [
  'withdrawal.approve',
  'withdrawal.reject',
  'balance.adjust',
  'balance.change',
  'commission.batch',
  'user.status',
  'user.promote',
  'security.settings',
  'security.requireAuthenticator',
  'security.resetAuthenticator',
  'security.startAuthenticator',
  'security.confirmAuthenticator',
  'brokerId.release',
  'broadcast.send',
  'signal.post',
  'event.create',
  'event.update',
  'event.delete',
  'user.passwordResetMail',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  /**
   * Null stands for the system itself: the record then gets the actor id "system" and the name
   * "System".
   */
  actor: { uid: string; profile: DocData | null } | null;
  action: AuditAction;
  /** Path of the document acted on. */
  target: string;
  targetName?: string;
  before: DocData | null;
  after: DocData | null;
}

/**
 * The base-36 clock prefix spreads ids roughly by time, and six random bytes (12 hex digits) keep
 * records made in the same millisecond apart.
 */
const newAuditId = () => `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`;

/** The trusted write of one audit record at `nowMillis`. */
export function auditWrite(entry: AuditEntry, nowMillis: number): TrustedWrite {
  // A null profile does not stop the record: the uid is still stored, and the name becomes empty
  // text.
  const profile = entry.actor?.profile ?? null;
  return {
    op: 'set',
    path: `${AUDIT_COLLECTION}/${newAuditId()}`,
    data: {
      actorId: entry.actor?.uid ?? 'system',
      actorName: typeof profile?.username === 'string' ? profile.username : entry.actor ? '' : 'System',
      actorRole: typeof profile?.role === 'string' ? profile.role : 'system',
      action: entry.action,
      target: entry.target,
      targetName: entry.targetName ?? '',
      before: entry.before,
      after: entry.after,
      createdAt: Timestamp.fromMillis(nowMillis),
    },
  };
}

/** Only the named fields of a document, for before/after values; null for no document. */
function pick(data: DocData | null, fields: string[]): DocData | null {
  if (!data) return null;
  const out: DocData = {};
  // Only undefined is dropped, so 0, empty text and null survive as recorded values.
  for (const name of fields) if (data[name] !== undefined) out[name] = data[name];
  return out;
}

const nameOf = (data: DocData | null | undefined) => (typeof data?.username === 'string' ? data.username : '');
const EVENT_FIELDS = ['title', 'description', 'imageUrl', 'linkUrl', 'date'];
const SIGNAL_FIELDS = ['symbol', 'type', 'entryPrice', 'stopLoss', 'takeProfit', 'status'];

/** The audit entries of a staff member's batch; a member's own writes (push token, watchlist) are not staff actions. */
export function auditEntriesFor(actor: Actor, writes: RuleWrite[]): AuditEntry[] {
  // Callers who are not staff, or have no uid, yield no entries.
  if (!actor.isStaff || !actor.uid) return [];
  const who = { uid: actor.uid, profile: actor.profile };
  // Lets a write find its partner in the same batch, such as the member's profile whose balance
  // moves along with a withdrawal.
  const byPath = new Map(writes.map((w) => [w.path, w]));
  // User paths whose balance change the first pass has accounted for; the second pass reads it.
  const covered = new Set<string>();
  const entries: AuditEntry[] = [];
  const add = (entry: Omit<AuditEntry, 'actor'>) => entries.push({ actor: who, ...entry });

  for (const w of writes) {
    const place = placeDoc(w.path);
    if (!place) continue;
    // Only a move into approved or rejected counts; rewriting a withdrawal that already has that
    // status logs nothing here.
    if (place.key === 'withdrawals' && w.before?.status !== w.after?.status && (w.after?.status === 'approved' || w.after?.status === 'rejected')) {
      const userPath = `users/${String(w.before?.userId ?? '')}`;
      const member = byPath.get(userPath);
      // If the batch also moves the member's commissionBalance from 50 to 80, this one entry shows
      // 50 in before and 80 in after, and no separate balance.change follows.
      if (member) covered.add(userPath);
      add({
        action: w.after.status === 'approved' ? 'withdrawal.approve' : 'withdrawal.reject',
        target: w.path,
        targetName: String(w.before?.username ?? ''),
        before: { ...pick(w.before, ['status', 'amount']), ...(member ? pick(member.before, ['commissionBalance']) : {}) },
        after: { ...pick(w.after, ['status', 'processedDate']), ...(member ? pick(member.after, ['commissionBalance']) : {}) },
      });
    } else if (place.key === 'transactions' && w.before === null && w.after) {
      // A new transaction is logged against its owner's profile, not its own path; amount, type
      // and reason join the new balance in after.
      const userPath = `users/${place.owner}`;
      const member = byPath.get(userPath);
      covered.add(userPath);
      add({
        action: 'balance.adjust',
        target: userPath,
        targetName: nameOf(member?.before),
        before: pick(member?.before ?? null, ['commissionBalance']),
        after: { ...pick(member?.after ?? null, ['commissionBalance']), ...pick(w.after, ['amount', 'type', 'reason']) },
      });
    } else if (place.key === 'signals' && w.before === null) {
      add({ action: 'signal.post', target: w.path, targetName: String(w.after?.symbol ?? ''), before: null, after: pick(w.after, SIGNAL_FIELDS) });
    } else if (place.key === 'global_notifications' && w.before === null && w.after?.type !== 'signal') {
      // A broadcast of type "signal" is left out here; the signals branch logs new signal
      // documents.
      add({ action: 'broadcast.send', target: w.path, targetName: String(w.after?.title ?? ''), before: null, after: pick(w.after, ['title', 'message', 'type']) });
    } else if (place.key === 'events') {
      const action = w.before === null ? 'event.create' : w.after === null ? 'event.delete' : 'event.update';
      add({ action, target: w.path, targetName: String((w.after ?? w.before)?.title ?? ''), before: pick(w.before, EVENT_FIELDS), after: pick(w.after, EVENT_FIELDS) });
    } else if (place.key === 'brokerIds' && w.before && w.after === null && w.before.userId !== actor.uid) {
      // Members giving up their own claim are not logged; this is for a claim held by someone
      // else, with the holder's profile supplying the name and old exnessId if it is in the batch.
      const holderPath = `users/${String(w.before.userId ?? '')}`;
      const holder = byPath.get(holderPath);
      if (holder) covered.add(holderPath);
      add({
        action: 'brokerId.release',
        target: w.path,
        targetName: nameOf(holder?.before),
        before: { userId: w.before.userId ?? null, ...pick(holder?.before ?? null, ['exnessId']) },
        after: null,
      });
    } else if (place.key === 'appConfig' && w.before && w.after) {
      // Any update of an appConfig document is logged, but only question is copied into the
      // record, so a change to another field shows equal before and after values.
      add({ action: 'security.settings', target: w.path, before: pick(w.before, ['question']), after: pick(w.after, ['question']) });
    }
  }

  // This needs its own loop after the first: a profile write may precede the withdrawal or
  // transaction that explains it, so covered must be complete before it is read.
  for (const w of writes) {
    const place = placeDoc(w.path);
    // Creations, deletions and the actor's own profile are skipped. One profile write can still
    // give up to three entries, as the checks below are independent.
    if (place?.key !== 'users' || !w.before || !w.after || w.path === `users/${actor.uid}`) continue;
    // Comparing JSON text handles nested values, and a missing field equals null, so adding a null
    // field is no change.
    const changed = (field: string) => JSON.stringify(w.before?.[field] ?? null) !== JSON.stringify(w.after?.[field] ?? null);
    const targetName = nameOf(w.before);
    if (changed('status')) add({ action: 'user.status', target: w.path, targetName, before: pick(w.before, ['status']), after: pick(w.after, ['status']) });
    // A profile without a role is recorded as "user" before the change, so the record shows a
    // starting role.
    if (changed('role')) add({ action: 'user.promote', target: w.path, targetName, before: { role: w.before.role ?? 'user' }, after: pick(w.after, ['role']) });
    if (changed('commissionBalance') && !covered.has(w.path)) {
      add({ action: 'balance.change', target: w.path, targetName, before: pick(w.before, ['commissionBalance']), after: pick(w.after, ['commissionBalance']) });
    }
  }
  return entries;
}

/** The audit records of a commit by a signed-in caller. */
export function auditWritesFor(env: RuleEnv, writes: RuleWrite[]): TrustedWrite[] {
  // All records of one commit share env.nowMillis as createdAt, while their ids differ.
  return auditEntriesFor(resolveActor(env), writes).map((entry) => auditWrite(entry, env.nowMillis));
}
