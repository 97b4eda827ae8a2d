/** The three figures of a quote, as the markets documents store them. */
export interface Quote {
  price: number;
  change: number;
  changePercent: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Reads a quote service answer (`c`, `d`, `dp`): a current price of 0 means the service does not serve the
 * symbol, and any field that is not a finite number makes the answer unusable, so one bad answer cannot
 * break the batch of every price.
 */
export function usableQuote(answer: unknown): Quote | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { c, d, dp } = answer as Record<string, unknown>;
  if (!isFiniteNumber(c) || !isFiniteNumber(d) || !isFiniteNumber(dp) || c === 0) return null;
  return { price: c, change: d, changePercent: dp };
}
