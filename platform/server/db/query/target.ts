import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import { checkSegment, DOCUMENT_ID_FIELD, formatFieldPath, parseCollectionPath, parseDocPath, parseFieldPath } from '../../../protocol/paths';
import { decodeSingleValue } from '../../../protocol/values';
import { ReferenceValue } from '../../../protocol/valueTypes';
import { groupKey } from './groupName';
import { conjunctFilters, disjunctiveForm, flattenFilters, resultOrder, type ShapeNode } from '../../../protocol/queryShape';
import { LIST_OPS, type Direction, type FilterOp } from '../../../protocol/wire';
import type { ReadTarget } from '../../context';

/** A checked read target with decoded filter values. */
export type DocTarget = { kind: 'doc'; path: string; collection: string; id: string };
export interface Filter {
  /** The field path in its written form (formatFieldPath). */
  field: string;
  op: FilterOp;
  /** For "in", "not-in" and "array-contains-any": the list of values. */
  value: unknown;
}
/** A filter tree: field filters, and `or()` / `and()` of filters. */
export type FilterNode = ShapeNode<Filter>;
export interface Order {
  field: string;
  direction: Direction;
}
/** A position in the query's order: values for its orderings in turn, the last one possibly the document id. */
export interface Cursor {
  values: unknown[];
  inclusive: boolean;
}
export type QueryTarget = {
  kind: 'query';
  /** The collection path, or for a collection group its index name (see groupPaths). */
  collection: string;
  /** The collection id of a collection group query (every collection of that id); null for one collection. */
  group: string | null;
  /** The field filters every matching document passes (all of them, without `or()`). */
  filters: Filter[];
  /** The filters in disjunctive normal form: a document matches when it passes every filter of one branch. */
  branches: Filter[][];
  /** Every field filter of the query, inside `or()` and `and()` too. */
  leaves: Filter[];
  /** The orderings the caller gave. */
  orderBy: Order[];
  limit: number | null;
  limitToLast: boolean;
  startAt: Cursor | null;
  endAt: Cursor | null;
  /** The orderings the result follows: the caller's, or the implicit one on an inequality's field. */
  orders: Order[];
  /** Ties go by document id in the direction of the last ordering. */
  idDirection: Direction;
  /** Every field path the query names, split into names. */
  paths: Map<string, string[]>;
  /** The field paths whose values, and whose array elements, the query needs indexed. */
  indexed: { values: string[]; arrays: string[] };
};
export type Target = DocTarget | QueryTarget;

/** A query as a caller spells it, with decoded values; buildQuery checks it and adds what it implies. */
export interface QuerySpec {
  /** The collection path, or with `group` the collection id. */
  collection: string;
  group?: boolean;
  filters: FilterNode[];
  orderBy: Order[];
  limit: number | null;
  limitToLast?: boolean;
  startAt?: Cursor | null;
  endAt?: Cursor | null;
}

const bad = (reason: string): never => {
  throw new BackendError('invalid-argument', reason);
};

const RANGE_OPS: readonly FilterOp[] = ['<', '<=', '>', '>='];
const ALL_OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'];

/** Normalises a field path to its one written form ("a.b" and "a.`b`" name the same field). */
function queryField(name: unknown, where: string): { field: string; names: string[] } {
  // documentId(): the one reserved name a query may use.
  if (name === DOCUMENT_ID_FIELD) return { field: DOCUMENT_ID_FIELD, names: [DOCUMENT_ID_FIELD] };
  const names = parseFieldPath(name, where);
  return { field: formatFieldPath(names), names };
}

