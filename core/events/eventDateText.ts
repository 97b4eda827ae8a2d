import { fromLocalParts, localParts, type LocalParts } from '../time/localCalendar';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** An event's start as the editor shows it: "YYYY-MM-DDTHH:mm" on the wall clock of the device (or `timeZone`). */
export function formatEventDateText(date: Date, timeZone?: string): string {
  const p = localParts(date, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads the editor's date text back as an instant: "YYYY-MM-DDTHH:mm", optionally with seconds,
 * fractions and "Z" or an offset such as "+02:00". Without a zone it is the device's (or
 * `timeZone`'s) wall clock; a date alone is midnight UTC. Anything else, an impossible date such as
 * 31 February included, gives null, so no event is stored without a real date.
 */
export function parseEventDateText(text: string, timeZone?: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h === undefined) return new Date(Date.UTC(year, month - 1, day));
  const parts: LocalParts = { year, month, day, hour: Number(h), minute: Number(mi) };
  const seconds = s === undefined ? 0 : Number(s);
  if (parts.hour > 23 || parts.minute > 59 || seconds > 59) return null;
  const extraMillis = seconds * 1000 + (fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000));
  if (zone === undefined) return new Date(fromLocalParts(parts, timeZone).getTime() + extraMillis);
  const offsetMinutes = zone === 'Z' ? 0 : zoneOffsetMinutes(zone);
  if (offsetMinutes === null) return null;
  const wall = Date.UTC(year, month - 1, day, parts.hour, parts.minute);
  return new Date(wall - offsetMinutes * 60_000 + extraMillis);
}

function zoneOffsetMinutes(zone: string): number | null {
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 23 || minutes > 59) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}
