import { BackendError } from '../../protocol/errors';
import { LIMITS } from '../../protocol/limits';
import { checkFieldName, formatFieldPath, parseFieldPath, valueAtPath } from '../../protocol/paths';
import { decodeData, encodeData, type DocumentData, type WireData, type WireValue } from '../../protocol/values';
import type { WireAggregation, WireDoc, WireRead, WireTarget, WireWrite } from '../../protocol/wire';
import { LiveView, type ViewResult } from './cache/LiveView';
import type { LocalStore } from './cache/LocalStore';
import type { Database } from './database';
import { CollectionReference, doc, DocumentReference, FieldPath, fieldNames, Query, wireFieldPath } from './references';
import { DocumentSnapshot, metadataOf, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';

export type Unsubscribe = () => void;

/** Data a caller writes: transforms allowed, arrays directly inside arrays refused. */
const WRITE_DATA = { allowTransforms: true, input: true };

/** How a set treats the stored document: `merge` keeps the fields the data does not name; `mergeFields` writes only the listed ones. */
export interface SetOptions {
  readonly merge?: boolean;
  readonly mergeFields?: (string | FieldPath)[];
}

/** The arguments of an update: one object of field paths, or field paths and values in turn. */
export type UpdateArgs = [data: DocumentData] | [field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]];

function encodeUpdate(args: unknown[], what: string): WireData {
  let data: Record<string, unknown>;
  if (args.length === 1) {
    const only = args[0];
    if (typeof only !== 'object' || only === null || only instanceof FieldPath) {
      throw new BackendError('invalid-argument', `${what}: give an object of fields, or field paths and values in turn`);
    }
    // Keys are dotted field paths; each is written in the one form the server reads.
    data = {};
    for (const key of Object.keys(only)) data[wireFieldPath(key, what)] = (only as Record<string, unknown>)[key];
  } else {
    if (args.length % 2 !== 0) throw new BackendError('invalid-argument', `${what}: field paths and values must come in pairs`);
    data = {};
    for (let i = 0; i < args.length; i += 2) data[wireFieldPath(args[i] as string | FieldPath, what)] = args[i + 1];
  }
  const wire = encodeData(data, WRITE_DATA);
  const keys = Object.keys(wire);
  if (keys.length === 0) throw new BackendError('invalid-argument', `${what}: give at least one field`);
  for (const key of keys) parseFieldPath(key, what);
  return wire;
}

/** Every field path a set with merge writes: each leaf, an empty map as a whole, each transform and deletion. */
function leafPaths(data: WireData, prefix: string[], out: string[]): string[] {
  for (const name of Object.keys(data)) {
    const value = data[name] as WireValue;
    const path = [...prefix, name];
    const inner = typeof value === 'object' && value !== null && !Array.isArray(value) && 'map' in value ? (value as { map: WireData }).map : null;
    if (inner && Object.keys(inner).length > 0) leafPaths(inner, path, out);
    else out.push(formatFieldPath(path));
  }
  return out;
}

/** What a set writes: the data, or what the reference's converter makes of it. */
function modelData<T>(ref: DocumentReference<T>, data: T, options: SetOptions | undefined): unknown {
  if (!ref.converter) return data;
  return options === undefined ? ref.converter.toFirestore(data) : ref.converter.toFirestore(data, options);
}

function encodeSet(path: string, data: unknown, options: SetOptions | undefined, what: string): WireWrite {
  if (options === undefined) return { op: 'set', path, data: encodeData(data, WRITE_DATA) };
  if (typeof options !== 'object' || options === null) throw new BackendError('invalid-argument', `${what}: options must be an object`);
  const unknown = Object.keys(options).find((k) => k !== 'merge' && k !== 'mergeFields');
  if (unknown) throw new BackendError('invalid-argument', `${what}: option "${unknown}" is not supported`);
  const { merge, mergeFields } = options;
  if (merge !== undefined && typeof merge !== 'boolean') throw new BackendError('invalid-argument', `${what}: merge must be true or false`);
  if (merge !== undefined && mergeFields !== undefined) throw new BackendError('invalid-argument', `${what}: give merge or mergeFields, not both`);
  const wire = encodeData(data, WRITE_DATA);
  if (mergeFields !== undefined) {
    if (!Array.isArray(mergeFields)) throw new BackendError('invalid-argument', `${what}: mergeFields must be an array of field paths`);
    const mask = mergeFields.map((field) => {
      const names = fieldNames(field, what);
      if (valueAtPath(data as DocumentData, names) === undefined) {
        throw new BackendError('invalid-argument', `${what}: field "${names.join('.')}" is in mergeFields but missing from the data`);
      }
      return formatFieldPath(names);
    });
    return { op: 'set', path, data: wire, mask };
  }
  if (merge) return { op: 'set', path, data: wire, mask: leafPaths(wire, [], []) };
  return { op: 'set', path, data: wire };
}

