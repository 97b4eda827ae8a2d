import { BackendError } from './errors';
import { LIMITS } from './limits';
import { INEQUALITY_OPS, type Direction, type FilterOp } from './wire';

/**
 * The rules of a query's shape that both sides apply: which filters go together, and the
 * order a result follows. The SDK refuses a bad query when it is built; the server refuses
 * it again for callers that do not use the SDK.
 */
export interface ShapeFilter {
  field: string;
  op: FilterOp;
  value: unknown;
}

export interface ShapeOrder {
  field: string;
  direction: Direction;
}

const bad = (reason: string): never => {
  throw new BackendError('invalid-argument', reason);
};

/** Checks the filters together; gives the one field that inequality filters bound, if any. */
export function checkFilterCombination(filters: readonly ShapeFilter[]): string | null {
  const count = (op: FilterOp) => filters.filter((f) => f.op === op).length;
  const inequalities = [...new Set(filters.filter((f) => INEQUALITY_OPS.includes(f.op)).map((f) => f.field))];
  if (inequalities.length > 1) {
    bad(`range (<, <=, >, >=) and not-equal (!=, not-in) filters must all be on one field, not on ${inequalities.map((f) => `"${f}"`).join(' and ')}`);
  }
  if (count('!=') > 1) bad('a query takes at most one "!=" filter');
  if (count('not-in') > 1) bad('a query takes at most one "not-in" filter');
  if (count('not-in') > 0 && (count('!=') > 0 || count('in') > 0 || count('array-contains-any') > 0)) {
    bad('"not-in" cannot be combined with "!=", "in" or "array-contains-any"');
  }
  if (count('array-contains') > 1) bad('a query takes at most one "array-contains" filter');
  if (count('array-contains-any') > 1) bad('a query takes at most one "array-contains-any" filter');
  if (count('array-contains') > 0 && count('array-contains-any') > 0) bad('"array-contains" cannot be combined with "array-contains-any"');
  let alternatives = 1;
  for (const f of filters) if (f.op === 'in' || f.op === 'array-contains-any') alternatives *= (f.value as unknown[]).length;
  if (alternatives > LIMITS.disjunctions) {
    bad(`the "in" and "array-contains-any" filters of a query make ${alternatives} alternatives; the most is ${LIMITS.disjunctions}`);
  }
  return inequalities[0] ?? null;
}

/**
 * The orderings a result follows: the explicit ones (the first on the inequality's field, if
 * there is one), or else the inequality's field ascending; ties by document id in the
 * direction of the last ordering.
 */
export function resultOrder(filters: readonly ShapeFilter[], orderBy: readonly ShapeOrder[]): { orders: ShapeOrder[]; idDirection: Direction } {
  const inequality = checkFilterCombination(filters);
  if (inequality !== null && orderBy.length > 0 && orderBy[0].field !== inequality) {
    bad(`a query with an inequality filter on "${inequality}" must order by "${inequality}" first, not by "${orderBy[0].field}"`);
  }
  const orders = orderBy.length > 0 ? [...orderBy] : inequality !== null ? [{ field: inequality, direction: 'asc' as const }] : [];
  return { orders, idDirection: orders.length > 0 ? orders[orders.length - 1].direction : 'asc' };
}
