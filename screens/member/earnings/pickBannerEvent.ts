import type { EventRecord } from '../../../core/data/events';
import { timestampToDate } from '../../../core/time/timestampToDate';

/**
 * The event the commissions banner names: the soonest one still to come; with none to come, the first in id
 * order. Events without a readable date are never named.
 */
export function pickBannerEvent(events: EventRecord[], nowMillis: number): { event: EventRecord; date: Date } | null {
  const dated = events.flatMap((event) => {
    const date = timestampToDate(event.date);
    return date ? [{ event, date }] : [];
  });
  const upcoming = dated.filter(({ date }) => date.getTime() >= nowMillis).sort((a, b) => a.date.getTime() - b.date.getTime());
  return upcoming[0] ?? dated[0] ?? null;
}
