/*
 * Pins both the outcome and the precedence of the withdrawal checks through one table of inputs.
 * Several rows break two rules at once, so swapping two checks changes the message and fails the
 * row. The clock is passed in as a fixed instant, which makes the interval rows exact to the
 * minute.
 */
import { checkWithdrawalRequest, WITHDRAWAL_MESSAGES as M, type WithdrawalCheck } from './checkWithdrawalRequest';

const NOW = Date.parse('2030-06-15T12:00:00Z');
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const refused = (message: string): WithdrawalCheck => ({ ok: false, message });
const passes = (amount: number): WithdrawalCheck => ({ ok: true, amount });

// The checks in the dialog's order: the first one that fails gives its message.
describe('checkWithdrawalRequest', () => {
  // Columns: case name, amount text, password, balance, last request time, expected result. `0.3 -
  // 0.1` is 0.19999999999999998 in binary, slightly below 0.2, so that row passes only while both
  // sides are compared in whole cents. At 5 h 59 min the gap is 21,540,000 ms, under the
  // 21,600,000 ms interval; at exactly 6 h it equals the interval and passes. A last request one
  // hour ahead gives a negative gap, which also counts as too soon.
  it.each<[string, string, string, number, number | null, WithdrawalCheck]>([
    ['empty amount and password', '', '', 50, null, refused(M.required)],
    ['empty amount', '', 'secret', 50, null, refused(M.required)],
    ['empty password, even with a bad amount', 'abc', '', 50, null, refused(M.required)],
    ['not a number', 'abc', 'secret', 50, null, refused(M.invalidAmount)],
    ['an overflowing number', '1e400', 'secret', 50, null, refused(M.invalidAmount)],
    ['Infinity', 'Infinity', 'secret', 50, null, refused(M.invalidAmount)],
    ['zero', '0', 'secret', 50, null, refused(M.invalidAmount)],
    ['negative', '-5', 'secret', 50, null, refused(M.invalidAmount)],
    ['less than half a cent', '0.004', 'secret', 50, null, refused(M.invalidAmount)],
    ['above the balance', '60', 'secret', 50, null, refused(M.aboveBalance)],
    ['a cent above the balance', '50.01', 'secret', 50, null, refused(M.aboveBalance)],
    ['equal to the balance', '50', 'secret', 50, null, passes(50)],
    ['equal to a balance that drifted in binary', '0.2', 'secret', 0.3 - 0.1, null, passes(0.2)],
    ['a decimal comma ends the number', '12,50', 'secret', 50, null, passes(12)],
    ['leading blanks and text after the number', '  7.5 dollars', 'secret', 50, null, passes(7.5)],
    ['rounded to cents when read', '10.456', 'secret', 50, null, passes(10.46)],
    ['above the balance before the six-hour rule', '60', 'secret', 50, NOW - MINUTE_MS, refused(M.aboveBalance)],
    ['5 h 59 min after the last request', '10', 'secret', 50, NOW - (6 * HOUR_MS - MINUTE_MS), refused(M.tooSoon)],
    ['exactly 6 h after the last request', '10', 'secret', 50, NOW - 6 * HOUR_MS, passes(10)],
    ['a last request in the future (clock skew)', '10', 'secret', 50, NOW + HOUR_MS, refused(M.tooSoon)],
  ])('%s', (_case, amountText, password, balance, lastRequestMillis, expected) => {
    expect(checkWithdrawalRequest({ amountText, password, balance, lastRequestMillis, nowMillis: NOW })).toEqual(expected);
  });
});
