import {
  collection,
  doc,
  increment,
  orderBy,
  query,
  serverTimestamp,
  where,
  type Timestamp,
  type Unsubscribe,
} from '../../platform/client';
import { db } from '../backend';
import { commitOnServer, serverWriteBatch } from './commitOnServer';
import { listenToRecords, type WithId } from './snapshots';

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected';

/** What the member's request carries besides the server-set status and time. */
export interface WithdrawalDraft {
  userId: string;
  username: string;
  userEmail: string;
  exnessId: string;
  phone: string;
  amount: number;
}

/** A member's payout request; the balance changes only when an administrator approves it. */
export interface WithdrawalDoc extends WithdrawalDraft {
  status: WithdrawalStatus | string;
  requestDate: Timestamp;
  processedDate?: Timestamp;
}

export type WithdrawalRecord = WithId<WithdrawalDoc>;

const withdrawalsCollection = () => collection(db, 'withdrawals');

/** One member's requests live, newest first. */
export function listenToUserWithdrawals(
  uid: string,
  onNext: (withdrawals: WithdrawalRecord[]) => void,
  onError?: (err: Error) => void,
): Unsubscribe {
  return listenToRecords<WithdrawalDoc>(query(withdrawalsCollection(), where('userId', '==', uid), orderBy('requestDate', 'desc')), onNext, onError);
}

/** Every request live, newest first. */
export function listenToAllWithdrawals(onNext: (withdrawals: WithdrawalRecord[]) => void, onError?: (err: Error) => void): Unsubscribe {
  return listenToRecords<WithdrawalDoc>(query(withdrawalsCollection(), orderBy('requestDate', 'desc')), onNext, onError);
}

/**
 * Stores a pending request and stamps the member's last request time from the server clock, in one batch:
 * the six-hour rule only holds if no request can be stored without its stamp.
 */
export async function requestWithdrawal(draft: WithdrawalDraft): Promise<void> {
  const batch = serverWriteBatch();
  batch.set(doc(withdrawalsCollection()), { ...draft, status: 'pending', requestDate: serverTimestamp() });
  batch.update(doc(db, 'users', draft.userId), { lastWithdrawalRequest: serverTimestamp() });
  await batch.commit();
}

/**
 * Approves a pending request and debits the member in one batch, so an approval debits exactly once or not at all.
 */
export async function approveWithdrawal(withdrawal: Pick<WithdrawalRecord, 'id' | 'userId' | 'amount'>): Promise<void> {
  const batch = serverWriteBatch();
  batch.update(doc(db, 'withdrawals', withdrawal.id), { status: 'approved', processedDate: new Date() });
  batch.update(doc(db, 'users', withdrawal.userId), { commissionBalance: increment(-withdrawal.amount) });
  await batch.commit();
}

export async function rejectWithdrawal(withdrawalId: string): Promise<void> {
  await commitOnServer((t) => t.update(doc(db, 'withdrawals', withdrawalId), { status: 'rejected', processedDate: new Date() }));
}
