import { BackendError } from '../../protocol/errors';
import { LIMITS } from '../../protocol/limits';
import { checkFieldName, parseCollectionPath, parseDocPath } from '../../protocol/paths';
import { encodeSingleValue, type DocumentData } from '../../protocol/values';
import type { Direction, WireFilter, WireTarget } from '../../protocol/wire';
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

export class DocumentReference<T = DocumentData> {
  readonly type = 'document' as const;
  readonly id: string;
  private readonly parentPath: string;

  constructor(readonly firestore: Database, readonly path: string) {
    const place = parseDocPath(path);
    this.id = place.id;
    this.parentPath = place.collection;
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.parentPath);
  }

  /** Phantom field that carries T for type inference. */
  readonly __type?: T;
}

export interface QuerySpec {
  filters: WireFilter[];
  orderBy: { field: string; direction: Direction }[];
  limit: number | null;
}

const NO_CONSTRAINTS: QuerySpec = { filters: [], orderBy: [], limit: null };

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(readonly firestore: Database, readonly collectionPath: string, readonly spec: QuerySpec = NO_CONSTRAINTS) {}

  /** The query as the server reads it. */
  toTarget(): WireTarget {
    return { kind: 'query', collection: this.collectionPath, ...this.spec };
  }

  readonly __type?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection' as const;
  readonly id: string;

  constructor(firestore: Database, readonly path: string) {
    super(firestore, parseCollectionPath(path));
    this.id = path.slice(path.lastIndexOf('/') + 1);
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
    return new DocumentReference<T>(db, `${prefix}${autoId()}`);
  }
  // In a collection the next segment is an id, which must stay one segment.
  if (parent instanceof CollectionReference && typeof path === 'string' && path.includes('/')) {
    throw new BackendError('invalid-argument', `doc(): document id "${path}" must not contain "/"`);
  }
  return new DocumentReference<T>(db, `${prefix}${joinPath(path, segments, 'doc()')}`);
}

/** A collection or subcollection: `collection(db, 'users', uid, 'referrals')`. */
export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference<DocumentData>;
export function collection<T>(parent: Parent, path: string, ...segments: string[]): CollectionReference<T>;
export function collection<T>(parent: Parent, path: string, ...segments: string[]): CollectionReference<T> {
  const { db, prefix } = baseOf(parent);
  return new CollectionReference<T>(db, `${prefix}${joinPath(path, segments, 'collection()')}`);
}

export type QueryConstraint =
  | { readonly type: 'where'; readonly filter: WireFilter }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: Direction }
  | { readonly type: 'limit'; readonly limit: number };

function queryField(field: string, where: string): string {
  checkFieldName(field, where);
  if (field.includes('.')) throw new BackendError('invalid-argument', `${where}: queries take top-level field names, not "${field}"`);
  return field;
}

export type WhereFilterOp = '==' | 'in';

export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  const name = queryField(field, 'where()');
  if (op === '==') return { type: 'where', filter: { field: name, op, value: encodeSingleValue(value, name) } };
  if (op !== 'in') throw new BackendError('invalid-argument', `where(): operator "${op}" is not supported (use "==" or "in")`);
  if (!Array.isArray(value) || value.length === 0) throw new BackendError('invalid-argument', 'where(): "in" needs a non-empty array');
  if (value.length > LIMITS.inValues) {
    throw new BackendError('invalid-argument', `where(): "in" takes at most ${LIMITS.inValues} values, not ${value.length}`);
  }
  return { type: 'where', filter: { field: name, op, value: value.map((v, i) => encodeSingleValue(v, `${name}[${i}]`)) } };
}

export function orderBy(field: string, direction: Direction = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw new BackendError('invalid-argument', 'orderBy(): direction must be "asc" or "desc"');
  return { type: 'orderBy', field: queryField(field, 'orderBy()'), direction };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 1 || n > LIMITS.queryLimit) {
    throw new BackendError('invalid-argument', `limit(): must be a whole number in 1..${LIMITS.queryLimit}`);
  }
  return { type: 'limit', limit: n };
}

export function query<T = DocumentData>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  if (!(base instanceof Query)) throw new BackendError('invalid-argument', 'query() needs a collection reference or a query');
  const spec: QuerySpec = { filters: [...base.spec.filters], orderBy: [...base.spec.orderBy], limit: base.spec.limit };
  for (const c of constraints) {
    if (c.type === 'where') spec.filters.push(c.filter);
    else if (c.type === 'orderBy') spec.orderBy.push({ field: c.field, direction: c.direction });
    else spec.limit = c.limit;
  }
  if (spec.filters.length > LIMITS.filters) throw new BackendError('invalid-argument', `a query takes at most ${LIMITS.filters} filters`);
  if (spec.orderBy.length > LIMITS.orderBy) throw new BackendError('invalid-argument', `a query orders by at most ${LIMITS.orderBy} fields`);
  return new Query<T>(base.firestore, base.collectionPath, spec);
}
