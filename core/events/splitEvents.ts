import { toValidDate } from '../time/localCalendar';

/** Upcoming events soonest first and past events latest first, from a list ordered latest first. */
export function splitEvents<T extends { date?: unknown }>(eventsLatestFirst: T[], now: Date): { upcomingEvents: T[]; pastEvents: T[] } {
  const upcoming: T[] = [];
  const pastEvents: T[] = [];
  for (const event of eventsLatestFirst) {
    const date = toValidDate(event.date);
    if (!date) continue;
    // An event starting at this very moment still counts as upcoming.
    if (date.getTime() >= now.getTime()) upcoming.push(event);
    else pastEvents.push(event);
  }
  return { upcomingEvents: upcoming.reverse(), pastEvents };
}

/** The console's order: latest date first, events without a readable date last (in list order). */
export function sortEventsLatestFirst<T extends { date?: unknown }>(events: T[]): T[] {
  const time = (event: T) => toValidDate(event.date)?.getTime() ?? Number.NEGATIVE_INFINITY;
  return [...events].sort((a, b) => {
    const [ta, tb] = [time(a), time(b)];
    if (ta === tb) return 0;
    return tb > ta ? 1 : -1;
  });
}
