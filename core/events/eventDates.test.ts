/*
 * Covers the date handling behind events: converting the editor's text to an instant and back,
 * then ordering events around a given moment. The text cases pass an explicit zone so the device's
 * own zone can't affect them. The list cases place events at offsets from one fixed instant and
 * compare ids only.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { formatEventDateText, parseEventDateText } from './eventDateText';
import { sortEventsLatestFirst, splitEvents } from './splitEvents';

// A zone two hours east of UTC all year round.
const EAST_2 = 'Etc/GMT-2';

describe('the editor’s date text', () => {
  it('stores 18:30 typed two hours east of UTC as 16:30 UTC and shows it as 18:30 again', () => {
    const stored = parseEventDateText('2030-06-15T18:30', EAST_2);
    expect(stored?.toISOString()).toBe('2030-06-15T16:30:00.000Z');
    expect(formatEventDateText(stored!, EAST_2)).toBe('2030-06-15T18:30');
  });

  it('drops seconds when shown, so saving unchanged keeps the minute', () => {
    // Seconds have no place in the displayed text, so 16:30:45.123 UTC comes back as 16:30:00.000
    // after a round trip.
    const text = formatEventDateText(new Date('2030-06-15T16:30:45.123Z'), EAST_2);
    expect(text).toBe('2030-06-15T18:30');
    expect(parseEventDateText(text, EAST_2)?.toISOString()).toBe('2030-06-15T16:30:00.000Z');
  });

  it('follows a zone with summer time on both sides of its change', () => {
    // Berlin is one hour ahead of UTC in January and two in July, so the same 09:00 gives 08:00
    // and 07:00 UTC.
    expect(parseEventDateText('2030-01-15T09:00', 'Europe/Berlin')?.toISOString()).toBe('2030-01-15T08:00:00.000Z');
    expect(parseEventDateText('2030-07-15T09:00', 'Europe/Berlin')?.toISOString()).toBe('2030-07-15T07:00:00.000Z');
  });

  it.each([
    ['seconds and fractions', '2030-06-15T18:30:15.5', '2030-06-15T16:30:15.500Z'],
    ['the letter Z', '2030-06-15T18:30Z', '2030-06-15T18:30:00.000Z'],
    ['an offset west of UTC', '2030-06-15T18:30-05:00', '2030-06-15T23:30:00.000Z'],
    ['an offset without a colon', '2030-06-15T18:30:00+0530', '2030-06-15T13:00:00.000Z'],
    ['a date alone, at midnight UTC', '2030-06-15', '2030-06-15T00:00:00.000Z'],
    ['blanks around the text', ' 2030-06-15T18:30 ', '2030-06-15T16:30:00.000Z'],
  ])('reads %s', (_case, text, iso) => {
    // EAST_2 is passed each time but only matters for text without a zone: "18:30-05:00" becomes
    // 23:30 UTC and "+0530" gives 13:00. A date alone ignores it too.
    expect(parseEventDateText(text, EAST_2)?.toISOString()).toBe(iso);
  });

  // Some of these fail the pattern itself, such as the day-first date. Others match it and are
  // refused by the range checks, as 31 February is by the length of the month.
  it.each([
    ['empty', ''],
    ['words', 'next Friday'],
    ['no minutes', '2030-06-15T18'],
    ['31 February', '2030-02-31T10:00'],
    ['29 February of a common year', '2031-02-29T10:00'],
    ['hour 24', '2030-06-15T24:00'],
    ['minute 60', '2030-06-15T18:60'],
    ['month 13', '2030-13-01T10:00'],
    ['a day-first date', '15-06-2030T18:30'],
    ['a blank instead of T', '2030-06-15 18:30'],
  ])('refuses %s', (_case, text) => {
    expect(parseEventDateText(text, EAST_2)).toBeNull();
  });
});

describe('upcoming and past', () => {
  const NOW = new Date('2030-06-15T12:00:00Z');
  const DAY_MS = 24 * 60 * 60 * 1000;
  // Only null means undated; an offset of 0 must still produce a date, since the "now" event tests
  // the exact boundary.
  const event = (id: string, offsetMs: number | null) => ({ id, date: offsetMs === null ? undefined : Timestamp.fromMillis(NOW.getTime() + offsetMs) });

  it('splits at the current instant, soonest upcoming and latest past first, leaving out events without a date', () => {
    const latestFirst = [
      event('month', 30 * DAY_MS),
      event('week', 7 * DAY_MS),
      event('tomorrow', DAY_MS),
      event('now', 0),
      event('minute-ago', -60_000),
      event('yesterday', -DAY_MS),
      event('last-week', -7 * DAY_MS),
      event('undated', null),
      { id: 'text', date: '2030-06-16' },
    ];
    // splitEvents doesn't sort: it relies on latest-first input and reverses the upcoming half.
    // The event dated with a plain string is left out like the undated one.
    const { upcomingEvents, pastEvents } = splitEvents(latestFirst, NOW);
    expect(upcomingEvents.map((e) => e.id)).toEqual(['now', 'tomorrow', 'week', 'month']);
    expect(pastEvents.map((e) => e.id)).toEqual(['minute-ago', 'yesterday', 'last-week']);
  });

  it('orders the console list latest first with unreadable dates last', () => {
    // Both unreadable dates rank equal, so the stable sort keeps "undated" ahead of "text" as in
    // the input.
    const sorted = sortEventsLatestFirst([event('undated', null), event('old', -DAY_MS), { id: 'text', date: 'soon' }, event('new', DAY_MS)]);
    expect(sorted.map((e) => e.id)).toEqual(['new', 'old', 'undated', 'text']);
  });
});
