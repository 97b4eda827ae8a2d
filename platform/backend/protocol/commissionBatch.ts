/*
 * The commission batch as the console pastes it and the commission webhook reads it: one
 * "ExnessID,Commission" line per member credit. App and server parse it with this one function,
 * so what the screen previews is what the webhook applies.
 */

/** One counted line of a batch. */
export interface CommissionBatchLine {
  /** 1-based, counted in the text as sent (blank lines included). */
  lineNumber: number;
  /** The line as split from the trimmed text, with its own blanks. */
  text: string;
  /** The first field, trimmed of blanks. */
  exnessId: string;
  /** The amount as written, in dollars. */
  amount: number;
  /** Whole cents, half a cent rounded away from zero; 0 for an amount past the bound of a line. */
  amountCents: number;
  /** Why the line will not be credited whoever it names (an amount past the bound); absent otherwise. */
  refusal?: string;
}

export type CommissionBatchParse =
  | { ok: true; lines: CommissionBatchLine[]; totalCents: number }
  | { ok: false; error: string; lineNumber: number };

/** The request body the webhook takes: the text exactly as pasted, and the key that makes a re-send safe. */
export interface CommissionBatchRequest {
  data: string;
  idempotencyKey: string;
}

/** A dry run: what the batch would credit, with nothing written; no key is needed. */
export interface CommissionBatchCheckRequest {
  data: string;
  dryRun: true;
}

export type CommissionLineOutcome = 'credited' | 'failed';

/** What the webhook reports for each counted line. */
export interface CommissionLineReport {
  lineNumber: number;
  exnessId: string;
  amount: number;
  outcome: CommissionLineOutcome;
  /** Why a line failed; absent for a credited line. */
  reason?: string;
  /** Worth knowing about a credited line (the member is deactivated). */
  note?: string;
}

/** The webhook's answer; a dry run's answer has the same shape and `dryRun: true`. */
export interface CommissionBatchResult {
  successfulUpdates: number;
  failedUpdates: number;
  /** Dollars credited in all (the sum of the credited lines). */
  creditedTotal: number;
  /** Members whose balance rises. */
  membersCredited: number;
  lines: CommissionLineReport[];
  dryRun?: true;
}

/** Longest text a batch may hold, in characters (10,000 long lines fit). */
export const MAX_BATCH_TEXT_LENGTH = 2_000_000;
/** Most counted lines in one batch: a month's broker report fits; the whole batch is one commit of the database. */
export const MAX_BATCH_LINES = 10_000;
/** Largest amount one line may credit: $1,000,000.00. */
export const MAX_LINE_CENTS = 100_000_000;
/** Largest sum one batch may credit: $100,000,000.00; lines past it are refused, to be sent as another batch. */
export const MAX_BATCH_TOTAL_CENTS = 10_000_000_000;
/** Idempotency keys: what the app makes (a UUID) fits easily. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** "$1,234.50" for whole cents. */
export function formatCents(cents: number): string {
  const [whole, part] = (Math.abs(cents) / 100).toFixed(2).split('.');
  return `${cents < 0 ? '-' : ''}$${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${part}`;
}

function toCents(dollars: number): number {
  const cents = Number((Math.abs(dollars) * 100).toPrecision(15));
  return Math.sign(dollars) * Math.round(cents) || 0;
}

/**
 * Checks every line and stops at the first bad one: a line needs exactly one comma, and the part
 * after it must begin with a number (leading blanks skipped, anything after the number ignored).
 * Lines that hold only blanks are skipped. The Exness ID is not examined here.
 */
export function parseCommissionBatch(text: string): CommissionBatchParse {
  const trimmed = text.trim();
  // Lines dropped with the leading blanks still count, so line numbers match the text as sent.
  const skippedLines = text.slice(0, text.length - text.trimStart().length).split('\n').length - 1;
  const lines: CommissionBatchLine[] = [];
  let totalCents = 0;
  const rows = trimmed.split('\n');
  for (let i = 0; i < rows.length; i++) {
    const line = rows[i];
    if (line.trim() === '') continue;
    const lineNumber = skippedLines + i + 1;
    const parts = line.split(',');
    if (parts.length !== 2) return { ok: false, error: `Invalid format on line: "${line}"`, lineNumber };
    const amount = Number.parseFloat(parts[1]);
    if (!Number.isFinite(amount)) return { ok: false, error: `Invalid commission amount on line: "${line}"`, lineNumber };
    const exnessId = parts[0].trim();
    // Checked before the cents are worked out: 1e307 dollars has no finite number of cents.
    if (Math.abs(amount) > MAX_LINE_CENTS / 100) {
      lines.push({ lineNumber, text: line, exnessId, amount, amountCents: 0, refusal: `a line credits at most ${formatCents(MAX_LINE_CENTS)}` });
      continue;
    }
    const amountCents = toCents(amount);
    totalCents += amountCents;
    lines.push({ lineNumber, text: line, exnessId, amount: amountCents / 100, amountCents });
  }
  return { ok: true, lines, totalCents };
}
