/*
 * Checks which event is picked for the banner against a fixed current time, one table row per
 * rule.
 */
import { Timestamp } from '../../../platform/protocol/timestamp';
import type { EventRecord } from '../../../core/data/events';
import { pickBannerEvent } from './pickBannerEvent';

const NOW = Date.parse('2030-06-15T12:00:00Z');
const DAY_MS = 86_400_000;

/**
 * The date is typed unknown and the result cast, so that rows can hold null, undefined or plain
 * text as a date.
 */
const event = (id: string, date: unknown): EventRecord =>
  ({ id, title: id, description: '', imageUrl: '', linkUrl: '', date }) as EventRecord;
/**
 * Offsets are in days from NOW: at(-1) is noon UTC on 14 June 2030.
 */
const at = (offsetDays: number) => Timestamp.fromMillis(NOW + offsetDays * DAY_MS);

describe('pickBannerEvent', () => {
  it.each([
    ['no events', [], null],
    ['the soonest upcoming, not the first by id', [event('a', at(10)), event('b', at(2)), event('c', at(-1))], 'b'],
    ['an event starting now counts as upcoming', [event('a', at(-3)), event('b', at(0))], 'b'],
    ['only past events: the first by id', [event('a', at(-1)), event('b', at(-5))], 'a'],
    ['events without a valid date are skipped', [event('a', null), event('b', 'soon'), event('c', at(-2))], 'c'],
    ['nothing dated at all', [event('a', undefined)], null],
  ])('%s', (_case, events, expectedId) => {
    // The optional chain gives undefined when no event is picked; it is turned into null to match
    // the table.
    expect(pickBannerEvent(events as EventRecord[], NOW)?.event.id ?? null).toBe(expectedId);
  });
});
