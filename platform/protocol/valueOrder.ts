import { Timestamp } from './timestamp';

/**
 * The one order of values across types, used by queries on both sides:
 * null < booleans < numbers < timestamps < strings < arrays < maps.
 * Strings compare by UTF-16 code unit, so capitals come before small letters.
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
  if (Array.isArray(value)) return 5;
  return 6;
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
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
      return sign((a as number) - (b as number));
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return sign(x.seconds - y.seconds) || sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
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

/** Document ids order as text, by code unit. */
export const compareIds = compareText;
