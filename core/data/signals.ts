import {
  collection,
  doc,
  limit,
  orderBy,
  query,
  type Timestamp,
  type Unsubscribe,
} from '../../platform/client';
import { db } from '../backend';
import { serverWriteBatch } from './commitOnServer';
import { plainNumber } from '../signals/formatSignal';
import { globalNotificationsCollection, type GlobalNotificationDoc } from './globalNotifications';
import { listenToRecords, type WithId } from './snapshots';

export type SignalSide = 'BUY' | 'SELL';

/** What an administrator enters to post a signal, the prices parsed. */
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

/** The two documents of one post. Each takes its own time from the device clock as it is built. */
export function signalPostDocuments(draft: SignalDraft, now: () => Date = () => new Date()) {
  const symbolText = draft.symbol.toUpperCase();
  const prices = { entryPrice: draft.entryPrice, stopLoss: draft.stopLoss, takeProfit: draft.takeProfit };
  const signal = { symbol: symbolText.trim(), type: draft.type, ...prices, status: 'ACTIVE', createdAt: now() };
  // The announcement names the symbol as typed, upper-cased but not trimmed.
  const broadcast: Omit<GlobalNotificationDoc, 'createdAt'> & { createdAt: Date } = {
    title: `New Signal: ${draft.type} ${symbolText}`,
    message: `Entry: ${plainNumber(prices.entryPrice)}, SL: ${plainNumber(prices.stopLoss)}, TP: ${plainNumber(prices.takeProfit)}`,
    type: 'signal',
    createdAt: now(),
  };
  return { signal, broadcast };
}

/** Posts a signal and its broadcast notice in one batch, so members never see one without the other. `draft.symbol` is the text as typed. */
export async function postSignal(draft: SignalDraft): Promise<void> {
  const batch = serverWriteBatch();
  const { signal, broadcast } = signalPostDocuments(draft);
  batch.set(doc(signalsCollection()), signal);
  batch.set(doc(globalNotificationsCollection()), broadcast);
  await batch.commit();
}
