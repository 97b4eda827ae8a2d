/*
 * Checks which withdrawal requests an export keeps, which date texts it refuses and what a
 * finished CSV line looks like. One list of requests, placed around local midnights in a fixed
 * zone, feeds the filter cases, so an error of a minute or of a zone changes the ids that come
 * back.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { filterWithdrawals, withdrawalFilterProblem, withdrawalsCsv } from './withdrawalsCsv';

// Five hours west of UTC all year round.
const WEST_5 = 'Etc/GMT+5';
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const REQUESTS = [
  { id: 'a', status: 'pending', requestDate: at('2031-01-01T04:59:00Z') }, // 31 Dec, 23:59 local
  { id: 'b', status: 'approved', requestDate: at('2031-01-01T05:00:00Z') }, // 1 Jan, 00:00 local
  { id: 'c', status: 'rejected', requestDate: at('2031-01-31T12:00:00Z') },
  { id: 'd', status: 'approved', requestDate: at('2031-02-01T04:59:00Z') }, // 31 Jan, 23:59 local
  { id: 'e', status: 'approved' }, // no date yet
];

describe('which requests an export holds', () => {
  // A bound on either side drops "e", which has no date. The upper bound is the start of the
  // following day: for 2031-01-31 that is 2031-02-01T05:00Z, so "d" at 04:59Z still counts.
  it.each([
    ['everything', { status: 'all', from: '', to: '' }, ['a', 'b', 'c', 'd', 'e']],
    ['one status', { status: 'approved', from: '', to: '' }, ['b', 'd', 'e']],
    ['January on the local calendar, both ends included', { status: 'all', from: '2031-01-01', to: '2031-01-31' }, ['b', 'c', 'd']],
    ['a status within a range', { status: 'approved', from: '2031-01-02', to: ' 2031-12-31 ' }, ['d']],
    ['one day', { status: 'all', from: '2030-12-31', to: '2030-12-31' }, ['a']],
  ] as const)('%s', (_case, filter, ids) => {
    expect(filterWithdrawals(REQUESTS, filter, WEST_5).map((r) => r.id)).toEqual(ids);
  });

  // 2031-02-30 fits the pattern and the 1 to 31 check, but rolls over to 2 March, and 2 is not 30.
  it.each([
    [{ from: '31/01/2031', to: '' }, 'From must be a date like 2031-01-31.'],
    [{ from: '', to: '2031-02-30' }, 'To must be a date like 2031-01-31.'],
    [{ from: '2031-02-01', to: '2031-01-31' }, 'From must not be after To.'],
    [{ from: '2031-01-01', to: '' }, null],
  ])('checks the dates %j', (dates, problem) => {
    expect(withdrawalFilterProblem({ status: 'all', ...dates })).toBe(problem);
  });

  it('writes one line per request with the amount as a number and the times in UTC', () => {
    const csv = withdrawalsCsv([{ id: 'w1', username: '=cmd', userId: 'u1', userEmail: 'a@b.c', exnessId: '123', amount: 25.5, status: 'approved', requestDate: at('2031-01-02T03:04:05Z') }]);
    // Index 0 is the header line. The apostrophe keeps a spreadsheet from reading "=cmd" as a
    // formula, and the last comma ends in the empty processed date.
    expect(csv.split('\r\n')[1]).toBe("w1,'=cmd,u1,a@b.c,123,25.5,approved,2031-01-02T03:04:05.000Z,");
  });
});
