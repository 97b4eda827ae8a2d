import { BackendError } from '../../protocol/errors';
import { LIMITS } from '../../protocol/limits';
import { checkFieldName, checkSegment, DOCUMENT_ID_FIELD, formatFieldPath, parseCollectionPath, parseDocPath, parseFieldPath } from '../../protocol/paths';
import { flattenFilters, resultOrder } from '../../protocol/queryShape';
import { encodeSingleValue, type DocumentData } from '../../protocol/values';
import { ReferenceValue } from '../../protocol/valueTypes';
import { INEQUALITY_OPS, isCompositeFilter, LIST_OPS, type Direction, type WireCursor, type WireFilterNode, type WireTarget } from '../../protocol/wire';
import type { Database } from './database';
import { autoId } from './ids';

function joinPath(first: string, rest: string[], what: string): string {
  if (typeof first !== 'string') throw new BackendError('invalid-argument', `${what}: a path must be text`);
  for (const segment of rest) {
    if (typeof segment !== 'string') throw new BackendError('invalid-argument', `${what}: path segments must be text`);
    // Only the first argument may be a slash-separated path; an id given on its own must stay one segment.
    if (segment.includes('/')) throw new BackendError('invalid-argument', `${what}: "${segment}" must not contain "/"`);
  }
  return [first, ...rest].join('/');
}

/** What the snapshot hands a converter's fromFirestore: the stored fields, read without the converter. */
export interface ConverterSnapshot {
  readonly id: string;
  data(options?: unknown): DocumentData;
}

/** Turns an app's own type into stored fields and back; `withConverter()` puts it on a reference or query. */
export interface FirestoreDataConverter<T> {
  toFirestore(modelObject: T, options?: { merge?: boolean; mergeFields?: unknown[] }): DocumentData;
  fromFirestore(snapshot: ConverterSnapshot, options?: unknown): T;
}

function checkConverter(converter: unknown): void {
  if (converter === null) return;
  const c = converter as Partial<FirestoreDataConverter<unknown>>;
  if (typeof c !== 'object' || typeof c.toFirestore !== 'function' || typeof c.fromFirestore !== 'function') {
    throw new BackendError('invalid-argument', 'withConverter() needs null or an object with toFirestore() and fromFirestore()');
  }
}

/** A document by its path; stored in a field, it is a reference value. */
export class DocumentReference<T = DocumentData> extends ReferenceValue {
  readonly type = 'document' as const;
  readonly id: string;
  private readonly parentPath: string;

  constructor(readonly firestore: Database, path: string, readonly converter: FirestoreDataConverter<T> | null = null) {
    super(path);
    const place = parseDocPath(path);
    this.id = place.id;
    this.parentPath = place.collection;
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.parentPath, this.converter);
  }

  /** The same document read and written as another type; null reads and writes plain fields again. */
  withConverter<U>(converter: FirestoreDataConverter<U>): DocumentReference<U>;
  withConverter(converter: null): DocumentReference<DocumentData>;
  withConverter<U>(converter: FirestoreDataConverter<U> | null): DocumentReference<U> {
    checkConverter(converter);
    return new DocumentReference<U>(this.firestore, this.path, converter);
  }

  /** Phantom field that carries T for type inference. */
  readonly __type?: T;
}

export interface QuerySpec {
  filters: WireFilterNode[];
  orderBy: { field: string; direction: Direction }[];
  limit: number | null;
  limitToLast: boolean;
  startAt: WireCursor | null;
  endAt: WireCursor | null;
}

