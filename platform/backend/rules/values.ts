import { Timestamp } from '../../protocol/timestamp';
import type { DocData } from '../../server/context';

/** Timestamps arrive decoded as instances of the protocol's class. */
export function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}

/** Deep equality over the database's value kinds (null, booleans, numbers, text, timestamps, arrays, maps). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isTimestamp(a) || isTimestamp(b)) return isTimestamp(a) && isTimestamp(b) && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((k) => k in right && sameValue(left[k], right[k]));
}

/** Names of the top-level fields that differ between two versions of a document, removals included. */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const old = before ?? {};
  const next = after ?? {};
  const names = new Set([...Object.keys(old), ...Object.keys(next)]);
  return [...names].filter((name) => !sameValue(old[name], next[name]));
}
