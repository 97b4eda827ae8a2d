import { toValidDate } from '../time/localCalendar';

/** What each kind of staff action is called in the console, in the order the filter lists them. */
export const AUDIT_ACTION_LABELS: Record<string, string> = {
  'withdrawal.approve': 'Withdrawal approved',
  'withdrawal.reject': 'Withdrawal rejected',
  'balance.adjust': 'Balance adjusted',
  'balance.change': 'Balance changed',
  'commission.batch': 'Commission batch',
  'user.status': 'Account status',
  'user.promote': 'Promotion',
  'user.passwordResetMail': 'Password-reset mail',
  'broadcast.send': 'Broadcast',
  'signal.post': 'Signal posted',
  'event.create': 'Event created',
  'event.update': 'Event edited',
  'event.delete': 'Event deleted',
  'security.settings': 'Security question',
  'security.requireAuthenticator': 'Authenticator requirement',
  'security.resetAuthenticator': 'Authenticator removed',
  'security.startAuthenticator': 'Authenticator enrolment started',
  'security.confirmAuthenticator': 'Authenticator confirmed',
  'brokerId.release': 'Broker id released',
};

export const auditActionLabel = (action: string) => AUDIT_ACTION_LABELS[action] ?? action;

const FIELD_LABELS: Record<string, string> = {
  commissionBalance: 'balance',
  processedDate: 'decided',
  answerChanged: 'answer changed',
  imageUrl: 'image',
  linkUrl: 'link',
  entryPrice: 'entry',
  stopLoss: 'SL',
  takeProfit: 'TP',
};

/** A stored value as one short text. */
export function auditValueText(value: unknown): string {
  if (value === null || value === undefined) return '–';
  const date = toValidDate(value);
  if (date) return date.toISOString().slice(0, 16).replace('T', ' ');
  if (typeof value === 'string') return value.length > 60 ? `${value.slice(0, 57)}...` : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The record's values before and after as lines: "status: pending → approved" for a changed field,
 * "amount: 5" for one that only one side has (the action's name says whether it was made or removed).
 * Long texts are cut; image addresses are not shown.
 */
export function auditChangeLines(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string[] {
  const names = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter((n) => n !== 'imageUrl');
  return names.map((name) => {
    const label = FIELD_LABELS[name] ?? name;
    const hasBefore = before !== null && name in before;
    const hasAfter = after !== null && name in after;
    if (hasBefore && hasAfter) {
      const [b, a] = [auditValueText(before[name]), auditValueText(after[name])];
      return b === a ? `${label}: ${a}` : `${label}: ${b} → ${a}`;
    }
    return `${label}: ${auditValueText(hasAfter ? after?.[name] : before?.[name])}`;
  });
}