function checkFilter(filter: Filter, where: string): void {
  const { op, value } = filter;
  if (!ALL_OPS.includes(op)) bad(`${where}: operator ${JSON.stringify(op)} is not supported`);
  if (filter.field === DOCUMENT_ID_FIELD) {
    if (op === 'array-contains' || op === 'array-contains-any') bad(`${where}: a document id is not an array`);
    const ids = LIST_OPS.includes(op) && Array.isArray(value) ? value : [value];
    // A filter on documentId() compares document ids, so its values must be ids.
    ids.forEach((id) => checkSegment(id, `${where}: a documentId() value`));
  }
  if (LIST_OPS.includes(op)) {
    if (!Array.isArray(value) || value.length === 0) bad(`${where}: "${op}" needs a non-empty array of values`);
    const most = op === 'not-in' ? LIMITS.notInValues : LIMITS.inValues;
    if ((value as unknown[]).length > most) bad(`${where}: "${op}" takes at most ${most} values, not ${(value as unknown[]).length}`);
  }
  if (RANGE_OPS.includes(op) && (value === null || Number.isNaN(value))) {
    bad(`${where}: ${value === null ? 'null' : 'NaN'} supports only "==" and "!=" comparisons`);
  }
}

function checkCursor(cursor: Cursor | null | undefined, orders: Order[], what: string, group: string | null): Cursor | null {
  if (cursor === null || cursor === undefined) return null;
  if (!Array.isArray(cursor.values) || cursor.values.length === 0) return bad(`${what} needs at least one value`);
  if (typeof cursor.inclusive !== 'boolean') bad(`${what}: inclusive must be true or false`);
  if (cursor.values.length > orders.length + 1) {
    bad(`${what} has ${cursor.values.length} values; this query orders by ${orders.length} field(s) and then the document id`);
  }
  if (cursor.values.length === orders.length + 1) {
    // A group's results are told apart by their whole paths.
    if (group !== null) parseDocPath(cursor.values[orders.length]);
    else checkSegment(cursor.values[orders.length], `${what}: the document id`);
  }
  return { values: cursor.values, inclusive: cursor.inclusive };
}

