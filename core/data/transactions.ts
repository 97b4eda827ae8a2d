import {
  collection,
  doc,
  getDocs,
  increment,
  orderBy,
  query,
  type Timestamp,
  type Unsubscribe,
} from '../../platform/client';
import { db } from '../backend';
import { serverWriteBatch } from './commitOnServer';
import { listenToRecords, type WithId } from './snapshots';

/** A change of a member's balance: an administrator's adjustment, or a commission credited by the commission batch. */
export interface TransactionDoc {
  amount: number;
  type: 'Admin Credit' | 'Admin Debit' | 'Commission';
  reason: string;
  adminId: string;
  createdAt: Timestamp;
}

export type TransactionRecord = WithId<TransactionDoc>;

const transactionsCollection = (uid: string) => collection(db, 'users', uid, 'transactions');

/** A member's balance adjustments live, newest first. */
export function listenToTransactions(
  uid: string,
  onNext: (transactions: TransactionRecord[]) => void,
  onError?: (err: Error) => void,
): Unsubscribe {
  return listenToRecords<TransactionDoc>(query(transactionsCollection(uid), orderBy('createdAt', 'desc')), onNext, onError);
}

/** Credits (amount above 0) or debits a member's balance and records why, in one batch. */
export async function adjustBalance(userId: string, amount: number, reason: string, adminId: string): Promise<void> {
  const batch = serverWriteBatch();
  batch.update(doc(db, 'users', userId), { commissionBalance: increment(amount) });
  batch.set(doc(transactionsCollection(userId)), {
    amount,
    type: amount > 0 ? 'Admin Credit' : 'Admin Debit',
    reason,
    adminId,
    createdAt: new Date(),
  });
  await batch.commit();
}

/** A member's balance adjustments once, newest first. */
export async function fetchTransactions(uid: string): Promise<TransactionRecord[]> {
  const snapshot = await getDocs(query(transactionsCollection(uid), orderBy('createdAt', 'desc')));
  return snapshot.docs.map((d) => ({ ...(d.data() as TransactionDoc), id: d.id }));
}