function docSnapshot<T>(ref: DocumentReference<T>, docs: WireDoc[], pendingIds?: Set<string>, fromCache = false): DocumentSnapshot<T> {
  return new DocumentSnapshot<T>(ref, docs[0]?.data ?? null, metadataOf(pendingIds?.has(ref.id) ?? false, fromCache));
}

function queryDocs<T>(q: Query<T>, docs: WireDoc[], pendingIds?: Set<string>, fromCache = false): QueryDocumentSnapshot<T>[] {
  const db = q.firestore;
  // A collection group's results carry their whole paths.
  return docs.map(
    (d) =>
      new QueryDocumentSnapshot<T>(
        new DocumentReference<T>(db, q.isGroup ? d.id : `${q.collectionPath}/${d.id}`, q.converter),
        d.data,
        metadataOf(pendingIds?.has(d.id) ?? false, fromCache),
      ),
  );
}

function querySnapshot<T>(q: Query<T>, result: ViewResult, previous: QueryDocumentSnapshot<T>[] | null): QuerySnapshot<T> {
  const docs = queryDocs(q, result.docs, result.pendingIds, result.fromCache);
  return new QuerySnapshot<T>(q, docs, previous, metadataOf(result.pendingIds.size > 0, result.fromCache));
}

function docTarget(ref: DocumentReference<unknown>): WireTarget {
  return { kind: 'doc', path: ref.path };
}

/** The cache's view of a target with the queued writes applied; null for a document it knows nothing of. */
function fromCache(cache: LocalStore, target: WireTarget, serverDocs: WireDoc[] | null): ViewResult | null {
  if (target.kind === 'doc') {
    const base = serverDocs ? (serverDocs[0]?.data ?? null) : undefined;
    const local = cache.localDoc(target.path, base);
    if (!local) return null;
    const id = target.path.slice(target.path.lastIndexOf('/') + 1);
    return { docs: local.data ? [{ id, data: local.data }] : [], pendingIds: local.hasPendingWrites ? new Set([id]) : new Set(), fromCache: !serverDocs };
  }
  return { ...cache.localQuery(target, serverDocs), fromCache: !serverDocs };
}

const NOT_CACHED = (path: string) => new BackendError('unavailable', `${path} is not in the local cache, and the server could not be reached`);

/**
 * A one-off read: from the server when it answers (with the queued writes applied), else from
 * the cache; `only` picks one of the two.
 */
/** The cache keeps documents by collection: a collection group's results, from many, pass it by. */
const cacheFor = (db: Database, target: WireTarget) => (target.kind === 'query' && target.collectionGroup !== undefined ? null : db.cache);

async function readTarget(db: Database, target: WireTarget, only?: 'server' | 'cache'): Promise<ViewResult> {
  const cache = cacheFor(db, target);
  if (!cache) {
    if (only === 'cache') throw new BackendError('failed-precondition', 'this client has no local cache (see localCache in the backend options)');
    const result = await db.read(target);
    return { docs: result.docs, pendingIds: new Set(), fromCache: false };
  }
  await cache.ready;
  const local = () => {
    const view = fromCache(cache, target, null);
    if (!view) throw NOT_CACHED(target.kind === 'doc' ? target.path : target.collection!);
    return view;
  };
  if (only === 'cache' || (!only && !db.isNetworkEnabled())) return local();
  let result;
  try {
    result = await db.read(target);
  } catch (err) {
    if (only || !(err instanceof BackendError) || err.code !== 'unavailable') throw err;
    return local();
  }
  cache.acceptServer(target, result.docs, result.seq, null);
  if (only === 'server') return { docs: result.docs, pendingIds: new Set(), fromCache: false };
  return fromCache(cache, target, result.docs)!;
}

