import type { DocumentData } from '../../../protocol/values';
import { compareIds, compareValues, valuesEqual } from '../../../protocol/valueOrder';
import type { Filter, QueryTarget } from './target';

/**
 * The query semantics in memory, the same as the SQL plan gives: filters by value equality,
 * documents lacking an ordered field left out, ties and unordered results by id ascending,
 * the limit last.
 */
const has = (data: DocumentData, field: string) => Object.prototype.hasOwnProperty.call(data, field);

function passes(filter: Filter, data: DocumentData): boolean {
  if (!has(data, filter.field)) return false;
  const value = data[filter.field];
  return filter.op === '==' ? valuesEqual(value, filter.value) : (filter.value as unknown[]).some((v) => valuesEqual(value, v));
}

/** Whether a document passes the query's filters (ordering aside). */
export function matchesFilters(target: QueryTarget, data: DocumentData): boolean {
  return target.filters.every((f) => passes(f, data));
}

/** Whether a document belongs in the query's result before the limit. */
export function matchesQuery(target: QueryTarget, data: DocumentData): boolean {
  return matchesFilters(target, data) && target.orderBy.every((o) => has(data, o.field));
}

/** Runs a query over documents held in memory. */
export function runInMemory<T extends { id: string; data: DocumentData }>(target: QueryTarget, docs: T[]): T[] {
  const result = docs.filter((d) => matchesQuery(target, d.data));
  result.sort((a, b) => {
    for (const { field, direction } of target.orderBy) {
      const c = compareValues(a.data[field], b.data[field]);
      if (c !== 0) return direction === 'asc' ? c : -c;
    }
    return compareIds(a.id, b.id);
  });
  return target.limit === null ? result : result.slice(0, target.limit);
}
