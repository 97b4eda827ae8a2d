import { decodeData, type DocumentData, type WireData } from '../../protocol/values';
import type { DocumentReference, Query } from './references';

/** One document as read: `exists()` tells whether it was there; `data()` decodes a fresh copy each call. */
export class DocumentSnapshot<T = DocumentData> {
  constructor(readonly ref: DocumentReference<T>, private readonly wire: WireData | null) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this.wire !== null;
  }

  data(): T | undefined {
    return this.wire === null ? undefined : (decodeData(this.wire) as T);
  }

  /** One top-level field, or undefined. */
  get(field: string): unknown {
    return (this.data() as DocumentData | undefined)?.[field];
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

/** The full result of a query, in query order. */
export class QuerySnapshot<T = DocumentData> {
  constructor(readonly query: Query<T>, readonly docs: QueryDocumentSnapshot<T>[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => callback(d));
  }
}
