import { parseAmount, toCents } from '../money/parseAmount';

/** The least time between two requests of one member. */
export const WITHDRAWAL_INTERVAL_MS = 21_600_000;

export const WITHDRAWAL_MESSAGES = {
  required: 'Amount and password are required.',
  invalidAmount: 'Please enter a valid amount.',
  aboveBalance: 'Amount cannot exceed your available balance.',
  tooSoon: 'You can only make one withdrawal request every 6 hours.',
  wrongPassword: 'Incorrect password.',
  unexpected: 'An unexpected error occurred.',
} as const;

export interface WithdrawalCheckInput {
  amountText: string;
  password: string;
  balance: number;
  /** When the member last asked, or null before the first request. */
  lastRequestMillis: number | null;
  nowMillis: number;
}

export type WithdrawalCheck = { ok: true; amount: number } | { ok: false; message: string };

/**
 * The dialog's checks in order, the first failing one winning. The amount is the number the text begins with,
 * rounded to whole cents, and compared with the balance in cents; equal to the balance passes.
 */
export function checkWithdrawalRequest({ amountText, password, balance, lastRequestMillis, nowMillis }: WithdrawalCheckInput): WithdrawalCheck {
  const amount = parseAmount(amountText);
  if (!amountText || !password) return { ok: false, message: WITHDRAWAL_MESSAGES.required };
  if (amount === null || amount <= 0) return { ok: false, message: WITHDRAWAL_MESSAGES.invalidAmount };
  if (toCents(amount) > toCents(balance)) return { ok: false, message: WITHDRAWAL_MESSAGES.aboveBalance };
  if (lastRequestMillis !== null && nowMillis - lastRequestMillis < WITHDRAWAL_INTERVAL_MS) {
    return { ok: false, message: WITHDRAWAL_MESSAGES.tooSoon };
  }
  return { ok: true, amount };
}