const NO_CONSTRAINTS: QuerySpec = { filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null };

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Database,
    /** The collection path, or for a collection group the collection id. */
    readonly collectionPath: string,
    readonly spec: QuerySpec = NO_CONSTRAINTS,
    readonly converter: FirestoreDataConverter<T> | null = null,
    /** Every collection of the id `collectionPath`, wherever it sits (`collectionGroup()`). */
    readonly isGroup = false,
  ) {}

  /** The same query with its documents read as another type. */
  withConverter<U>(converter: FirestoreDataConverter<U>): Query<U>;
  withConverter(converter: null): Query<DocumentData>;
  withConverter<U>(converter: FirestoreDataConverter<U> | null): Query<U> {
    checkConverter(converter);
    return new Query<U>(this.firestore, this.collectionPath, this.spec, converter, this.isGroup);
  }

  /** The query as the server reads it. */
  toTarget(): WireTarget {
    const { filters, orderBy, limit, limitToLast, startAt, endAt } = this.spec;
    return {
      kind: 'query',
      ...(this.isGroup ? { collectionGroup: this.collectionPath } : { collection: this.collectionPath }),
      filters,
      orderBy,
      limit,
      ...(limitToLast ? { limitToLast } : {}),
      ...(startAt ? { startAt } : {}),
      ...(endAt ? { endAt } : {}),
    };
  }

  /** The orderings its results follow, implicit ones included, and the direction of the id tie-break. */
  resultOrder(): ReturnType<typeof resultOrder> {
    return resultOrder(this.spec.filters, this.spec.orderBy);
  }

  readonly __type?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection' as const;
  readonly id: string;

  constructor(firestore: Database, readonly path: string, converter: FirestoreDataConverter<T> | null = null) {
    super(firestore, parseCollectionPath(path), NO_CONSTRAINTS, converter);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  override withConverter<U>(converter: FirestoreDataConverter<U>): CollectionReference<U>;
  override withConverter(converter: null): CollectionReference<DocumentData>;
  override withConverter<U>(converter: FirestoreDataConverter<U> | null): CollectionReference<U> {
    checkConverter(converter);
    return new CollectionReference<U>(this.firestore, this.path, converter);
  }

  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, cut));
  }
}

type Parent = Database | DocumentReference<unknown> | CollectionReference<unknown>;

function baseOf(parent: Parent): { db: Database; prefix: string } {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) return { db: parent.firestore, prefix: `${parent.path}/` };
  if (parent && (parent as Database).type === 'database') return { db: parent as Database, prefix: '' };
  throw new BackendError('invalid-argument', 'expected the database, a document or a collection reference');
}

/** A document by path (`doc(db, 'users', uid)`), or a new id in a collection (`doc(collectionRef)`). */
export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference<DocumentData>;
// Overloads keep T at DocumentData unless given: inferred from a surrounding call it would become undefined.
export function doc<T>(parent: Parent, path?: string, ...segments: string[]): DocumentReference<T>;
export function doc<T>(parent: Parent, path?: string, ...segments: string[]): DocumentReference<T> {
  const { db, prefix } = baseOf(parent);
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw new BackendError('invalid-argument', 'doc() without a path needs a collection reference');
    return new DocumentReference<T>(db, `${prefix}${autoId()}`, (parent as CollectionReference<T>).converter);
  }
  // In a collection the next segment is an id, which must stay one segment.
  if (parent instanceof CollectionReference && typeof path === 'string' && path.includes('/')) {
    throw new BackendError('invalid-argument', `doc(): document id "${path}" must not contain "/"`);
  }
  // A document of a collection reads and writes through the collection's converter.
  const converter = parent instanceof CollectionReference ? (parent.converter as FirestoreDataConverter<T> | null) : null;
  return new DocumentReference<T>(db, `${prefix}${joinPath(path, segments, 'doc()')}`, converter);
}

/** Every collection of one id, wherever it sits: `collectionGroup(db, 'transactions')` covers each `users/{uid}/transactions`. */
export function collectionGroup(db: Database, collectionId: string): Query<DocumentData> {
  if (!db || (db as Database).type !== 'database') throw new BackendError('invalid-argument', 'collectionGroup() needs the database');
  checkSegment(collectionId, 'collectionGroup(): the collection id');
  return new Query<DocumentData>(db, collectionId, NO_CONSTRAINTS, null, true);
}

/** A collection or subcollection: `collection(db, 'users', uid, 'referrals')`. */
export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference<DocumentData>;
export function collection<T>(parent: Parent, path: string, ...segments: string[]): CollectionReference<T>;
export function collection<T>(parent: Parent, path: string, ...segments: string[]): CollectionReference<T> {
  const { db, prefix } = baseOf(parent);
  return new CollectionReference<T>(db, `${prefix}${joinPath(path, segments, 'collection()')}`);
}

const DOCUMENT_ID_TOKEN = Symbol('documentId');

/** A field path given as its names, for names that hold a "." themselves. */
export class FieldPath {
  readonly segments: readonly string[];

