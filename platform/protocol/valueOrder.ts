import { Timestamp } from './timestamp';
import { Bytes, GeoPoint, ReferenceValue } from './valueTypes';

/**
 * The one order of values across types, used by queries on both sides:
 * null < booleans < numbers < timestamps < strings < bytes < references < geographical points < arrays < maps.
 * NaN comes before every other number. Strings compare by code point, which is the order of
 * their UTF-8 bytes (capitals before small letters, and U+FFFF before an emoji).
 */
export function typeRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (value instanceof Timestamp) return 3;
  if (value instanceof Bytes) return 5;
  if (value instanceof ReferenceValue) return 6;
  if (value instanceof GeoPoint) return 7;
  if (Array.isArray(value)) return 8;
  return 9;
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** Text by code point (UTF-8 byte order); a lone surrogate counts as its own code point. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return sign(a.length - b.length);
  // Compare whole code points: step back onto a high surrogate both strings share.
  if (i > 0 && isHighSurrogate(a.charCodeAt(i - 1))) i--;
  return sign((a.codePointAt(i) as number) - (b.codePointAt(i) as number));
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return sign(a - b);
}

export function compareValues(a: unknown, b: unknown): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return sign(rank);
  switch (typeRank(a)) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return sign(x.seconds - y.seconds) || sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = (a as Bytes).toUint8Array();
      const y = (b as Bytes).toUint8Array();
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return sign(x[i] - y[i]);
      return sign(x.length - y.length);
    }
    case 6: {
      // Path by path segment, each by code point: a collection's documents sort before its subcollections'.
      const x = (a as ReferenceValue).path.split('/');
      const y = (b as ReferenceValue).path.split('/');
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareText(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    case 7: {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case 8: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const xk = Object.keys(x).sort(compareText);
      const yk = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c = compareText(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]]);
        if (c !== 0) return c;
      }
      return sign(xk.length - yk.length);
    }
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0;
}

/** Document ids order as text, by code point. */
export const compareIds = compareText;