/** A document: from the server, or from the cache when the server cannot be reached. */
export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const view = await readTarget(ref.firestore, docTarget(ref));
  return docSnapshot(ref, view.docs, view.pendingIds, view.fromCache);
}

/** A query's result: from the server, or from the cache when the server cannot be reached. */
export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return querySnapshot(q, await readTarget(q.firestore, q.toTarget()), null);
}

/** A document as the server has it now; `unavailable` when it cannot be reached. */
export async function getDocFromServer<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const view = await readTarget(ref.firestore, docTarget(ref), 'server');
  return docSnapshot(ref, view.docs);
}

export async function getDocsFromServer<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return querySnapshot(q, await readTarget(q.firestore, q.toTarget(), 'server'), null);
}

/** A document from the local cache only; `unavailable` when the cache knows nothing of it. */
export async function getDocFromCache<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const view = await readTarget(ref.firestore, docTarget(ref), 'cache');
  return docSnapshot(ref, view.docs, view.pendingIds, true);
}

/** A query over the documents in the local cache only (possibly none). */
export async function getDocsFromCache<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return querySnapshot(q, await readTarget(q.firestore, q.toTarget(), 'cache'), null);
}

/** One aggregation for getAggregateFromServer(): made by count(), sum() and average(). */
export class AggregateField<R> {
  /** Phantom field that carries the result type. */
  readonly __result?: R;
  constructor(readonly aggregateType: 'count' | 'sum' | 'avg', readonly field: string | null) {}
}

export type AggregateSpec = { [alias: string]: AggregateField<number | null> };
export type AggregateSpecData<S extends AggregateSpec> = { [K in keyof S]: S[K] extends AggregateField<infer R> ? R : never };

/** The number of documents. */
export function count(): AggregateField<number> {
  return new AggregateField<number>('count', null);
}

/** The total of the field's numbers (0 when none has one; other values are skipped). */
export function sum(field: string | FieldPath): AggregateField<number> {
  return new AggregateField<number>('sum', wireFieldPath(field, 'sum()'));
}

/** The mean of the field's numbers, or null when no document has a number there. */
export function average(field: string | FieldPath): AggregateField<number | null> {
  return new AggregateField<number | null>('avg', wireFieldPath(field, 'average()'));
}

/** The answer of an aggregation: `data()` gives each alias its value. */
export class AggregateQuerySnapshot<S extends AggregateSpec = { count: AggregateField<number> }> {
  constructor(readonly query: Query<unknown>, private readonly values: AggregateSpecData<S>) {}

  data(): AggregateSpecData<S> {
    return { ...this.values };
  }
}

/** Counts the query's documents on the server, without reading them. */
export async function getCountFromServer<T>(q: Query<T>): Promise<AggregateQuerySnapshot<{ count: AggregateField<number> }>> {
  if (!(q instanceof Query)) throw new BackendError('invalid-argument', 'getCountFromServer() needs a query');
  const result = await q.firestore.count(q.toTarget());
  return new AggregateQuerySnapshot<{ count: AggregateField<number> }>(q as Query<unknown>, { count: result.count });
}

