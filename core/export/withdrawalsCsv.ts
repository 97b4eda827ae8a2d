import { fromLocalParts, toValidDate } from '../time/localCalendar';
import { buildCsv } from './buildCsv';

export type ExportStatus = 'all' | 'pending' | 'approved' | 'rejected';

export interface WithdrawalExportFilter {
  status: ExportStatus;
  /** "yyyy-MM-dd", inclusive, on the local calendar; empty for no bound. */
  from: string;
  to: string;
}

interface ExportableWithdrawal {
  id: string;
  userId?: unknown;
  username?: unknown;
  userEmail?: unknown;
  exnessId?: unknown;
  amount?: unknown;
  status?: unknown;
  requestDate?: unknown;
  processedDate?: unknown;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The instant a "yyyy-MM-dd" day begins on the local calendar (or `timeZone`'s), or null for text that is no date. */
export function dayStart(text: string, timeZone?: string): Date | null {
  const match = DAY.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const start = fromLocalParts({ year, month, day, hour: 0, minute: 0 }, timeZone);
  // 31 February rolls over: refuse it rather than export another day.
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day ? start : null;
}

/** Why a filter cannot be used, or null. */
export function withdrawalFilterProblem(filter: WithdrawalExportFilter): string | null {
  for (const [label, text] of [['From', filter.from], ['To', filter.to]] as const) {
    if (text.trim() !== '' && !dayStart(text)) return `${label} must be a date like 2031-01-31.`;
  }
  if (filter.from.trim() && filter.to.trim() && filter.from.trim() > filter.to.trim()) return 'From must not be after To.';
  return null;
}

/** The requests a filter keeps: the status, and a request date within the days from and to, both included. */
export function filterWithdrawals<T extends ExportableWithdrawal>(records: T[], filter: WithdrawalExportFilter, timeZone?: string): T[] {
  const from = filter.from.trim() ? dayStart(filter.from, timeZone) : null;
  const toStart = filter.to.trim() ? dayStart(filter.to, timeZone) : null;
  // The end bound is the start of the day after "to".
  const toEnd = toStart ? fromLocalParts({ ...partsOf(filter.to), day: partsOf(filter.to).day + 1, hour: 0, minute: 0 }, timeZone) : null;
  return records.filter((r) => {
    if (filter.status !== 'all' && r.status !== filter.status) return false;
    const at = toValidDate(r.requestDate);
    if ((from || toEnd) && !at) return false;
    if (from && at! < from) return false;
    if (toEnd && at! >= toEnd) return false;
    return true;
  });
}

function partsOf(text: string) {
  const [, y, m, d] = DAY.exec(text.trim()) as RegExpExecArray;
  return { year: Number(y), month: Number(m), day: Number(d) };
}

const iso = (value: unknown) => toValidDate(value)?.toISOString() ?? '';
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const amountOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Number(value.toFixed(2)) : '');

export const WITHDRAWALS_CSV_HEADER = ['Request ID', 'Member', 'Member ID', 'Email', 'Exness ID', 'Amount (USD)', 'Status', 'Requested At (UTC)', 'Processed At (UTC)'];

/** The CSV of withdrawal requests, in the order given. */
export function withdrawalsCsv(records: ExportableWithdrawal[]): string {
  return buildCsv(
    WITHDRAWALS_CSV_HEADER,
    records.map((r) => [r.id, text(r.username), text(r.userId), text(r.userEmail), text(r.exnessId), amountOf(r.amount), text(r.status), iso(r.requestDate), iso(r.processedDate)]),
  );
}

export const TRANSACTIONS_CSV_HEADER = ['Member', 'Member ID', 'Date (UTC)', 'Type', 'Amount (USD)', 'Reason', 'By Admin'];

/** The CSV of transaction records of one or more members. */
export function transactionsCsv(rows: { member: { uid: string; username?: unknown }; record: { amount?: unknown; type?: unknown; reason?: unknown; adminId?: unknown; createdAt?: unknown } }[]): string {
  return buildCsv(
    TRANSACTIONS_CSV_HEADER,
    rows.map(({ member, record }) => [text(member.username), member.uid, iso(record.createdAt), text(record.type), amountOf(record.amount), text(record.reason), text(record.adminId)]),
  );
}