  constructor(...fieldNames: string[]) {
    // documentId() names the reserved field of the document id; no other path may.
    if ((fieldNames as unknown[])[0] === DOCUMENT_ID_TOKEN) {
      this.segments = [DOCUMENT_ID_FIELD];
      return;
    }
    if (fieldNames.length === 0) throw new BackendError('invalid-argument', 'FieldPath needs at least one field name');
    fieldNames.forEach((name) => checkFieldName(name, 'FieldPath'));
    this.segments = [...fieldNames];
  }

  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other.segments.length === this.segments.length && other.segments.every((s, i) => s === this.segments[i]);
  }
}

/** The document id as a field of queries: in where() (ids or references of the queried collection) and orderBy(). */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_TOKEN as unknown as string);
}

/** The names of a field path: a string splits at its dots ("a.b" is b inside the map a). */
export function fieldNames(field: string | FieldPath, where: string): string[] {
  if (field instanceof FieldPath) return [...field.segments];
  if (typeof field !== 'string') throw new BackendError('invalid-argument', `${where}: a field path must be text or a FieldPath`);
  const names = field.split('.');
  names.forEach((name) => checkFieldName(name, `${where}: field path "${field}"`));
  return names;
}

/** A field path in the one written form the server reads. */
export function wireFieldPath(field: string | FieldPath, where: string): string {
  if (field instanceof FieldPath && field.segments[0] === DOCUMENT_ID_FIELD) return DOCUMENT_ID_FIELD;
  return formatFieldPath(fieldNames(field, where));
}

/**
 * documentId() values as ids of the queried collection: a reference elsewhere, or an id holding
 * "/", is refused. A collection group's take whole paths, which the server checks.
 */
function ownIds(node: WireFilterNode, collectionPath: string, isGroup: boolean): WireFilterNode {
  if (isCompositeFilter(node)) return { op: node.op, filters: node.filters.map((f) => ownIds(f, collectionPath, isGroup)) };
  if (node.field !== DOCUMENT_ID_FIELD || isGroup) return node;
  const toId = (value: unknown) => {
    const text = value as string;
    if (!text.includes('/')) return text;
    if (!text.startsWith(`${collectionPath}/`) || text.slice(collectionPath.length + 1).includes('/')) {
      throw new BackendError('invalid-argument', `where(documentId()): "${text}" is not a document of ${collectionPath}`);
    }
    return text.slice(collectionPath.length + 1);
  };
  return { ...node, value: Array.isArray(node.value) ? node.value.map(toId) : toId(node.value) };
}

type CursorKind = 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

export type QueryConstraint =
  | { readonly type: 'where'; readonly filter: WireFilterNode }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: Direction }
  | { readonly type: 'limit'; readonly limit: number; readonly fromEnd: boolean }
  | { readonly type: CursorKind; readonly values: unknown[] };