/** Several aggregations of the query's documents, computed on the server in one call (`{ total: sum('amount'), n: count() }`). */
export async function getAggregateFromServer<T, S extends AggregateSpec>(q: Query<T>, spec: S): Promise<AggregateQuerySnapshot<S>> {
  if (!(q instanceof Query)) throw new BackendError('invalid-argument', 'getAggregateFromServer() needs a query');
  if (typeof spec !== 'object' || spec === null) throw new BackendError('invalid-argument', 'getAggregateFromServer() needs an object of aggregations');
  const aliases = Object.keys(spec);
  if (aliases.length === 0 || aliases.length > LIMITS.aggregations) {
    throw new BackendError('invalid-argument', `getAggregateFromServer() takes 1 to ${LIMITS.aggregations} aggregations`);
  }
  const aggregations: Record<string, WireAggregation> = {};
  for (const alias of aliases) {
    checkFieldName(alias, 'getAggregateFromServer() alias');
    const field = spec[alias];
    if (!(field instanceof AggregateField)) throw new BackendError('invalid-argument', `getAggregateFromServer(): "${alias}" must be made by count(), sum() or average()`);
    aggregations[alias] = field.aggregateType === 'count' ? { op: 'count' } : { op: field.aggregateType, field: field.field as string };
  }
  const result = await q.firestore.aggregate(q.toTarget(), aggregations);
  return new AggregateQuerySnapshot<S>(q as Query<unknown>, decodeData(result.data) as AggregateSpecData<S>);
}

async function commitOne(db: Database, write: () => WireWrite): Promise<void> {
  await db.write([write()]);
}

/** Writes the whole document, replacing whatever was there; with `merge` or `mergeFields` only the fields given. */
export function setDoc<T = DocumentData>(ref: DocumentReference<T>, data: T, options?: SetOptions): Promise<void> {
  return commitOne(ref.firestore, () => encodeSet(ref.path, modelData(ref, data, options), options, 'setDoc()'));
}

/**
 * Changes the given fields ("a.b" reaches into a map), given as an object or as field paths
 * and values in turn; fails with not-found when there is no document.
 */
export function updateDoc<T = DocumentData>(ref: DocumentReference<T>, data: Partial<T> | DocumentData): Promise<void>;
export function updateDoc<T = DocumentData>(ref: DocumentReference<T>, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
export function updateDoc<T = DocumentData>(ref: DocumentReference<T>, ...args: unknown[]): Promise<void> {
  return commitOne(ref.firestore, () => ({ op: 'update', path: ref.path, data: encodeUpdate(args, 'updateDoc()') }));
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

  private add(write: () => WireWrite): this {
    if (this.committed) throw new BackendError('failed-precondition', 'this batch has already been committed');
    this.writes.push(write());
    return this;
  }

  set<T>(ref: DocumentReference<T>, data: T, options?: SetOptions): this {
    return this.add(() => encodeSet(ref.path, modelData(ref, data, options), options, 'batch.set()'));
  }

  update<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData): this;
  update<T>(ref: DocumentReference<T>, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update<T>(ref: DocumentReference<T>, ...args: unknown[]): this {
    return this.add(() => ({ op: 'update', path: ref.path, data: encodeUpdate(args, 'batch.update()') }));
  }

  delete<T>(ref: DocumentReference<T>): this {
    return this.add(() => ({ op: 'delete', path: ref.path }));
  }

  async commit(): Promise<void> {
    if (this.committed) throw new BackendError('failed-precondition', 'this batch has already been committed');
    this.committed = true;
    if (this.writes.length === 0) return;
    if (this.writes.length > LIMITS.batchWrites) {
      throw new BackendError('invalid-argument', `a batch holds at most ${LIMITS.batchWrites} writes, not ${this.writes.length}`);
    }
    await this.db.write(this.writes);
  }
}

export function writeBatch(db: Database): WriteBatch {
  return new WriteBatch(db);
}

/**
 * The handle a transaction's function works with: reads first, then writes, all committed
 * together only if none of the documents read changed meanwhile.
 */
export class Transaction {
  private readonly versions = new Map<string, number | string>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly db: Database) {}

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (!(ref instanceof DocumentReference)) throw new BackendError('invalid-argument', 'transaction.get() needs a document reference');
    if (this.writes.length > 0) throw new BackendError('invalid-argument', 'a transaction must do all its reads before its writes');
    const result = await this.db.read({ kind: 'doc', path: ref.path });
    const version = result.docs[0]?.version ?? 0;
    const seen = this.versions.get(ref.path);
    if (seen !== undefined && seen !== version) throw new BackendError('aborted', `${ref.path} changed between two reads of one transaction`);
    this.versions.set(ref.path, version);
    return docSnapshot(ref, result.docs);
  }

  set<T>(ref: DocumentReference<T>, data: T, options?: SetOptions): this {
    this.writes.push(encodeSet(ref.path, modelData(ref, data, options), options, 'transaction.set()'));
    return this;
  }

  update<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData): this;
  update<T>(ref: DocumentReference<T>, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update<T>(ref: DocumentReference<T>, ...args: unknown[]): this {
    if (this.versions.get(ref.path) === 0) throw new BackendError('invalid-argument', `transaction.update(): ${ref.path} does not exist`);
    this.writes.push({ op: 'update', path: ref.path, data: encodeUpdate(args, 'transaction.update()') });
    return this;
  }

  delete<T>(ref: DocumentReference<T>): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  /** Commits the writes with the versions read; `aborted` when one of those documents changed. */
  async commit(): Promise<void> {
    const reads: WireRead[] = [...this.versions].map(([path, version]) => ({ path, version }));
    if (this.writes.length === 0 && reads.length === 0) return;
    if (this.writes.length > LIMITS.batchWrites) {
      throw new BackendError('invalid-argument', `a transaction holds at most ${LIMITS.batchWrites} writes, not ${this.writes.length}`);
    }
    await this.db.commit(this.writes, reads);
  }
}

