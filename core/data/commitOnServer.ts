import {
  runTransaction,
  type DocumentData,
  type DocumentReference,
  type SetOptions,
  type Transaction,
} from '../../platform/client';
import { db } from '../backend';

/**
 * Commits writes straight to the server, never through the offline queue: without a connection
 * it fails at once with `unavailable`, so money and staff decisions are never replayed later
 * from a device that happened to be offline when they were made.
 */
export async function commitOnServer(write: (transaction: Transaction) => void): Promise<void> {
  await runTransaction(db, async (transaction) => write(transaction), { maxAttempts: 1 });
}

/** A write batch with the same calls as `writeBatch(db)` whose commit goes through `commitOnServer`. */
export function serverWriteBatch() {
  const steps: ((transaction: Transaction) => void)[] = [];
  const batch = {
    set<T>(ref: DocumentReference<T>, data: T, options?: SetOptions) {
      steps.push((t) => t.set(ref, data, options));
      return batch;
    },
    update<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData) {
      steps.push((t) => t.update(ref, data));
      return batch;
    },
    delete<T>(ref: DocumentReference<T>) {
      steps.push((t) => t.delete(ref));
      return batch;
    },
    commit: () => commitOnServer((t) => steps.forEach((step) => step(t))),
  };
  return batch;
}
