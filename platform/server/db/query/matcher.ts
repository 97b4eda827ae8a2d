import { DOCUMENT_ID_FIELD, valueAtPath } from '../../../protocol/paths';
import type { DocumentData } from '../../../protocol/values';
import { compareValues, typeRank, valuesEqual } from '../../../protocol/valueOrder';
import { ReferenceValue } from '../../../protocol/valueTypes';
import type { Cursor, Filter, QueryTarget } from './target';

/**
 * The query semantics in memory, the same as the SQL plan gives: a filter sees the value at
 * its field path, and a document lacking it never passes; range filters match only values of
 * the operand's type; "!=" and "not-in" also leave out null; documents lacking an ordered
 * field are left out; ties go by id in the direction of the last ordering; cursors bound the
 * ordered result, and the limit applies last (to its end for limitToLast).
 */
function valueOf(target: QueryTarget, data: DocumentData, field: string): unknown {
  return valueAtPath(data, target.paths.get(field) as string[]);
}

/** A document's name as documentId() sees it: its id, or in a collection group its whole path (`id` holds it there). */
const nameOf = (target: QueryTarget, id: string): unknown => (target.group !== null ? new ReferenceValue(id) : id);

/** `id`: the document's id, which a documentId() filter compares; unknown, such a filter passes (a superset is safe). */
function passes(target: QueryTarget, filter: Filter, data: DocumentData, id?: string): boolean {
  if (filter.field === DOCUMENT_ID_FIELD && id === undefined) return true;
  const value = filter.field === DOCUMENT_ID_FIELD ? nameOf(target, id as string) : valueOf(target, data, filter.field);
  if (value === undefined) return false;
  const operand = filter.value;
  const list = operand as unknown[];
  switch (filter.op) {
    case '==':
      return valuesEqual(value, operand);
    case '!=':
      return value !== null && !valuesEqual(value, operand);
    case 'in':
      return list.some((v) => valuesEqual(value, v));
    case 'not-in':
      return value !== null && !list.some((v) => valuesEqual(value, v));
    case 'array-contains':
      return Array.isArray(value) && value.some((item) => valuesEqual(item, operand));
    case 'array-contains-any':
      return Array.isArray(value) && value.some((item) => list.some((v) => valuesEqual(item, v)));
  }
  if (typeRank(value) !== typeRank(operand)) return false;
  const c = compareValues(value, operand);
  switch (filter.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    default:
      return c >= 0;
  }
}

/** Whether a document passes the query's filters (ordering aside): every filter of some branch of their normal form. */
export function matchesFilters(target: QueryTarget, data: DocumentData, id?: string): boolean {
  return target.branches.some((branch) => branch.every((f) => passes(target, f, data, id)));
}

/** Compares a document's position with a cursor over the cursor's values, in query order. */
function compareToCursor(target: QueryTarget, doc: { id: string; data: DocumentData }, cursor: Cursor): number {
  for (let i = 0; i < cursor.values.length; i++) {
    const order = target.orders[i];
    const c =
      order === undefined
        ? compareValues(nameOf(target, doc.id), nameOf(target, cursor.values[i] as string)) * (target.idDirection === 'asc' ? 1 : -1)
        : compareValues(valueOf(target, doc.data, order.field), cursor.values[i]) * (order.direction === 'asc' ? 1 : -1);
    if (c !== 0) return c;
  }
  return 0;
}

function withinCursors(target: QueryTarget, doc: { id: string; data: DocumentData }): boolean {
  if (target.startAt) {
    const c = compareToCursor(target, doc, target.startAt);
    if (c < 0 || (c === 0 && !target.startAt.inclusive)) return false;
  }
  if (target.endAt) {
    const c = compareToCursor(target, doc, target.endAt);
    if (c > 0 || (c === 0 && !target.endAt.inclusive)) return false;
  }
  return true;
}

/** Whether a document belongs in the query's result before the limit. */
export function matchesQuery(target: QueryTarget, data: DocumentData, id?: string): boolean {
  return matchesFilters(target, data, id) && target.orders.every((o) => valueOf(target, data, o.field) !== undefined);
}

/** The query's order between two documents. */
export function compareInQuery(target: QueryTarget, a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }): number {
  for (const { field, direction } of target.orders) {
    const c = compareValues(valueOf(target, a.data, field), valueOf(target, b.data, field));
    if (c !== 0) return direction === 'asc' ? c : -c;
  }
  const c = compareValues(nameOf(target, a.id), nameOf(target, b.id));
  return target.idDirection === 'asc' ? c : -c;
}

/** Runs a query over documents held in memory. */
export function runInMemory<T extends { id: string; data: DocumentData }>(target: QueryTarget, docs: T[]): T[] {
  const result = docs.filter((d) => matchesQuery(target, d.data, d.id) && withinCursors(target, d));
  result.sort((a, b) => compareInQuery(target, a, b));
  if (target.limit === null) return result;
  return target.limitToLast ? result.slice(Math.max(0, result.length - target.limit)) : result.slice(0, target.limit);
}
