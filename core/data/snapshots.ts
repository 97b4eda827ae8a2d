import { onSnapshot, type DocumentData, type Query, type Unsubscribe } from '../../platform/client';

/** A document's fields together with its id, as list screens key them. */
export type WithId<T> = T & { id: string };

/** Turns a query result into records carrying their ids. */
export function recordsOf<T>(snapshot: { docs: { id: string; data(): DocumentData }[] }): WithId<T>[] {
  return snapshot.docs.map((d) => ({ ...(d.data() as T), id: d.id }));
}

/** Follows a query live, handing on its result as records and its errors as they come. */
export function listenToRecords<T>(q: Query, onNext: (records: WithId<T>[]) => void, onError?: (err: Error) => void): Unsubscribe {
  return onSnapshot(q, (snapshot) => onNext(recordsOf<T>(snapshot)), onError);
}