/** Checks a query and works out its full order: explicit orderings, the inequality's field, then ids. */
export function buildQuery(spec: QuerySpec): QueryTarget {
  const group = spec.group === true ? checkSegment(spec.collection, 'the collection id of a collection group') : null;
  const collection = group !== null ? groupKey(group) : parseCollectionPath(spec.collection);
  // In a collection group a document id alone names nothing: documentId() takes whole paths in the group.
  const groupPath = (value: unknown, where: string) => {
    const place = parseDocPath(value);
    if (place.collection.slice(place.collection.lastIndexOf('/') + 1) !== group) bad(`${where}: "${place.path}" is not in the collection group ${group}`);
    return new ReferenceValue(place.path);
  };
  if (spec.filters.length > LIMITS.filters) bad(`a query takes at most ${LIMITS.filters} filters`);
  if (spec.orderBy.length > LIMITS.orderBy) bad(`a query orders by at most ${LIMITS.orderBy} fields`);
  const paths = new Map<string, string[]>();
  let counted = 0;
  // Normalised once: the same object stands for a field filter in every list made from the tree.
  const normalise = (node: FilterNode, depth: number): FilterNode => {
    if (node.op === 'and' || node.op === 'or') {
      const { filters: children } = node as { filters: unknown };
      if (!Array.isArray(children)) bad(`${node.op}() needs a list of filters`);
      if (depth > LIMITS.filterDepth) bad(`or() and and() nest at most ${LIMITS.filterDepth} levels deep`);
      return { op: node.op, filters: (children as FilterNode[]).map((child) => normalise(child, depth + 1)) };
    }
    const f = node as Filter;
    counted++;
    if (counted > LIMITS.filterTerms) bad(`a query takes at most ${LIMITS.filterTerms} field filters in all`);
    const { field, names } = queryField(f.field, `filter ${counted}`);
    paths.set(field, names);
    const where = `filter ${counted} on "${field}"`;
    if (group !== null && field === DOCUMENT_ID_FIELD) {
      if (!['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in'].includes(f.op)) bad(`${where}: a document path is not an array`);
      const value = Array.isArray(f.value) && LIST_OPS.includes(f.op) ? f.value.map((v) => groupPath(v, where)) : groupPath(f.value, where);
      const filter = { field, op: f.op, value };
      checkFilter({ ...filter, field: 'path' }, where);
      return filter;
    }
    const filter = { field, op: f.op, value: f.value };
    checkFilter(filter, where);
    return filter;
  };
  const tree = spec.filters.map((node) => normalise(node, 1));
  const filters = conjunctFilters(tree);
  const leaves = flattenFilters(tree);
  const orderBy = spec.orderBy.map((o, i) => {
    const where = `orderBy ${i + 1}`;
    if (o.direction !== 'asc' && o.direction !== 'desc') bad(`${where}: direction must be "asc" or "desc"`);
    const { field, names } = queryField(o.field, where);
    paths.set(field, names);
    return { field, direction: o.direction };
  });
  if (new Set(orderBy.map((o) => o.field)).size !== orderBy.length) bad('a query cannot order by the same field twice');
  const { orders, idDirection } = resultOrder(tree, orderBy);
  const branches = disjunctiveForm(tree);
  const limitToLast = spec.limitToLast === true;
  if (spec.limitToLast !== undefined && typeof spec.limitToLast !== 'boolean') bad('limitToLast must be true or false');
  if (spec.limit !== null && (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > LIMITS.queryLimit)) {
    bad(`limit must be a whole number in 1..${LIMITS.queryLimit}`);
  }
  if (limitToLast && (spec.limit === null || orderBy.length === 0)) bad('limitToLast needs a limit and at least one orderBy');
  const arrayOps = (f: Filter) => f.op === 'array-contains' || f.op === 'array-contains-any';
  const indexed = {
    // The document id needs no index rows: the documents table is keyed by it.
    // A group's documents are found through rows of their paths (`__name__`), which every group plan joins.
    values: [
      ...new Set([...leaves.filter((f) => !arrayOps(f)).map((f) => f.field), ...orders.map((o) => o.field), ...(group !== null ? [DOCUMENT_ID_FIELD] : [])]),
    ].filter((f) => group !== null || f !== DOCUMENT_ID_FIELD),
    arrays: [...new Set(leaves.filter(arrayOps).map((f) => f.field))],
  };
  return {
    kind: 'query',
    collection,
    group,
    filters,
    branches,
    leaves,
    orderBy,
    limit: spec.limit,
    limitToLast,
    startAt: checkCursor(spec.startAt, orders, 'startAt', group),
    endAt: checkCursor(spec.endAt, orders, 'endAt', group),
    orders,
    idDirection,
    paths,
    indexed,
  };
}

function parseFilter(raw: unknown, i: number, seen: { terms: number }, depth = 1): FilterNode {
  const where = `filter ${i + 1}`;
  if (typeof raw !== 'object' || raw === null) return bad(`${where} must be an object`);
  const { field, op, value } = raw as Record<string, unknown>;
  if (op === 'and' || op === 'or') {
    const { filters } = raw as Record<string, unknown>;
    const unknown = Object.keys(raw).find((k) => k !== 'op' && k !== 'filters');
    if (unknown) bad(`${where}: "${unknown}" is not part of an ${op}() filter`);
    if (!Array.isArray(filters)) return bad(`${where}: ${op}() needs a list of filters`);
    if (depth > LIMITS.filterDepth) bad(`or() and and() nest at most ${LIMITS.filterDepth} levels deep`);
    return { op, filters: filters.map((child: unknown, j) => parseFilter(child, j, seen, depth + 1)) };
  }
  // Counted as they are read, so a large tree is refused before its values are decoded.
  if (++seen.terms > LIMITS.filterTerms) bad(`a query takes at most ${LIMITS.filterTerms} field filters in all`);
  if (typeof op !== 'string' || !ALL_OPS.includes(op as FilterOp)) return bad(`${where}: operator ${JSON.stringify(op)} is not supported`);
  const name = typeof field === 'string' ? field : bad(`${where}: a field path must be text`);
  if (LIST_OPS.includes(op as FilterOp)) {
    if (!Array.isArray(value) || value.length === 0) return bad(`${where}: "${op}" needs a non-empty array of values`);
    if (value.length > LIMITS.inValues) bad(`${where}: "${op}" takes at most ${LIMITS.inValues} values, not ${value.length}`);
    return { field: name, op: op as FilterOp, value: value.map((v, j) => decodeSingleValue(v, `${name}[${j}]`)) };
  }
  return { field: name, op: op as FilterOp, value: decodeSingleValue(value, name) };
}

