import { collection, doc, getDocs, writeBatch, type Unsubscribe } from '../../platform/client';
import { db } from '../backend';
import { listenToRecords, recordsOf, type WithId } from './snapshots';

/** One instrument; the document id is its display symbol. Prices are written by the quote refresh. */
export interface MarketDoc {
  name: string;
  type: 'Forex' | 'Crypto' | 'Commodities' | 'Stock' | string;
  icon: string;
  apiSymbol: string;
  chartSymbol: string;
  price?: number;
  change?: number;
  changePercent?: number;
}

export type MarketRecord = WithId<MarketDoc>;

/** A fresh quote for one market. */
export interface MarketQuote {
  marketId: string;
  price: number;
  change: number;
  changePercent: number;
}

const marketsCollection = () => collection(db, 'markets');

/** Every market once, in id order. */
export async function fetchMarkets(): Promise<MarketRecord[]> {
  return recordsOf<MarketDoc>(await getDocs(marketsCollection()));
}

/** Every market live. */
export function listenToMarkets(onNext: (markets: MarketRecord[]) => void, onError?: (err: Error) => void): Unsubscribe {
  return listenToRecords<MarketDoc>(marketsCollection(), onNext, onError);
}

/** Writes every quote that came back with a price in one batch; a price of 0 means the quote failed. */
export async function saveQuotes(quotes: MarketQuote[]): Promise<void> {
  const priced = quotes.filter((q) => q.price !== 0);
  if (priced.length === 0) return;
  const batch = writeBatch(db);
  for (const { marketId, price, change, changePercent } of priced) {
    batch.update(doc(db, 'markets', marketId), { price, change, changePercent });
  }
  await batch.commit();
}
