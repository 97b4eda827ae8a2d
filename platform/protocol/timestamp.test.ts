import { Timestamp } from './timestamp';

describe('Timestamp', () => {
  it.each([
    ['a whole second', 1_000, 1, 0],
    ['milliseconds', 1_234, 1, 234_000_000],
    ['before the epoch', -1, -1, 999_000_000],
    ['a fraction of a millisecond', 0.5, 0, 500_000],
  ])('fromMillis: %s', (_name, millis, seconds, nanoseconds) => {
    const ts = Timestamp.fromMillis(millis);
    expect([ts.seconds, ts.nanoseconds, ts.toMillis()]).toEqual([seconds, nanoseconds, millis]);
  });

  it('converts to and from dates, compares, and sorts with < and >', () => {
    const date = new Date('2030-06-15T12:00:00.123Z');
    const ts = Timestamp.fromDate(date);
    expect(ts.toDate().toISOString()).toBe(date.toISOString());
    expect(ts.isEqual(Timestamp.fromMillis(date.getTime()))).toBe(true);
    expect(ts.isEqual(new Timestamp(ts.seconds, ts.nanoseconds + 1))).toBe(false);
    expect(new Timestamp(-5, 0) < new Timestamp(-4, 999_999_999)).toBe(true);
    expect(new Timestamp(10, 1) > new Timestamp(9, 999_999_999)).toBe(true);
    expect(Math.abs(Timestamp.now().toMillis() - Date.now())).toBeLessThan(1000);
  });

  it.each([
    ['fractional seconds', () => new Timestamp(1.5, 0)],
    ['nanoseconds of a whole second', () => new Timestamp(0, 1e9)],
    ['a year past 9999', () => new Timestamp(253402300800, 0)],
    ['an invalid Date', () => Timestamp.fromDate(new Date('nonsense'))],
  ])('refuses %s with invalid-argument', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