export type WhereFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
const OPS: readonly string[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'];

/** A documentId() value on the wire: a reference's path, which query() turns into an id of its collection. */
function documentIdValue(value: unknown, op: string): string {
  if (value instanceof DocumentReference) return value.path;
  if (typeof value !== 'string') throw new BackendError('invalid-argument', `where(documentId(), "${op}"): give document ids or references, not ${typeof value}`);
  return value;
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  const name = wireFieldPath(field, 'where()');
  if (!OPS.includes(op)) throw new BackendError('invalid-argument', `where(): operator "${op}" is not supported`);
  if (name === DOCUMENT_ID_FIELD) {
    if (op === 'array-contains' || op === 'array-contains-any') throw new BackendError('invalid-argument', `where(documentId(), "${op}"): a document id is not an array`);
    if (LIST_OPS.includes(op)) {
      if (!Array.isArray(value) || value.length === 0) throw new BackendError('invalid-argument', `where(): "${op}" needs a non-empty array`);
      return { type: 'where', filter: { field: name, op, value: value.map((v) => documentIdValue(v, op)) } };
    }
    return { type: 'where', filter: { field: name, op, value: documentIdValue(value, op) } };
  }
  if (LIST_OPS.includes(op)) {
    if (!Array.isArray(value) || value.length === 0) throw new BackendError('invalid-argument', `where(): "${op}" needs a non-empty array`);
    const most = op === 'not-in' ? LIMITS.notInValues : LIMITS.inValues;
    if (value.length > most) throw new BackendError('invalid-argument', `where(): "${op}" takes at most ${most} values, not ${value.length}`);
    return { type: 'where', filter: { field: name, op, value: value.map((v, i) => encodeSingleValue(v, `${name}[${i}]`)) } };
  }
  if (['<', '<=', '>', '>='].includes(op) && (value === null || Number.isNaN(value))) {
    throw new BackendError('invalid-argument', `where(): ${value === null ? 'null' : 'NaN'} supports only "==" and "!=" comparisons`);
  }
  return { type: 'where', filter: { field: name, op, value: encodeSingleValue(value, name) } };
}

/** The filters that `or()` and `and()` take: made by where(), or(), and(). */
function filtersOf(constraints: QueryConstraint[], what: string): WireFilterNode[] {
  return constraints.map((c) => {
    if (!c || typeof c !== 'object' || c.type !== 'where') throw new BackendError('invalid-argument', `${what} takes filters made by where(), or() and and()`);
    return c.filter;
  });
}

/** Documents that pass any of the filters. */
export function or(...filters: QueryConstraint[]): QueryConstraint {
  return { type: 'where', filter: { op: 'or', filters: filtersOf(filters, 'or()') } };
}

/** Documents that pass all of the filters. */
export function and(...filters: QueryConstraint[]): QueryConstraint {
  return { type: 'where', filter: { op: 'and', filters: filtersOf(filters, 'and()') } };
}

export function orderBy(field: string | FieldPath, direction: Direction = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw new BackendError('invalid-argument', 'orderBy(): direction must be "asc" or "desc"');
  return { type: 'orderBy', field: wireFieldPath(field, 'orderBy()'), direction };
}

function checkLimit(n: number, what: string): number {
  if (!Number.isInteger(n) || n < 1 || n > LIMITS.queryLimit) {
    throw new BackendError('invalid-argument', `${what}: must be a whole number in 1..${LIMITS.queryLimit}`);
  }
  return n;
}

export function limit(n: number): QueryConstraint {
  return { type: 'limit', limit: checkLimit(n, 'limit()'), fromEnd: false };
}

/** Keeps the last `n` documents in query order; the query needs an orderBy. */
export function limitToLast(n: number): QueryConstraint {
  return { type: 'limit', limit: checkLimit(n, 'limitToLast()'), fromEnd: true };
}

/** Starts at the given values of the orderings, or at a document snapshot (which includes it). */
export function startAt(...values: unknown[]): QueryConstraint {
  return { type: 'startAt', values };
}

/** Starts after the given values of the orderings, or after a document snapshot. */
export function startAfter(...values: unknown[]): QueryConstraint {
  return { type: 'startAfter', values };
}

/** Ends at the given values of the orderings, or at a document snapshot (which includes it). */
export function endAt(...values: unknown[]): QueryConstraint {
  return { type: 'endAt', values };
}

/** Ends before the given values of the orderings, or before a document snapshot. */
export function endBefore(...values: unknown[]): QueryConstraint {
  return { type: 'endBefore', values };
}

/** What a cursor needs of a document snapshot, without importing the snapshot classes. */
interface CursorDocument {
  readonly id: string;
  readonly ref: { readonly path: string };
  exists(): boolean;
  get(field: FieldPath): unknown;
}

const isCursorDocument = (value: unknown): value is CursorDocument =>
  typeof value === 'object' && value !== null && typeof (value as CursorDocument).exists === 'function' && 'ref' in value;

/** A cursor's position: the values given (at most one per orderBy), or a snapshot's values of every ordering and its id. */
function cursorOf(kind: CursorKind, values: unknown[], spec: QuerySpec, base: Query<unknown>): WireCursor {
  const { collectionPath, isGroup } = base;
  const inclusive = kind === 'startAt' || kind === 'endAt';
  if (values.length === 0) throw new BackendError('invalid-argument', `${kind}() needs at least one value or a document snapshot`);
  if (values.length === 1 && isCursorDocument(values[0])) {
    const snapshot = values[0];
    if (!snapshot.exists()) throw new BackendError('invalid-argument', `${kind}(): the document snapshot ${snapshot.ref.path} does not exist`);
    const parent = snapshot.ref.path.slice(0, snapshot.ref.path.length - snapshot.id.length - 1);
    const within = isGroup ? parent.slice(parent.lastIndexOf('/') + 1) === collectionPath : parent === collectionPath;
    if (!within) throw new BackendError('invalid-argument', `${kind}(): the document ${snapshot.ref.path} is not in ${collectionPath}`);
    const { orders } = resultOrder(spec.filters, spec.orderBy);
    const positions = orders.map((o) => {
      // The stored field, whatever a converter makes of the document.
      const value = snapshot.get(new FieldPath(...parseFieldPath(o.field, kind)));
      if (value === undefined) {
        throw new BackendError('invalid-argument', `${kind}(): the document ${snapshot.ref.path} has no field "${o.field}", which the query orders by`);
      }
      return encodeSingleValue(value, o.field);
    });
    // A collection group tells its documents apart by their whole paths.
    return { values: [...positions, isGroup ? snapshot.ref.path : snapshot.id], inclusive };
  }
  if (values.length > spec.orderBy.length) {
    throw new BackendError('invalid-argument', `${kind}() takes at most one value per orderBy (${spec.orderBy.length}), not ${values.length}`);
  }
  return { values: values.map((v, i) => encodeSingleValue(v, `${kind}() value ${i + 1}`)), inclusive };
}

export function query<T = DocumentData>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  if (!(base instanceof Query)) throw new BackendError('invalid-argument', 'query() needs a collection reference or a query');
  const spec: QuerySpec = { ...base.spec, filters: [...base.spec.filters], orderBy: [...base.spec.orderBy] };
  const filterCount = constraints.filter((c) => c?.type === 'where').length;
  if (filterCount > 1 && constraints.some((c) => c?.type === 'where' && isCompositeFilter(c.filter))) {
    throw new BackendError('invalid-argument', 'with or() or and(), give one filter at the top level: nest the others inside an and()');
  }
  for (const c of constraints) {
    if (!c || typeof c !== 'object' || typeof c.type !== 'string') throw new BackendError('invalid-argument', 'query() takes constraints made by where(), orderBy(), limit() and the cursors');
    switch (c.type) {
      case 'where':
        if ((spec.startAt || spec.endAt) && flattenFilters([c.filter]).some((f) => INEQUALITY_OPS.includes(f.op))) {
          // The cursor's values were taken for the orderings the query had then; a new implicit one would shift them.
          const before = resultOrder(spec.filters, spec.orderBy).orders.length;
          if (resultOrder([...spec.filters, c.filter], spec.orderBy).orders.length !== before) {
            throw new BackendError('invalid-argument', 'an inequality where() must come before startAt(), startAfter(), endAt() and endBefore()');
          }
        }
        spec.filters.push(ownIds(c.filter, base.collectionPath, base.isGroup));
        break;
      case 'orderBy':
        if (spec.startAt || spec.endAt) throw new BackendError('invalid-argument', 'orderBy() must come before startAt(), startAfter(), endAt() and endBefore()');
        spec.orderBy.push({ field: c.field, direction: c.direction });
        break;
      case 'limit':
        spec.limit = c.limit;
        spec.limitToLast = c.fromEnd;
        break;
      case 'startAt':
      case 'startAfter':
        spec.startAt = cursorOf(c.type, c.values, spec, base);
        break;
      case 'endAt':
      case 'endBefore':
        spec.endAt = cursorOf(c.type, c.values, spec, base);
        break;
      default:
        throw new BackendError('invalid-argument', `query(): constraint "${(c as { type: string }).type}" is not supported`);
    }
  }
  if (spec.filters.length > LIMITS.filters) throw new BackendError('invalid-argument', `a query takes at most ${LIMITS.filters} filters`);
  if (flattenFilters(spec.filters).length > LIMITS.filterTerms) {
    throw new BackendError('invalid-argument', `a query takes at most ${LIMITS.filterTerms} field filters in all`);
  }
  if (spec.orderBy.length > LIMITS.orderBy) throw new BackendError('invalid-argument', `a query orders by at most ${LIMITS.orderBy} fields`);
  if (new Set(spec.orderBy.map((o) => o.field)).size !== spec.orderBy.length) throw new BackendError('invalid-argument', 'a query cannot order by the same field twice');
  resultOrder(spec.filters, spec.orderBy);
  return new Query<T>(base.firestore, base.collectionPath, spec, base.converter, base.isGroup);
}
