import { format } from 'date-fns/format';
import { timestampToDate } from './timestampToDate';

const PATTERNS = {
  /** "June 15, 2030" */
  long: 'MMMM d, yyyy',
  /** "Jun 15, 2030" */
  short: 'MMM d, yyyy',
  /** "Saturday, June 15, 2030" */
  weekday: 'EEEE, MMMM d, yyyy',
} as const;

export type UsDateStyle = keyof typeof PATTERNS;

/** A stored time as US English text in the device's time zone; an empty text when the time is missing or unreadable. */
export function formatUsDate(value: unknown, style: UsDateStyle): string {
  const date = timestampToDate(value);
  return date ? format(date, PATTERNS[style]) : '';
}