export interface TransactionOptions {
  /** How many times the function may run in all (default 5). */
  readonly maxAttempts?: number;
}

const DEFAULT_ATTEMPTS = 5;
/** First wait before running a contended transaction again; it doubles with each attempt, jittered. */
const RETRY_BASE_MS = 200;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `updateFunction` in a transaction and gives its result. When a document it read changed
 * before the commit, the function runs again, up to `maxAttempts` times in all; any other
 * failure, or one thrown by the function, ends the transaction at once.
 */
export async function runTransaction<R>(db: Database, updateFunction: (transaction: Transaction) => Promise<R>, options?: TransactionOptions): Promise<R> {
  if (!db || (db as Database).type !== 'database') throw new BackendError('invalid-argument', 'runTransaction() needs the database');
  if (typeof updateFunction !== 'function') throw new BackendError('invalid-argument', 'runTransaction() needs a function');
  if (options !== undefined) {
    const unknown = Object.keys(options ?? {}).find((k) => k !== 'maxAttempts');
    if (unknown) throw new BackendError('invalid-argument', `runTransaction(): option "${unknown}" is not supported`);
  }
  const attempts = options?.maxAttempts ?? DEFAULT_ATTEMPTS;
  if (!Number.isInteger(attempts) || attempts < 1) throw new BackendError('invalid-argument', 'runTransaction(): maxAttempts must be a whole number from 1');
  for (let attempt = 1; ; attempt++) {
    const transaction = new Transaction(db);
    try {
      const result = await updateFunction(transaction);
      await transaction.commit();
      return result;
    } catch (err) {
      if (!(err instanceof BackendError) || err.code !== 'aborted' || attempt >= attempts) throw err;
      await wait(RETRY_BASE_MS * 2 ** (attempt - 1) * (0.5 + Math.random()));
    }
  }
}

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: BackendError) => void;
  complete?: () => void;
}

/** Options of a listener: `source: 'cache'` follows the local cache alone; metadata changes come only when asked for. */
export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
  readonly source?: 'default' | 'server' | 'cache';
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

type Next<S> = ((snapshot: S) => void) | SnapshotObserver<S>;

function checkListenOptions(options: SnapshotListenOptions): void {
  for (const [key, value] of Object.entries(options)) {
    if (key === 'includeMetadataChanges' && (value === undefined || typeof value === 'boolean')) continue;
    if (key === 'source' && (value === undefined || value === 'default' || value === 'server' || value === 'cache')) continue;
    throw new BackendError('invalid-argument', `onSnapshot(): option ${key} = ${JSON.stringify(value)} is not supported`);
  }
}

