import { Timestamp } from '../../platform/protocol/timestamp';
import { buildSignupSeries } from './buildSignupSeries';
import { buildStatusSlices } from './buildStatusSlices';
import { buildTopReferrerSeries } from './buildTopReferrerSeries';

const at = (iso: string) => ({ createdAt: Timestamp.fromDate(new Date(iso)) });

describe('sign-ups per local day', () => {
  // 08:00 on 15 June 2030 in Los Angeles (UTC-7): the local day starts at 07:00 UTC.
  const NOW = new Date('2030-06-15T15:00:00Z');
  const ZONE = 'America/Los_Angeles';

  it('buckets by the local calendar day across the UTC offset', () => {
    const series = buildSignupSeries(
      [
        at('2030-06-15T06:30:00Z'), // 23:30 yesterday local, already today in UTC
        at('2030-06-15T07:10:00Z'), // 00:10 today local
        at('2030-06-09T07:00:00Z'), // 00:00 on the oldest day shown
        at('2030-06-09T06:59:00Z'), // one minute before it: not shown
        { createdAt: undefined },
        { createdAt: 'yesterday' },
      ],
      NOW,
      ZONE,
    );
    expect(series.labels).toEqual(['Jun 9', 'Jun 10', 'Jun 11', 'Jun 12', 'Jun 13', 'Jun 14', 'Jun 15']);
    expect(series.datasets[0].data).toEqual([1, 0, 0, 0, 0, 1, 1]);
  });

  it('reads the same instants on their own local days east of UTC', () => {
    // Tokyo (UTC+9): 23:30 on 14 June local is 14:30 UTC; 00:10 on 15 June is 15:10 UTC the day before.
    const series = buildSignupSeries([at('2030-06-14T14:30:00Z'), at('2030-06-14T15:10:00Z')], new Date('2030-06-15T03:00:00Z'), 'Asia/Tokyo');
    expect(series.datasets[0].data.slice(-2)).toEqual([1, 1]);
  });

  it('shows seven zeros ending with today when nobody signed up, across a month end', () => {
    const series = buildSignupSeries([at('2029-01-01T12:00:00Z')], new Date('2030-03-02T12:00:00Z'), 'UTC');
    expect(series.labels).toEqual(['Feb 24', 'Feb 25', 'Feb 26', 'Feb 27', 'Feb 28', 'Mar 1', 'Mar 2']);
    expect(series.datasets[0].data).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('status slices', () => {
  it('counts exact "active" and "deactivated" only', () => {
    const profiles = [{ status: 'active' }, { status: 'active' }, { status: 'active' }, { status: 'deactivated' }, {}, { status: 'Active' }];
    const slices = buildStatusSlices(profiles, { error: '#B3261E', onSurface: '#111111' });
    expect(slices.map((s) => [s.name, s.population, s.color])).toEqual([
      ['Active', 3, '#4CAF50'],
      ['Deactivated', 1, '#B3261E'],
    ]);
    expect(slices.every((s) => s.legendFontColor === '#111111' && s.legendFontSize === 14)).toBe(true);
  });
});

describe('top referrers', () => {
  it.each([
    [
      'highest first, ties in list order, five at most',
      [
        { username: 'amy', referralCount: 4 },
        { username: 'bo', referralCount: 9 },
        { username: 'cy', referralCount: 4 },
        { username: 'di' },
        { username: 'ed', referralCount: 1 },
        { username: 'fay', referralCount: 0 },
      ],
      ['bo', 'amy', 'cy', 'ed', 'di'],
      [9, 4, 4, 1, 0],
    ],
    ['fewer bars with fewer profiles', [{ username: 'a', referralCount: 0 }, { username: 'b', referralCount: 2 }, { username: 'c' }], ['b', 'a', 'c'], [2, 0, 0]],
    ['long names cut to eight letters, missing names labelled', [{ username: 'Maximilians', referralCount: 3 }, { referralCount: 2 }, { username: '' }], ['Maximili', 'Unnamed', 'Unnamed'], [3, 2, 0]],
    ['nothing at all', [], [], []],
  ])('%s', (_case, profiles, labels, data) => {
    const series = buildTopReferrerSeries(profiles);
    expect(series.labels).toEqual(labels);
    expect(series.datasets[0].data).toEqual(data);
  });
});
