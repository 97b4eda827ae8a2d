/** The category chips of the market list, in order; "All" shows every market. */
export const MARKET_CATEGORIES = ['All', 'Forex', 'Crypto', 'Commodities', 'Stock'] as const;

/** The markets of one chip: all for "All", otherwise those whose `type` is exactly the chip's text, order kept. */
export function filterMarkets<T extends { type?: unknown }>(markets: readonly T[], category: string): T[] {
  return category === 'All' ? [...markets] : markets.filter((m) => m.type === category);
}
