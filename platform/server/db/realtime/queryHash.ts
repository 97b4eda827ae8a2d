import { indexKey } from '../store/indexKey';
import type { Target } from '../query/target';

/** A stable name for a target: equal queries (however their values were spelled) share one hash. */
export function queryHash(target: Target): string {
  if (target.kind === 'doc') return `doc\u0000${target.path}`;
  const filters = target.filters.map((f) => {
    const keys = f.op === '==' ? [indexKey(f.value).toString('hex')] : [...new Set((f.value as unknown[]).map((v) => indexKey(v).toString('hex')))].sort();
    return [f.field, f.op, keys];
  });
  filters.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  return `query\u0000${JSON.stringify([target.collection, filters, target.orderBy.map((o) => [o.field, o.direction]), target.limit])}`;
}
