import { LIST_OPS } from '../../../protocol/wire';
import { indexKey } from '../store/indexKey';
import type { Cursor, Target } from '../query/target';

const hex = (value: unknown) => indexKey(value).toString('hex');

function cursorKey(cursor: Cursor | null) {
  return cursor === null ? null : [cursor.inclusive, cursor.values.map(hex)];
}

/** A stable name for a target: equal queries (however their values were spelled) share one hash. */
export function queryHash(target: Target): string {
  if (target.kind === 'doc') return `doc\u0000${target.path}`;
  const text = (x: unknown) => JSON.stringify(x);
  const byText = (a: unknown, b: unknown) => (text(a) < text(b) ? -1 : text(a) > text(b) ? 1 : 0);
  // The normal form names the query whatever the nesting of or() and and() it was written with.
  const filters = target.branches.map((branch) =>
    branch
      .map((f) => {
        const keys = LIST_OPS.includes(f.op) ? [...new Set((f.value as unknown[]).map(hex))].sort() : [hex(f.value)];
        return [f.field, f.op, keys];
      })
      .sort(byText),
  );
  filters.sort(byText);
  return `query\u0000${JSON.stringify([
    target.collection,
    filters,
    target.orders.map((o) => [o.field, o.direction]),
    target.limit,
    target.limitToLast,
    cursorKey(target.startAt),
    cursorKey(target.endAt),
  ])}`;
}
