/*
 * Checks the two halves of the earnings calculation separately. One suite feeds hand-made
 * movements to buildMonthlyEarnings with a fixed clock and a named zone, so the month rows don't
 * depend on the machine running it. The other feeds raw transaction and withdrawal records to
 * collectMovements and checks which survive, their kind and their date. Amounts go in as dollars
 * and are expected back as whole cents.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { buildMonthlyEarnings, collectMovements, monthLabel, type BalanceMovement } from './buildMonthlyEarnings';

// A zone five hours west of UTC all year round, and one nine hours east.
const WEST_5 = 'Etc/GMT+5';
/**
 * Etc zone names carry the opposite sign to ISO offsets, so "GMT-9" here means UTC+9.
 */
const EAST_9 = 'Etc/GMT-9';
/**
 * Mid-month noon falls in February 2031 in each zone used here, so the last row is the same month
 * throughout.
 */
const NOW = new Date('2031-02-10T12:00:00Z');

const at = (iso: string) => new Date(iso);

describe('earnings per month', () => {
  it('runs across a year boundary with an empty month kept and closing balances worked back from today', () => {
    const movements: BalanceMovement[] = [
      { kind: 'commission', amount: 100, at: at('2030-11-20T10:00:00Z') },
      { kind: 'adjustment', amount: -5.5, at: at('2030-12-02T10:00:00Z') },
      { kind: 'payout', amount: 40, at: at('2031-02-01T10:00:00Z') },
      { kind: 'commission', amount: 0.1, at: at('2031-02-03T10:00:00Z') },
      { kind: 'commission', amount: 0.2, at: at('2031-02-04T10:00:00Z') },
    ];
    // The closing column is worked backwards from 54.8: February nets 30 - 4000 = -3970 cents, so
    // January closes at 5480 + 3970 = 9450, and undoing December's -550 gives 10000 for November.
    const rows = buildMonthlyEarnings(movements, 54.8, NOW, 'UTC');
    expect(rows.map((r) => [monthLabel(r), r.commissionCents, r.adjustmentCents, r.payoutCents, r.closingCents])).toEqual([
      ['Nov 2030', 10000, 0, 0, 10000],
      ['Dec 2030', 0, -550, 0, 9450],
      ['Jan 2031', 0, 0, 0, 9450],
      ['Feb 2031', 30, 0, 4000, 5480],
    ]);
  });

  it.each([
    // 02:00 UTC on 1 January is still 31 December five hours west, and already 1 January nine hours east.
    ['five hours west', WEST_5, ['2030-12', '2031-01', '2031-02']],
    ['nine hours east', EAST_9, ['2031-01', '2031-02']],
  ])('puts a credit at the turn of the year in the month of the local calendar (%s)', (_case, zone, keys) => {
    const rows = buildMonthlyEarnings([{ kind: 'commission', amount: 12, at: at('2031-01-01T02:00:00Z') }], 12, NOW, zone);
    expect(rows.map((r) => r.key)).toEqual(keys);
    // The credit must land in the first row, and the months after it stay in the list with zeros.
    expect(rows.map((r) => r.commissionCents)).toEqual([1200, ...keys.slice(1).map(() => 0)]);
  });

  it('shows nothing without movements, and a credit dated ahead of the clock in the current month', () => {
    expect(buildMonthlyEarnings([], 10, NOW, 'UTC')).toEqual([]);
    // May 2031 has no row because the months stop at the clock's, so the amount falls back to the
    // last row, February.
    const rows = buildMonthlyEarnings([{ kind: 'commission', amount: 3, at: at('2031-05-01T00:00:00Z') }], 3, NOW, 'UTC');
    expect(rows.map((r) => [r.key, r.commissionCents, r.closingCents])).toEqual([['2031-02', 300, 300]]);
  });
});

describe('the movements behind a balance', () => {
  it('counts adjustments apart from commission credits, and only approved requests as payouts, at their decision', () => {
    const ts = (iso: string) => Timestamp.fromDate(new Date(iso));
    const movements = collectMovements(
      [
        { amount: 20, type: 'Admin Credit', createdAt: ts('2031-01-05T00:00:00Z') },
        { amount: -2, type: 'Admin Debit', createdAt: ts('2031-01-06T00:00:00Z') },
        { amount: 15.5, type: 'Commission', createdAt: ts('2031-01-07T00:00:00Z') },
        { amount: 'x', type: 'Commission', createdAt: ts('2031-01-07T00:00:00Z') },
        { amount: 1, type: 'Commission' },
      ],
      [
        { amount: 10, status: 'approved', requestDate: ts('2031-01-30T00:00:00Z'), processedDate: ts('2031-02-01T00:00:00Z') },
        { amount: 7, status: 'approved', requestDate: ts('2031-01-20T00:00:00Z') },
        { amount: 99, status: 'rejected', requestDate: ts('2031-01-20T00:00:00Z') },
        { amount: 99, status: 'pending', requestDate: ts('2031-01-20T00:00:00Z') },
      ],
    );
    // The records with amount "x" and without createdAt are gone. The payout of 10 takes its
    // decision date, while the 7 has none and falls back to its request date. Withdrawals follow
    // transactions without sorting by date.
    expect(movements.map((m) => [m.kind, m.amount, m.at.toISOString().slice(0, 10)])).toEqual([
      ['adjustment', 20, '2031-01-05'],
      ['adjustment', -2, '2031-01-06'],
      ['commission', 15.5, '2031-01-07'],
      ['payout', 10, '2031-02-01'],
      ['payout', 7, '2031-01-20'],
    ]);
  });
});
