import { calendarDaysBefore, calendarKey, localParts, toValidDate } from '../time/localCalendar';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** What the line and bar charts draw: one label per point and one data series. */
export interface ChartSeries {
  labels: string[];
  datasets: { data: number[] }[];
}

/** Sign-ups on each of the last seven local calendar days, oldest first, today last ("MMM d" labels). */
export function buildSignupSeries(profiles: { createdAt?: unknown }[], now: Date, timeZone?: string): ChartSeries {
  const today = localParts(now, timeZone);
  const perDay = new Map<string, number>();
  for (const profile of profiles) {
    const created = toValidDate(profile.createdAt);
    if (!created) continue;
    const key = calendarKey(localParts(created, timeZone));
    perDay.set(key, (perDay.get(key) ?? 0) + 1);
  }
  const labels: string[] = [];
  const data: number[] = [];
  for (let i = 6; i >= 0; i -= 1) {
    const day = calendarDaysBefore(today, i);
    labels.push(`${MONTHS[day.month - 1]} ${day.day}`);
    data.push(perDay.get(calendarKey(day)) ?? 0);
  }
  return { labels, datasets: [{ data }] };
}
