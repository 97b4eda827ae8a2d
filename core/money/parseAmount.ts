/**
 * Reads the number a typed amount begins with: leading blanks, a sign, a decimal point and an exponent
 * are accepted and everything after the number is ignored, so "12,50" reads as 12.
 * Returns null when the text does not begin with a number or the number is not finite ("1e400", "Infinity").
 */
export function parseLeadingNumber(text: string): number | null {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Whole cents of a dollar amount, half a cent rounded away from zero; the product is cleaned of binary noise
 * first, so 1.005 is 101 cents, not 100.
 */
export function toCents(dollars: number): number {
  const cents = Number((Math.abs(dollars) * 100).toPrecision(15));
  return Math.sign(dollars) * Math.round(cents) || 0;
}

/** The dollar amount of whole cents. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** A typed amount rounded to whole cents, in dollars; null when the text holds no finite number. */
export function parseAmount(text: string): number | null {
  const value = parseLeadingNumber(text);
  return value === null ? null : fromCents(toCents(value));
}
