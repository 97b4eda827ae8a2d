import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import { checkFieldName, parseCollectionPath, parseDocPath } from '../../../protocol/paths';
import { decodeSingleValue } from '../../../protocol/values';
import type { Direction, FilterOp } from '../../../protocol/wire';
import type { ReadTarget } from '../../context';

/** A checked read target with decoded filter values. */
export type DocTarget = { kind: 'doc'; path: string; collection: string; id: string };
export interface Filter {
  field: string;
  op: FilterOp;
  /** For "in": the list of values. */
  value: unknown;
}
export type QueryTarget = {
  kind: 'query';
  collection: string;
  filters: Filter[];
  orderBy: { field: string; direction: Direction }[];
  limit: number | null;
};
export type Target = DocTarget | QueryTarget;

const bad = (reason: string): never => {
  throw new BackendError('invalid-argument', reason);
};

function queryField(name: unknown, where: string): string {
  const field = checkFieldName(name, where);
  if (field.includes('.')) bad(`${where}: queries take top-level field names; "${field}" names a nested field`);
  return field;
}

function parseFilter(raw: unknown, i: number): Filter {
  const where = `filter ${i + 1}`;
  if (typeof raw !== 'object' || raw === null) return bad(`${where} must be an object`);
  const { field, op, value } = raw as Record<string, unknown>;
  const name = queryField(field, where);
  if (op === '==') return { field: name, op, value: decodeSingleValue(value, name) };
  if (op !== 'in') return bad(`${where}: operator ${JSON.stringify(op)} is not supported (use "==" or "in")`);
  if (!Array.isArray(value) || value.length === 0) return bad(`${where}: "in" needs a non-empty array of values`);
  if (value.length > LIMITS.inValues) bad(`${where}: "in" takes at most ${LIMITS.inValues} values, not ${value.length}`);
  return { field: name, op, value: value.map((v, j) => decodeSingleValue(v, `${name}[${j}]`)) };
}

/** Checks a read target as it came over the wire. */
export function parseTarget(raw: unknown): Target {
  if (typeof raw !== 'object' || raw === null) return bad('the read target must be an object');
  const t = raw as Record<string, unknown>;
  if (t.kind === 'doc') return { kind: 'doc', ...parseDocPath(t.path) };
  if (t.kind !== 'query') return bad('the read target kind must be "doc" or "query"');
  const collection = parseCollectionPath(t.collection);
  const filters = t.filters ?? [];
  const orderBy = t.orderBy ?? [];
  if (!Array.isArray(filters)) return bad('filters must be an array');
  if (!Array.isArray(orderBy)) return bad('orderBy must be an array');
  if (filters.length > LIMITS.filters) bad(`a query takes at most ${LIMITS.filters} filters`);
  if (orderBy.length > LIMITS.orderBy) bad(`a query orders by at most ${LIMITS.orderBy} fields`);
  const order = orderBy.map((o: unknown, i) => {
    const where = `orderBy ${i + 1}`;
    if (typeof o !== 'object' || o === null) return bad(`${where} must be an object`);
    const { field, direction } = o as Record<string, unknown>;
    if (direction !== 'asc' && direction !== 'desc') bad(`${where}: direction must be "asc" or "desc"`);
    return { field: queryField(field, where), direction: direction as Direction };
  });
  if (new Set(order.map((o) => o.field)).size !== order.length) bad('a query cannot order by the same field twice');
  let limit: number | null = null;
  if (t.limit !== null && t.limit !== undefined) {
    if (!Number.isInteger(t.limit) || (t.limit as number) < 1 || (t.limit as number) > LIMITS.queryLimit) {
      bad(`limit must be a whole number in 1..${LIMITS.queryLimit}`);
    }
    limit = t.limit as number;
  }
  return { kind: 'query', collection, filters: filters.map(parseFilter), orderBy: order, limit };
}

/** The target as the access rules see it. */
export function toReadTarget(target: Target): ReadTarget {
  if (target.kind === 'doc') return { kind: 'doc', path: target.path };
  return {
    kind: 'query',
    collectionPath: target.collection,
    filters: target.filters.map((f) => ({ ...f })),
    orderBy: target.orderBy.map((o) => ({ ...o })),
    limit: target.limit,
  };
}
