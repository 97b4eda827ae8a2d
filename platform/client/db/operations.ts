import { BackendError } from '../../protocol/errors';
import { LIMITS } from '../../protocol/limits';
import { parseFieldPath } from '../../protocol/paths';
import { encodeData, type DocumentData, type WireData } from '../../protocol/values';
import type { WireDoc, WireWrite } from '../../protocol/wire';
import type { Database } from './database';
import { CollectionReference, doc, DocumentReference, Query } from './references';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';

export type Unsubscribe = () => void;

const WRITE_DATA = { allowTransforms: true };

function encodeUpdate(data: unknown): WireData {
  const wire = encodeData(data, WRITE_DATA);
  const keys = Object.keys(wire);
  if (keys.length === 0) throw new BackendError('invalid-argument', 'updateDoc(): give at least one field');
  for (const key of keys) parseFieldPath(key, 'updateDoc()');
  return wire;
}

function docSnapshot<T>(ref: DocumentReference<T>, docs: WireDoc[]): DocumentSnapshot<T> {
  return new DocumentSnapshot<T>(ref, docs[0]?.data ?? null);
}

function querySnapshot<T>(q: Query<T>, docs: WireDoc[]): QuerySnapshot<T> {
  const db = q.firestore;
  return new QuerySnapshot<T>(
    q,
    docs.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(db, `${q.collectionPath}/${d.id}`), d.data)),
  );
}

export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const result = await ref.firestore.read({ kind: 'doc', path: ref.path });
  return docSnapshot(ref, result.docs);
}

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const result = await q.firestore.read(q.toTarget());
  return querySnapshot(q, result.docs);
}

async function commitOne(db: Database, write: () => WireWrite): Promise<void> {
  await db.commit([write()]);
}

/** Writes the whole document, replacing whatever was there. */
export function setDoc<T = DocumentData>(ref: DocumentReference<T>, data: T): Promise<void> {
  return commitOne(ref.firestore, () => ({ op: 'set', path: ref.path, data: encodeData(data, WRITE_DATA) }));
}

/** Changes the given fields ("a.b" reaches into a map); fails with not-found when there is no document. */
export function updateDoc<T = DocumentData>(ref: DocumentReference<T>, data: Partial<T> | DocumentData): Promise<void> {
  return commitOne(ref.firestore, () => ({ op: 'update', path: ref.path, data: encodeUpdate(data) }));
}

export function deleteDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<void> {
  return commitOne(ref.firestore, () => ({ op: 'delete', path: ref.path }));
}

/** Creates a document under a new generated id. */
export async function addDoc<T = DocumentData>(ref: CollectionReference<T>, data: T): Promise<DocumentReference<T>> {
  const created = doc<T>(ref);
  await setDoc(created, data);
  return created;
}

/** Writes applied all together or not at all (at most 500). */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly db: Database) {}

  private add(write: WireWrite): this {
    if (this.committed) throw new BackendError('failed-precondition', 'this batch has already been committed');
    this.writes.push(write);
    return this;
  }

  set<T>(ref: DocumentReference<T>, data: T): this {
    return this.add({ op: 'set', path: ref.path, data: encodeData(data, WRITE_DATA) });
  }

  update<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData): this {
    return this.add({ op: 'update', path: ref.path, data: encodeUpdate(data) });
  }

  delete<T>(ref: DocumentReference<T>): this {
    return this.add({ op: 'delete', path: ref.path });
  }

  async commit(): Promise<void> {
    if (this.committed) throw new BackendError('failed-precondition', 'this batch has already been committed');
    this.committed = true;
    if (this.writes.length === 0) return;
    if (this.writes.length > LIMITS.batchWrites) {
      throw new BackendError('invalid-argument', `a batch holds at most ${LIMITS.batchWrites} writes, not ${this.writes.length}`);
    }
    await this.db.commit(this.writes);
  }
}

export function writeBatch(db: Database): WriteBatch {
  return new WriteBatch(db);
}

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: BackendError) => void;
}

/** A listener's own failure must not stop the others: report it on its own turn. */
function guarded<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
  return (...args: A) => {
    if (!fn) return;
    try {
      fn(...args);
    } catch (err) {
      setTimeout(() => {
        throw err;
      }, 0);
    }
  };
}

export function onSnapshot<T = DocumentData>(
  ref: DocumentReference<T>,
  next: ((snapshot: DocumentSnapshot<T>) => void) | SnapshotObserver<DocumentSnapshot<T>>,
  error?: (error: BackendError) => void,
): Unsubscribe;
export function onSnapshot<T = DocumentData>(
  q: Query<T>,
  next: ((snapshot: QuerySnapshot<T>) => void) | SnapshotObserver<QuerySnapshot<T>>,
  error?: (error: BackendError) => void,
): Unsubscribe;
/** Follows a document or a query: its current state first, then the full result after every change. */
export function onSnapshot<T>(
  target: DocumentReference<T> | Query<T>,
  next: ((snapshot: never) => void) | SnapshotObserver<never>,
  error?: (error: BackendError) => void,
): Unsubscribe {
  const observer = typeof next === 'function' ? { next, error } : { next: next?.next, error: next?.error ?? error };
  const onNext = guarded(observer.next as ((s: unknown) => void) | undefined);
  const onError = guarded(observer.error);
  if (target instanceof DocumentReference) {
    return target.firestore.listeners.listen({ kind: 'doc', path: target.path }, (docs) => onNext(docSnapshot(target, docs)), onError);
  }
  if (target instanceof Query) {
    return target.firestore.listeners.listen(target.toTarget(), (docs) => onNext(querySnapshot(target, docs)), onError);
  }
  throw new BackendError('invalid-argument', 'onSnapshot() needs a document reference or a query');
}

/** Closes the handle's socket and ends its listeners (for scripts and tests that want to exit). */
export async function terminate(db: Database): Promise<void> {
  db.listeners.clear();
  db.connection.socket().close();
}
