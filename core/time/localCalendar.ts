/** A wall-clock reading: calendar date and time of day in some zone (month 1–12). */
export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/**
 * The wall clock of an instant in `timeZone` (an IANA name), or on the device when none is given.
 * The zone is a parameter so that tests can pin one; the app always uses the device's.
 */
export function localParts(instant: Date, timeZone?: string): LocalParts {
  if (!timeZone) {
    return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate(), hour: instant.getHours(), minute: instant.getMinutes() };
  }
  const parts = Object.fromEntries(zoneFormat(timeZone).formatToParts(instant).map((p) => [p.type, p.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day), hour: Number(parts.hour), minute: Number(parts.minute) };
}

/** The instant at which the wall clock of `timeZone` (or the device) shows `parts`; days and months past their end roll over. */
export function fromLocalParts(parts: LocalParts, timeZone?: string): Date {
  if (!timeZone) return new Date(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
  // Two rounds of "wall time minus the zone's offset there" settle across an offset change.
  let guess = wall;
  for (let round = 0; round < 2; round += 1) {
    const seen = localParts(new Date(guess), timeZone);
    guess = wall - (Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute) - guess);
  }
  return new Date(guess);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd" of a wall-clock reading. */
export function calendarKey(parts: Pick<LocalParts, 'year' | 'month' | 'day'>): string {
  return `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)}`;
}

/** The calendar date `days` before the given one (same rules as a paper calendar: no zone involved). */
export function calendarDaysBefore(parts: Pick<LocalParts, 'year' | 'month' | 'day'>, days: number): Pick<LocalParts, 'year' | 'month' | 'day'> {
  const d = new Date(Date.UTC(parts.year, parts.month - 1, parts.day - days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** A stored timestamp (or Date) as a Date, or null when the value is not a readable time. */
export function toValidDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const toMillis = (value as { toMillis?: unknown } | null)?.toMillis;
  if (typeof toMillis !== 'function') return null;
  const millis = (toMillis as () => number).call(value);
  return Number.isFinite(millis) ? new Date(millis) : null;
}
