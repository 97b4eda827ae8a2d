import { buildSignupSeries } from './buildSignupSeries';
import { signupDays } from './signupDays';
import { buildTopReferrerSeries } from './buildTopReferrerSeries';

describe('the seven local days of the sign-up chart', () => {
  /** The index of the day range holding an instant, or -1. */
  const dayOf = (days: ReturnType<typeof signupDays>, iso: string) => {
    const t = Date.parse(iso);
    return days.findIndex((d) => d.start.getTime() <= t && t < d.end.getTime());
  };

  it('bounds each day by local midnights across the UTC offset', () => {
    // 08:00 on 15 June 2030 in Los Angeles (UTC-7): the local day starts at 07:00 UTC.
    const days = signupDays(new Date('2030-06-15T15:00:00Z'), 'America/Los_Angeles');
    expect(days.map((d) => d.label)).toEqual(['Jun 9', 'Jun 10', 'Jun 11', 'Jun 12', 'Jun 13', 'Jun 14', 'Jun 15']);
    expect(
      [
        '2030-06-15T06:30:00Z', // 23:30 yesterday local, already today in UTC
        '2030-06-15T07:10:00Z', // 00:10 today local
        '2030-06-09T07:00:00Z', // 00:00 on the oldest day shown
        '2030-06-09T06:59:00Z', // one minute before it: not shown
        '2030-06-16T07:00:00Z', // tomorrow: not shown
      ].map((iso) => dayOf(days, iso)),
    ).toEqual([5, 6, 0, -1, -1]);
  });

  it('reads the same instants on their own local days east of UTC, and across a change of clocks', () => {
    // Tokyo (UTC+9): 23:30 on 14 June local is 14:30 UTC; 00:10 on 15 June is 15:10 UTC the day before.
    const tokyo = signupDays(new Date('2030-06-15T03:00:00Z'), 'Asia/Tokyo');
    expect([dayOf(tokyo, '2030-06-14T14:30:00Z'), dayOf(tokyo, '2030-06-14T15:10:00Z')]).toEqual([5, 6]);
    // Berlin moves to summer time on 31 March 2030: that day is 23 hours long.
    const berlin = signupDays(new Date('2030-04-02T12:00:00Z'), 'Europe/Berlin');
    const spring = berlin.find((d) => d.label === 'Mar 31')!;
    expect([spring.start.toISOString(), spring.end.toISOString()]).toEqual(['2030-03-30T23:00:00.000Z', '2030-03-31T22:00:00.000Z']);
  });

  it('draws seven zeros ending with today when nobody signed up, across a month end', () => {
    const series = buildSignupSeries(signupDays(new Date('2030-03-02T12:00:00Z'), 'UTC'), []);
    expect(series.labels).toEqual(['Feb 24', 'Feb 25', 'Feb 26', 'Feb 27', 'Feb 28', 'Mar 1', 'Mar 2']);
    expect(series.datasets[0].data).toEqual([0, 0, 0, 0, 0, 0, 0]);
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
