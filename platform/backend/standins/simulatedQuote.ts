import { MARKET_CATALOG } from './marketCatalog';
import { simulatedPrice } from './simulatedPrice';

/** A quote in the quote service's answer form: current, change, change percent, day's high, low, open, previous close, time. */
export interface QuoteAnswer {
  c: number;
  d: number;
  dp: number;
  h: number;
  l: number;
  o: number;
  pc: number;
  t: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const SAMPLE_MS = 15 * 60 * 1000;

/** What the service answers for a symbol it does not serve. */
export const UNKNOWN_SYMBOL_QUOTE: QuoteAnswer = Object.freeze({ c: 0, d: 0, dp: 0, h: 0, l: 0, o: 0, pc: 0, t: 0 });

const BASE_PRICES = new Map(MARKET_CATALOG.map((m) => [m.apiSymbol, m.basePrice]));

const round = (value: number, decimals: number) => Number(value.toFixed(decimals));

/** The quote of `apiSymbol` at `nowMs`: the walk's price now, measured against the last price of the previous UTC day. */
export function simulatedQuote(apiSymbol: string, nowMs: number): QuoteAnswer {
  const base = BASE_PRICES.get(apiSymbol);
  if (base === undefined) return UNKNOWN_SYMBOL_QUOTE;
  const dayStart = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const c = simulatedPrice(apiSymbol, base, nowMs);
  const pc = simulatedPrice(apiSymbol, base, dayStart - 1000);
  const o = simulatedPrice(apiSymbol, base, dayStart);
  let h = Math.max(c, o);
  let l = Math.min(c, o);
  for (let at = dayStart + SAMPLE_MS; at < nowMs; at += SAMPLE_MS) {
    const sample = simulatedPrice(apiSymbol, base, at);
    h = Math.max(h, sample);
    l = Math.min(l, sample);
  }
  const decimals = base < 10 ? 5 : base < 1000 ? 3 : 2;
  return { c, d: round(c - pc, decimals), dp: round(((c - pc) / pc) * 100, 4), h, l, o, pc, t: Math.floor(nowMs / 1000) };
}
