import { toCents } from '../money/parseAmount';
import { localParts, toValidDate } from '../time/localCalendar';

/** One balance movement of the member, from the member's own records. */
export interface BalanceMovement {
  kind: 'commission' | 'adjustment' | 'payout';
  /** Signed dollars as the record holds them; payouts are given as the requested (positive) amount. */
  amount: number;
  at: Date;
}

/** One calendar month of earnings, in whole cents. */
export interface MonthlyEarnings {
  /** "yyyy-MM" of the month in the device's (or the given) time zone. */
  key: string;
  year: number;
  month: number;
  commissionCents: number;
  adjustmentCents: number;
  payoutCents: number;
  /** The balance at the month's end: the current balance less every movement after the month. */
  closingCents: number;
}

const ADJUSTMENT_TYPES = new Set(['Admin Credit', 'Admin Debit']);

/** The movements behind a member's balance: transaction records (credits from commission batches or adjustments) and approved requests. */
export function collectMovements(
  transactions: { amount?: unknown; type?: unknown; createdAt?: unknown }[],
  withdrawals: { amount?: unknown; status?: unknown; processedDate?: unknown; requestDate?: unknown }[],
): BalanceMovement[] {
  const out: BalanceMovement[] = [];
  for (const t of transactions) {
    const at = toValidDate(t.createdAt);
    if (!at || typeof t.amount !== 'number' || !Number.isFinite(t.amount)) continue;
    out.push({ kind: ADJUSTMENT_TYPES.has(String(t.type)) ? 'adjustment' : 'commission', amount: t.amount, at });
  }
  for (const w of withdrawals) {
    if (w.status !== 'approved' || typeof w.amount !== 'number' || !Number.isFinite(w.amount)) continue;
    // The balance dropped when the request was decided; an undated decision counts at its request.
    const at = toValidDate(w.processedDate) ?? toValidDate(w.requestDate);
    if (at) out.push({ kind: 'payout', amount: w.amount, at });
  }
  return out;
}

const monthKey = (year: number, month: number) => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;

/**
 * The member's earnings per calendar month, oldest first, from the first month with a movement up
 * to the month of `now` (empty months included, so the chart keeps its time scale). The closing
 * balances are worked back from the current balance, so credits that left no record still count.
 * `timeZone` pins the calendar in tests; the app uses the device's.
 */
export function buildMonthlyEarnings(movements: BalanceMovement[], currentBalance: number, now: Date, timeZone?: string): MonthlyEarnings[] {
  if (movements.length === 0) return [];
  const byMonth = new Map<string, MonthlyEarnings>();
  const nowParts = localParts(now, timeZone);
  let first = { year: nowParts.year, month: nowParts.month };
  for (const m of movements) {
    const p = localParts(m.at, timeZone);
    if (p.year * 12 + p.month < first.year * 12 + first.month) first = { year: p.year, month: p.month };
  }
  const months: MonthlyEarnings[] = [];
  for (let i = first.year * 12 + (first.month - 1); i <= nowParts.year * 12 + (nowParts.month - 1); i += 1) {
    const year = Math.floor(i / 12);
    const month = (i % 12) + 1;
    const row: MonthlyEarnings = { key: monthKey(year, month), year, month, commissionCents: 0, adjustmentCents: 0, payoutCents: 0, closingCents: 0 };
    months.push(row);
    byMonth.set(row.key, row);
  }
  for (const m of movements) {
    const p = localParts(m.at, timeZone);
    // A movement dated after now (a device clock ahead) counts in the current month.
    const row = byMonth.get(monthKey(p.year, p.month)) ?? months[months.length - 1];
    const cents = toCents(m.amount);
    if (m.kind === 'commission') row.commissionCents += cents;
    else if (m.kind === 'adjustment') row.adjustmentCents += cents;
    else row.payoutCents += cents;
  }
  let closing = toCents(currentBalance);
  for (let i = months.length - 1; i >= 0; i -= 1) {
    const row = months[i];
    row.closingCents = closing;
    closing -= row.commissionCents + row.adjustmentCents - row.payoutCents;
  }
  return months;
}

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 2031" */
export const monthLabel = (row: Pick<MonthlyEarnings, 'year' | 'month'>) => `${MONTH_NAMES[row.month - 1]} ${row.year}`;
