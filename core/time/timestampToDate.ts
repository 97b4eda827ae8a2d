/** A stored timestamp (or a Date) as a Date; null when the value is missing, not yet known or unreadable. */
export function timestampToDate(value: unknown): Date | null {
  let date: unknown = value;
  if (value && typeof (value as { toDate?: unknown }).toDate === 'function') date = (value as { toDate(): unknown }).toDate();
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}