function parseCursor(raw: unknown, what: string): Cursor | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'object') return bad(`${what} must be an object`);
  const { values, inclusive } = raw as Record<string, unknown>;
  if (!Array.isArray(values)) return bad(`${what}: values must be an array`);
  if (values.length > LIMITS.orderBy + 2) bad(`${what} has too many values`);
  return { values: values.map((v, i) => decodeSingleValue(v, `${what}[${i}]`)), inclusive: inclusive as boolean };
}

const TARGET_KEYS = new Set(['kind', 'collection', 'collectionGroup', 'filters', 'orderBy', 'limit', 'limitToLast', 'startAt', 'endAt']);

/** Checks a read target as it came over the wire. */
export function parseTarget(raw: unknown): Target {
  if (typeof raw !== 'object' || raw === null) return bad('the read target must be an object');
  const t = raw as Record<string, unknown>;
  if (t.kind === 'doc') return { kind: 'doc', ...parseDocPath(t.path) };
  if (t.kind !== 'query') return bad('the read target kind must be "doc" or "query"');
  // A query option this server does not know would otherwise be dropped without a word.
  const unknown = Object.keys(t).find((k) => !TARGET_KEYS.has(k));
  if (unknown) bad(`the query option "${unknown}" is not supported`);
  const filters = t.filters ?? [];
  const orderBy = t.orderBy ?? [];
  if (!Array.isArray(filters)) return bad('filters must be an array');
  if (!Array.isArray(orderBy)) return bad('orderBy must be an array');
  if (filters.length > LIMITS.filters) bad(`a query takes at most ${LIMITS.filters} filters`);
  if (orderBy.length > LIMITS.orderBy) bad(`a query orders by at most ${LIMITS.orderBy} fields`);
  const order = orderBy.map((o: unknown, i) => {
    if (typeof o !== 'object' || o === null) return bad(`orderBy ${i + 1} must be an object`);
    const { field, direction } = o as Record<string, unknown>;
    return { field: field as string, direction: direction as Direction };
  });
  if (t.collectionGroup !== undefined && t.collection !== undefined) bad('give a collection or a collectionGroup, not both');
  const limit = t.limit === undefined ? null : (t.limit as number | null);
  const terms = { terms: 0 };
  return buildQuery({
    collection: (t.collectionGroup !== undefined ? t.collectionGroup : t.collection) as string,
    group: t.collectionGroup !== undefined,
    filters: filters.map((f: unknown, i) => parseFilter(f, i, terms)),
    orderBy: order,
    limit,
    limitToLast: t.limitToLast as boolean | undefined,
    startAt: parseCursor(t.startAt, 'startAt'),
    endAt: parseCursor(t.endAt, 'endAt'),
  });
}

/**
 * The target as the access rules see it. A query with `or()` is shown to them one branch of its
 * normal form at a time (`branch`), each as the plain query it would be alone.
 */
export function toReadTarget(target: Target, branch?: Filter[]): ReadTarget {
  if (target.kind === 'doc') return { kind: 'doc', path: target.path };
  return {
    kind: 'query',
    collectionPath: target.collection,
    ...(target.group !== null ? { collectionGroup: target.group } : {}),
    filters: (branch ?? target.filters).map((f) => ({ ...f })),
    // The implicit ordering on an inequality's field counts too: it is what the result is sorted by.
    orderBy: target.orders.map((o) => ({ ...o })),
    limit: target.limit,
  };
}
