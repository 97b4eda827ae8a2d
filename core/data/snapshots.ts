import type { DocumentData } from '../../platform/client';

/** A document's fields together with its id, as list screens key them. */
export type WithId<T> = T & { id: string };

/** Turns a query result into records carrying their ids. */
export function recordsOf<T>(snapshot: { docs: { id: string; data(): DocumentData }[] }): WithId<T>[] {
  return snapshot.docs.map((d) => ({ ...(d.data() as T), id: d.id }));
}
