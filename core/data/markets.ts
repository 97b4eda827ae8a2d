import { collection, doc, getDocs, onSnapshot, writeBatch, type Unsubscribe } from '../../platform/client';
import { db } from '../backend';
import { usableQuote, type Quote } from '../markets/usableQuote';
import { AppSettings } from '../settings/AppSettings';
import { listenToRecords, recordsOf, type WithId } from './snapshots';

export type MarketCategory = 'Forex' | 'Crypto' | 'Commodities' | 'Stock';

/** One instrument; the document id is its display symbol. Made outside the app; the quote refresh writes only the prices. */
export interface MarketDoc {
  name: string;
  type: MarketCategory | string;
  icon: string;
  apiSymbol: string;
  chartSymbol: string;
  price?: number;
  change?: number;
  changePercent?: number;
}

export type MarketRecord = WithId<MarketDoc>;

export type { Quote } from '../markets/usableQuote';

const marketsCollection = () => collection(db, 'markets');

/** Every market once, in the order the database gives them. */
export async function fetchMarketsFromDB(): Promise<MarketRecord[]> {
  return recordsOf<MarketDoc>(await getDocs(marketsCollection()));
}

/** Every market live. */
export function listenToMarkets(onNext: (markets: MarketRecord[]) => void, onError?: (err: Error) => void): Unsubscribe {
  return listenToRecords<MarketDoc>(marketsCollection(), onNext, onError);
}

/** One market live by its symbol; null while no market has it. */
export function listenToMarket(id: string, onNext: (market: MarketRecord | null) => void, onError?: (err: Error) => void): Unsubscribe {
  return onSnapshot(
    doc(db, 'markets', id),
    (snapshot) => onNext(snapshot.exists() ? { ...(snapshot.data() as MarketDoc), id: snapshot.id } : null),
    onError,
  );
}

/** An answer outside the success range. */
class QuoteStatusError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/** A failure as a log line may show it: the request address carries the quote token, so only the status or the kind of error. */
function describeQuoteFailure(err: unknown): string {
  if (err instanceof QuoteStatusError) return `status ${err.status}`;
  if (!(err instanceof Error)) return 'unknown error';
  // Should a platform ever quote the address in its message, the token still stays out of the log.
  return `${err.name}: ${err.message}`.split(AppSettings.quoteServiceToken).join('[token]');
}

/**
 * Asks the quote service for one symbol; nothing when anything fails, a price of 0 included (a symbol the
 * service does not serve). Never fails itself.
 */
export async function fetchQuote(apiSymbol: string): Promise<Quote | null> {
  const query = `symbol=${encodeURIComponent(apiSymbol)}&token=${encodeURIComponent(AppSettings.quoteServiceToken)}`;
  try {
    const response = await fetch(`${AppSettings.quoteServiceUrl}/api/v1/quote?${query}`);
    if (!response.ok) throw new QuoteStatusError(response.status);
    return usableQuote(await response.json());
  } catch (err) {
    console.error(`Error fetching quote for ${apiSymbol}:`, describeQuoteFailure(err));
    return null;
  }
}

/** How a refresh ended: `markets` is the list read after the commit, or null when that read failed and the list stays. */
export type RefreshOutcome = { ok: true; markets: MarketRecord[] | null } | { ok: false };

/**
 * Fetches a quote for every market at once and writes every usable one in one batch; markets without a
 * usable quote keep their stored prices. Then reads the markets again for the screen.
 */
export async function refreshMarketData(): Promise<RefreshOutcome> {
  console.log('Fetching live market data...');
  try {
    const markets = await fetchMarketsFromDB();
    const quotes = await Promise.all(markets.map((market) => fetchQuote(market.apiSymbol)));
    const batch = writeBatch(db);
    let updates = 0;
    markets.forEach((market, i) => {
      const quote = quotes[i];
      if (!quote) return;
      batch.update(doc(db, 'markets', market.id), { price: quote.price, change: quote.change, changePercent: quote.changePercent });
      updates += 1;
    });
    // A batch holds at least one write; with no usable quote there is nothing to commit.
    if (updates > 0) await batch.commit();
  } catch (err) {
    console.error('Failed to refresh market data:', err);
    return { ok: false };
  }
  let fresh: MarketRecord[] | null = null;
  try {
    fresh = await fetchMarketsFromDB();
  } catch (err) {
    console.error('Error fetching markets:', err);
  }
  console.log('Market data update attempt complete.');
  return { ok: true, markets: fresh };
}
