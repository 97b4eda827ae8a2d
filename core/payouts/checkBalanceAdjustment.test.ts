/*
 * Runs the balance adjustment check on typed amounts, reasons and balances and compares the
 * complete result. A row that breaks two rules at once, "abc" with an empty reason, fixes the
 * order of the checks, since the first failure decides the message. The other rows settle what
 * counts as a number and where a debit meets the balance.
 */
import { checkBalanceAdjustment } from './checkBalanceAdjustment';

describe('checkBalanceAdjustment', () => {
  // Balances are compared in whole cents: from 10, "-10.00" leaves 1000 - 1000 = 0 and passes,
  // while "-10.01" leaves -1 and is refused. A credit skips that comparison, so 5 on -10 passes
  // although -5 remains.
  it.each<[string, string, string, number, ReturnType<typeof checkBalanceAdjustment>]>([
    ['a credit', '25.50', 'bonus', 0, { ok: true, amount: 25.5 }],
    ['a debit within the balance', '-5', 'fee', 10, { ok: true, amount: -5 }],
    ['a debit of exactly the balance', '-10.00', 'fee', 10, { ok: true, amount: -10 }],
    ['zero', '0', 'note', 0, { ok: true, amount: 0 }],
    ['letters after the number count the number', '12abc', 'x', 0, { ok: true, amount: 12 }],
    ['a decimal comma ends the number', '12,5', 'x', 0, { ok: true, amount: 12 }],
    ['a reason of blanks passes', '1', '   ', 0, { ok: true, amount: 1 }],
    ['sub-cent amounts round to cents', '0.005', 'x', 0, { ok: true, amount: 0.01 }],
    ['an empty amount comes first', '', 'x', 0, { ok: false, error: 'Amount and reason are required.' }],
    ['an empty reason comes before a bad number', 'abc', '', 0, { ok: false, error: 'Amount and reason are required.' }],
    ['a text that starts with a letter', 'abc', 'x', 0, { ok: false, error: 'Please enter a valid number for the amount.' }],
    ['an infinite amount', '1e400', 'x', 0, { ok: false, error: 'Please enter a valid number for the amount.' }],
    ['an overlong reason', '1', 'r'.repeat(501), 0, { ok: false, error: 'The reason can be at most 500 characters.' }],
    ['a debit larger than the balance', '-10.01', 'fee', 10, { ok: false, error: 'A debit cannot exceed the balance of $10.00.' }],
    ['a credit that raises a balance below zero, still below it', '5', 'correction', -10, { ok: true, amount: 5 }],
    ['a debit from a balance below zero', '-1', 'fee', -10, { ok: false, error: 'A debit cannot exceed the balance of -$10.00.' }],
  ])('%s', (_case, amount, reason, balance, expected) => {
    expect(checkBalanceAdjustment(amount, reason, balance)).toEqual(expected);
  });
});
