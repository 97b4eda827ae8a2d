import { BackendError } from '../../protocol/errors';
import { parseFieldPath, valueAtPath } from '../../protocol/paths';
import { compareIds, compareValues } from '../../protocol/valueOrder';
import { decodeData, type DocumentData, type WireData } from '../../protocol/values';
import { ReferenceValue } from '../../protocol/valueTypes';
import { DocumentReference, fieldNames, type FieldPath, type Query } from './references';

/**
 * Where a snapshot came from: `fromCache` when it is the local cache's state and not (or no
 * longer) the server's current result; `hasPendingWrites` when it shows writes the server has
 * not taken yet. Without a local cache both are always false.
 */
export class SnapshotMetadata {
  constructor(readonly hasPendingWrites = false, readonly fromCache = false) {}

  isEqual(other: SnapshotMetadata): boolean {
    return other instanceof SnapshotMetadata && other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

const METADATA = new SnapshotMetadata();

/** The metadata of a result; the shared instance when nothing is pending or cached. */
export function metadataOf(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return hasPendingWrites || fromCache ? new SnapshotMetadata(hasPendingWrites, fromCache) : METADATA;
}

/** Options of data() and get(); server timestamps are always resolved here, so every choice gives the same value. */
export interface SnapshotOptions {
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}

function checkSnapshotOptions(options: SnapshotOptions | undefined, what: string): void {
  if (options === undefined) return;
  if (typeof options !== 'object' || options === null) throw new BackendError('invalid-argument', `${what}: options must be an object`);
  for (const [key, value] of Object.entries(options)) {
    if (key !== 'serverTimestamps') throw new BackendError('invalid-argument', `${what}: option "${key}" is not supported`);
    if (value !== undefined && value !== 'estimate' && value !== 'previous' && value !== 'none') {
      throw new BackendError('invalid-argument', `${what}: serverTimestamps must be "estimate", "previous" or "none"`);
    }
  }
}

/** One document as read: `exists()` tells whether it was there; `data()` decodes a fresh copy each call. */
export class DocumentSnapshot<T = DocumentData> {
  constructor(readonly ref: DocumentReference<T>, private readonly wire: WireData | null, readonly metadata: SnapshotMetadata = METADATA) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this.wire !== null;
  }

  data(options?: SnapshotOptions): T | undefined {
    checkSnapshotOptions(options, 'data()');
    if (this.wire === null) return undefined;
    const converter = this.ref.converter;
    if (!converter) return decodeData(this.wire, this.decoding()) as T;
    // The converter sees the stored fields, through a snapshot without itself.
    const plain = new DocumentSnapshot<DocumentData>(this.ref.withConverter(null), this.wire);
    return converter.fromFirestore({ id: plain.id, data: () => plain.data() as DocumentData }, options);
  }

  /** Stored references come back as references on the same database. */
  private decoding() {
    const db = this.ref.firestore;
    return { allowTransforms: false, reference: (path: string) => new DocumentReference(db, path) };
  }

  /** A field by path ("a.b" reaches into the map a, a FieldPath names each step), or undefined. */
  get(field: string | FieldPath, options?: SnapshotOptions): unknown {
    checkSnapshotOptions(options, 'get()');
    const names = fieldNames(field, 'get()');
    // A field of the stored document, whatever the converter makes of the whole.
    return this.wire === null ? undefined : valueAtPath(decodeData(this.wire, this.decoding()), names);
  }

  /** The wire form of the fields, for telling a changed document from an unchanged one. */
  get wireText(): string {
    return JSON.stringify(this.wire);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(options?: SnapshotOptions): T {
    return super.data(options) as T;
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

/** How one document of a query's result changed since the listener's previous snapshot. */
export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Its index in the previous result, after the changes before it were applied; -1 when added. */
  readonly oldIndex: number;
  /** Its index in the new result, after the changes before it were applied; -1 when removed. */
  readonly newIndex: number;
}

/** The query's order over snapshots: its orderings in turn, then the id in the direction of the last. */
function comparatorOf<T>(q: Query<T>): (a: QueryDocumentSnapshot<T>, b: QueryDocumentSnapshot<T>) => number {
  const { orders, idDirection } = q.resultOrder();
  const paths = orders.map((o) => ({ names: parseFieldPath(o.field, 'orderBy'), sign: o.direction === 'asc' ? 1 : -1 }));
  const fields = new Map<QueryDocumentSnapshot<T>, DocumentData>();
  const dataOf = (d: QueryDocumentSnapshot<T>) => fields.get(d) ?? fields.set(d, decodeData(JSON.parse(d.wireText))).get(d)!;
  return (a, b) => {
    for (const { names, sign } of paths) {
      const c = compareValues(valueAtPath(dataOf(a), names), valueAtPath(dataOf(b), names));
      if (c !== 0) return c * sign;
    }
    // A collection group's ties go by whole path, segment by segment, as the server orders them.
    const byName = q.isGroup ? compareValues(new ReferenceValue(a.ref.path), new ReferenceValue(b.ref.path)) : compareIds(a.id, b.id);
    return byName * (idDirection === 'asc' ? 1 : -1);
  };
}

const CHANGE_RANK: Record<DocumentChangeType, number> = { removed: 0, added: 1, modified: 2 };

/** The changes from one result to the next, in the order and with the indexes the hosted API gives. */
function changesBetween<T>(q: Query<T>, previous: QueryDocumentSnapshot<T>[] | null, docs: QueryDocumentSnapshot<T>[]): DocumentChange<T>[] {
  if (previous === null) return docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  const compare = comparatorOf(q);
  const before = new Map(previous.map((d) => [d.id, d]));
  const after = new Map(docs.map((d) => [d.id, d]));
  const changes: { type: DocumentChangeType; doc: QueryDocumentSnapshot<T> }[] = [];
  for (const d of previous) if (!after.has(d.id)) changes.push({ type: 'removed', doc: d });
  for (const d of docs) {
    const old = before.get(d.id);
    if (!old) changes.push({ type: 'added', doc: d });
    else if (old.wireText !== d.wireText) changes.push({ type: 'modified', doc: d });
  }
  changes.sort((a, b) => CHANGE_RANK[a.type] - CHANGE_RANK[b.type] || compare(a.doc, b.doc));
  // Each change applied in turn to the previous result, kept in query order.
  const tracker = [...previous];
  return changes.map(({ type, doc }) => {
    let oldIndex = -1;
    let newIndex = -1;
    if (type !== 'added') {
      oldIndex = tracker.findIndex((d) => d.id === doc.id);
      tracker.splice(oldIndex, 1);
    }
    if (type !== 'removed') {
      let at = 0;
      while (at < tracker.length && compare(tracker[at], doc) < 0) at++;
      tracker.splice(at, 0, doc);
      newIndex = at;
    }
    return { type, doc, oldIndex, newIndex };
  });
}

/** The full result of a query, in query order. */
export class QuerySnapshot<T = DocumentData> {
  private changes: DocumentChange<T>[] | null = null;

  /** `previous`: the listener's last result, or null for a first result and a one-off read. */
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly previous: QueryDocumentSnapshot<T>[] | null = null,
    readonly metadata: SnapshotMetadata = METADATA,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => callback(d));
  }

  /** What changed since the previous snapshot of the same listener; everything counts as added in the first. */
  docChanges(options?: { includeMetadataChanges?: boolean }): DocumentChange<T>[] {
    if (options !== undefined) {
      const unknown = Object.keys(options ?? {}).find((k) => k !== 'includeMetadataChanges');
      if (unknown) throw new BackendError('invalid-argument', `docChanges(): option "${unknown}" is not supported`);
    }
    if (this.changes === null) this.changes = changesBetween(this.query, this.previous, this.docs);
    return this.changes;
  }
}
