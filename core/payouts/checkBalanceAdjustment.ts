import { parseAmount, toCents } from '../money/parseAmount';
import { formatMoney } from '../money/formatMoney';

/** Longest reason the dialog sends; the server refuses longer ones. */
export const MAX_ADJUSTMENT_REASON_LENGTH = 500;

export type BalanceAdjustmentCheck = { ok: true; amount: number } | { ok: false; error: string };

/**
 * The first failing check of an adjustment, in the dialog's order; otherwise the amount, in whole cents.
 * The balance is the viewed account's current one: a debit may not take it below zero, a credit may raise one below it.
 */
export function checkBalanceAdjustment(amountText: string, reason: string, balance: number): BalanceAdjustmentCheck {
  if (amountText === '' || reason === '') return { ok: false, error: 'Amount and reason are required.' };
  const amount = parseAmount(amountText);
  if (amount === null) return { ok: false, error: 'Please enter a valid number for the amount.' };
  if (reason.length > MAX_ADJUSTMENT_REASON_LENGTH) {
    return { ok: false, error: `The reason can be at most ${MAX_ADJUSTMENT_REASON_LENGTH} characters.` };
  }
  if (amount < 0 && toCents(balance) + toCents(amount) < 0) {
    return { ok: false, error: `A debit cannot exceed the balance of ${formatMoney(balance)}.` };
  }
  return { ok: true, amount };
}
