import { calendarDaysBefore, fromLocalParts, localParts } from '../time/localCalendar';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** One local calendar day: its "MMM d" label and the instants it spans (start included, end not). */
export interface DayRange {
  label: string;
  start: Date;
  end: Date;
}

/** The last seven local calendar days, oldest first, today last. The zone is a parameter for tests only. */
export function signupDays(now: Date, timeZone?: string): DayRange[] {
  const today = localParts(now, timeZone);
  const midnight = (daysBefore: number) => fromLocalParts({ ...calendarDaysBefore(today, daysBefore), hour: 0, minute: 0 }, timeZone);
  const days: DayRange[] = [];
  for (let i = 6; i >= 0; i -= 1) {
    const day = calendarDaysBefore(today, i);
    days.push({ label: `${MONTHS[day.month - 1]} ${day.day}`, start: midnight(i), end: midnight(i - 1) });
  }
  return days;
}
