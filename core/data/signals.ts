import {
  collection,
  doc,
  limit,
  orderBy,
  query,
  writeBatch,
  type Timestamp,
  type Unsubscribe,
} from '../../platform/client';
import { db } from '../backend';
import { listenToRecords, type WithId } from './snapshots';

export type SignalSide = 'BUY' | 'SELL';

/** What an administrator enters to post a signal. */
export interface SignalDraft {
  symbol: string;
  type: SignalSide;
  entryPrice: number;
  stopLoss: number;
  takeProfit: number;
}

/** A trading signal; "ACTIVE" at posting, any later status comes from outside the app. */
export interface SignalDoc extends SignalDraft {
  status: string;
  createdAt: Timestamp;
}

export type SignalRecord = WithId<SignalDoc>;

const signalsCollection = () => collection(db, 'signals');
const newestFirst = () => query(signalsCollection(), orderBy('createdAt', 'desc'));

/** Every signal live, newest first. */
export function listenToSignals(onNext: (signals: SignalRecord[]) => void, onError?: (err: Error) => void): Unsubscribe {
  return listenToRecords<SignalDoc>(newestFirst(), onNext, onError);
}

/** The newest signal live; null while there is none. */
export function listenToLatestSignal(onNext: (signal: SignalRecord | null) => void, onError?: (err: Error) => void): Unsubscribe {
  return listenToRecords<SignalDoc>(query(signalsCollection(), orderBy('createdAt', 'desc'), limit(1)), (signals) => onNext(signals[0] ?? null), onError);
}

/** Posts a signal and its broadcast notice together, so members never see one without the other. */
export async function postSignal(draft: SignalDraft): Promise<void> {
  const symbol = draft.symbol.trim().toUpperCase();
  const createdAt = new Date();
  const batch = writeBatch(db);
  batch.set(doc(signalsCollection()), {
    symbol,
    type: draft.type,
    entryPrice: draft.entryPrice,
    stopLoss: draft.stopLoss,
    takeProfit: draft.takeProfit,
    status: 'ACTIVE',
    createdAt,
  });
  batch.set(doc(collection(db, 'global_notifications')), {
    title: `New Signal: ${draft.type} ${symbol}`,
    message: `Entry: ${draft.entryPrice}, SL: ${draft.stopLoss}, TP: ${draft.takeProfit}`,
    type: 'signal',
    createdAt,
  });
  await batch.commit();
}