export function onSnapshot<T = DocumentData>(ref: DocumentReference<T>, next: Next<DocumentSnapshot<T>>, error?: (error: BackendError) => void): Unsubscribe;
export function onSnapshot<T = DocumentData>(
  ref: DocumentReference<T>,
  options: SnapshotListenOptions,
  next: Next<DocumentSnapshot<T>>,
  error?: (error: BackendError) => void,
): Unsubscribe;
export function onSnapshot<T = DocumentData>(q: Query<T>, next: Next<QuerySnapshot<T>>, error?: (error: BackendError) => void): Unsubscribe;
export function onSnapshot<T = DocumentData>(
  q: Query<T>,
  options: SnapshotListenOptions,
  next: Next<QuerySnapshot<T>>,
  error?: (error: BackendError) => void,
): Unsubscribe;
/** Follows a document or a query: its current state first, then the full result after every change. */
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: unknown[]): Unsubscribe {
  // Either (next | observer, error?) or (options, next | observer, error?).
  const first = args[0];
  const hasOptions = typeof first === 'object' && first !== null && !('next' in first) && !('error' in first) && !('complete' in first);
  if (hasOptions) checkListenOptions(first as SnapshotListenOptions);
  const [next, error] = (hasOptions ? args.slice(1) : args) as [Next<never>, ((e: BackendError) => void) | undefined];
  const observer = typeof next === 'function' ? { next, error } : { next: next?.next, error: next?.error ?? error };
  const onNext = guarded(observer.next as ((s: unknown) => void) | undefined);
  const onError = guarded(observer.error);
  const options = (hasOptions ? first : {}) as SnapshotListenOptions;
  if (!(target instanceof DocumentReference) && !(target instanceof Query)) {
    throw new BackendError('invalid-argument', 'onSnapshot() needs a document reference or a query');
  }
  const db = target.firestore;
  const wireTarget = target instanceof DocumentReference ? docTarget(target) : target.toTarget();
  // Each query snapshot knows the one before it, for docChanges().
  let previous: QueryDocumentSnapshot<T>[] | null = null;
  const deliver = (result: ViewResult) => {
    if (target instanceof DocumentReference) return onNext(docSnapshot(target, result.docs, result.pendingIds, result.fromCache));
    const snapshot = querySnapshot(target, result, previous);
    previous = snapshot.docs;
    onNext(snapshot);
  };
  const cache = cacheFor(db, wireTarget);
  if (!cache) {
    if (options.source === 'cache') throw new BackendError('failed-precondition', 'onSnapshot(): this client has no local cache to follow');
    return db.listeners.listen(wireTarget, (docs) => deliver({ docs, pendingIds: new Set(), fromCache: false }), onError);
  }
  return listenWithCache(db, cache, wireTarget, options, deliver, onError);
}

/** A listener over the cache: the cached state at once, then the server's results, each with the queued writes applied. */
function listenWithCache(
  db: Database,
  cache: LocalStore,
  target: WireTarget,
  options: SnapshotListenOptions,
  deliver: (result: ViewResult) => void,
  onError: (err: BackendError) => void,
): Unsubscribe {
  let stopped = false;
  let view: LiveView | null = null;
  let stopServer: Unsubscribe = () => undefined;
  const onAck = (batch: Parameters<LiveView['onAcknowledged']>[0]['batch'], result: { seq: number; commitMillis: number }) =>
    view?.onAcknowledged({ batch, seq: result.seq, commitMillis: result.commitMillis });
  const stop = () => {
    stopped = true;
    view?.stop();
    db.ackWatchers.delete(onAck);
    stopServer();
  };
  void cache.ready.then(() => {
    if (stopped) return;
    const live = new LiveView(cache, target, options.includeMetadataChanges === true, (result) => !stopped && deliver(result));
    view = live;
    if (options.source === 'cache') return;
    db.ackWatchers.add(onAck);
    stopServer = db.listeners.listen(
      target,
      (docs, seq) => live.onServer(docs, seq),
      (err) => {
        stop();
        onError(err);
      },
      () => live.onOffline(),
    );
    if (!db.isNetworkEnabled() || db.connection.isOffline()) live.onOffline();
  });
  return stop;
}

/** Closes the handle's socket and ends its listeners (for scripts and tests that want to exit). */
export async function terminate(db: Database): Promise<void> {
  db.listeners.clear();
  db.queue?.stop();
  db.connection.socket().close();
  // What the cache took in so far is in storage before the caller goes on (a script may exit next).
  await db.cache?.flush();
}

