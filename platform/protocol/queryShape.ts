import { BackendError } from './errors';
import { LIMITS } from './limits';
import { DOCUMENT_ID_FIELD, parseFieldPath } from './paths';
import { compareText } from './valueOrder';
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

/** `or()` / `and()` of filters. */
export interface ShapeComposite<F extends ShapeFilter = ShapeFilter> {
  op: 'and' | 'or';
  filters: ShapeNode<F>[];
}

export type ShapeNode<F extends ShapeFilter = ShapeFilter> = F | ShapeComposite<F>;

export interface ShapeOrder {
  field: string;
  direction: Direction;
}

const bad = (reason: string): never => {
  throw new BackendError('invalid-argument', reason);
};

const isComposite = <F extends ShapeFilter>(node: ShapeNode<F>): node is ShapeComposite<F> => node.op === 'and' || node.op === 'or';

/** Every field filter of a filter tree, in the order written. */
export function flattenFilters<F extends ShapeFilter>(nodes: readonly ShapeNode<F>[]): F[] {
  const out: F[] = [];
  const walk = (node: ShapeNode<F>) => (isComposite(node) ? node.filters.forEach(walk) : out.push(node));
  nodes.forEach(walk);
  return out;
}

/** The field filters every matching document passes: the top-level ones and those inside `and()` there. */
export function conjunctFilters<F extends ShapeFilter>(nodes: readonly ShapeNode<F>[]): F[] {
  const out: F[] = [];
  const walk = (node: ShapeNode<F>) => {
    if (!isComposite(node)) out.push(node);
    else if (node.op === 'and' || node.filters.length === 1) node.filters.forEach(walk);
  };
  nodes.forEach(walk);
  return out;
}

/** How many disjunctions a conjunction of field filters stands for: its "in" and "array-contains-any" sizes multiplied. */
const alternativesOf = (branch: readonly ShapeFilter[]) =>
  branch.reduce((n, f) => (f.op === 'in' || f.op === 'array-contains-any' ? n * (f.value as unknown[]).length : n), 1);

/**
 * The filter tree in disjunctive normal form: a list of conjunctions, any of which a matching
 * document passes. Refused past the documented 30 disjunctions, counting the values of "in"
 * and "array-contains-any" as disjunctions too.
 */
export function disjunctiveForm<F extends ShapeFilter>(nodes: readonly ShapeNode<F>[]): F[][] {
  const tooMany = (n: number) => bad(`the filters of a query make ${n} disjunctions in normal form; the most is ${LIMITS.disjunctions}`);
  const expand = (node: ShapeNode<F>, top = false): F[][] => {
    if (!isComposite(node)) return [[node]];
    // The query's own list of filters may be empty; an or() or and() written in it may not.
    if (node.filters.length === 0 && !top) return bad(`${node.op}() needs at least one filter`);
    if (node.op === 'or') {
      const branches = node.filters.flatMap((child) => expand(child));
      if (branches.length > LIMITS.disjunctions) tooMany(branches.length);
      return branches;
    }
    let product: F[][] = [[]];
    for (const child of node.filters) {
      const next: F[][] = [];
      const right = expand(child);
      for (const left of product) for (const r of right) next.push([...left, ...r]);
      if (next.length > LIMITS.disjunctions) tooMany(next.length);
      product = next;
    }
    return product;
  };
  const branches = expand({ op: 'and', filters: [...nodes] }, true);
  const total = branches.reduce((n, b) => n + alternativesOf(b), 0);
  if (total > LIMITS.disjunctions) tooMany(total);
  return branches;
}

/** Field paths in the documented order of implicit orderings: name by name, each by code point. */
export function compareFieldPaths(a: string, b: string): number {
  if (a === DOCUMENT_ID_FIELD || b === DOCUMENT_ID_FIELD) return a === b ? 0 : a === DOCUMENT_ID_FIELD ? 1 : -1;
  const x = parseFieldPath(a, 'field');
  const y = parseFieldPath(b, 'field');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareText(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

/** Checks the filters together; gives the fields that inequality filters bound, in their implicit order. */
export function checkFilterCombination(nodes: readonly ShapeNode[]): string[] {
  const filters = flattenFilters(nodes);
  const hasOr = (list: readonly ShapeNode[]): boolean => list.some((n) => isComposite(n) && (n.op === 'or' || hasOr(n.filters)));
  const count = (op: FilterOp) => filters.filter((f) => f.op === op).length;
  if (count('!=') > 1) bad('a query takes at most one "!=" filter');
  if (count('not-in') > 1) bad('a query takes at most one "not-in" filter');
  if (count('not-in') > 0 && (count('!=') > 0 || count('in') > 0 || count('array-contains-any') > 0)) {
    bad('"not-in" cannot be combined with "!=", "in" or "array-contains-any"');
  }
  if (count('not-in') > 0 && hasOr(nodes)) bad('"not-in" cannot be combined with or()');
  if (count('array-contains') > 1) bad('a query takes at most one "array-contains" filter');
  if (count('array-contains-any') > 1) bad('a query takes at most one "array-contains-any" filter');
  if (count('array-contains') > 0 && count('array-contains-any') > 0) bad('"array-contains" cannot be combined with "array-contains-any"');
  disjunctiveForm(nodes);
  return [...new Set(filters.filter((f) => INEQUALITY_OPS.includes(f.op)).map((f) => f.field))].sort(compareFieldPaths);
}

/**
 * The orderings a result follows: the explicit ones, then each inequality field not ordered
 * already (field paths in order), in the direction of the last explicit ordering; ties by
 * document id in that direction too. An ordering by the document id (`documentId()`) is that
 * tie-break itself: it ends the list, since nothing after it can tell two documents apart.
 */
export function resultOrder(filters: readonly ShapeNode[], orderBy: readonly ShapeOrder[]): { orders: ShapeOrder[]; idDirection: Direction } {
  const inequalities = checkFilterCombination(filters);
  const direction = orderBy.length > 0 ? orderBy[orderBy.length - 1].direction : 'asc';
  const ordered = new Set(orderBy.map((o) => o.field));
  const all = [...orderBy, ...inequalities.filter((f) => !ordered.has(f)).map((field) => ({ field, direction }))];
  const byId = all.findIndex((o) => o.field === DOCUMENT_ID_FIELD);
  if (byId < 0) return { orders: all, idDirection: direction };
  return { orders: all.slice(0, byId), idDirection: all[byId].direction };
}
