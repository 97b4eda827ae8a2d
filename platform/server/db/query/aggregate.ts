import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import { checkFieldName, formatFieldPath, parseFieldPath, valueAtPath } from '../../../protocol/paths';
import type { DocumentData } from '../../../protocol/values';
import type { SqlEngine } from '../../store/SqlDatabase';
import { aggregateSource, type PlanLead, type QueryPlan } from './plan';
import type { QueryTarget } from './target';

/** One aggregation of a query: its alias in the answer, and what it computes. */
export interface Aggregation {
  alias: string;
  op: 'count' | 'sum' | 'avg';
  /** sum and avg: the field path's names. */
  names: string[];
}

const bad = (reason: string): never => {
  throw new BackendError('invalid-argument', reason);
};

/** Checks `{alias: {op, field?}}` as it came over the wire. */
export function parseAggregations(raw: unknown): Aggregation[] {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return bad('aggregations must be an object of aliases');
  const entries = Object.entries(raw as Record<string, unknown>);
  if (entries.length === 0) bad('give at least one aggregation');
  if (entries.length > LIMITS.aggregations) bad(`one call takes at most ${LIMITS.aggregations} aggregations, not ${entries.length}`);
  return entries.map(([alias, spec]) => {
    checkFieldName(alias, `aggregation alias "${alias.slice(0, 100)}"`);
    if (typeof spec !== 'object' || spec === null) return bad(`aggregation "${alias}" must be an object`);
    const { op, field } = spec as Record<string, unknown>;
    const unknown = Object.keys(spec).find((k) => k !== 'op' && k !== 'field');
    if (unknown) bad(`aggregation "${alias}": "${unknown}" is not supported`);
    if (op === 'count') {
      if (field !== undefined) bad(`aggregation "${alias}": count() takes no field`);
      return { alias, op, names: [] };
    }
    if (op !== 'sum' && op !== 'avg') return bad(`aggregation "${alias}": op must be "count", "sum" or "avg"`);
    return { alias, op, names: parseFieldPath(field, `aggregation "${alias}"`) };
  });
}

/** The field paths that sum and avg read, as the rules name fields. */
export const aggregatedFields = (aggregations: Aggregation[]) => [...new Set(aggregations.filter((a) => a.op !== 'count').map((a) => formatFieldPath(a.names)))];

/** What the SQL gives per field: the finite numbers' total and count, and how many NaN and infinities. */
interface Tally {
  total: number;
  numbers: number;
  nan: number;
  up: number;
  down: number;
}

const NUMBER_TAGS = "('NaN', 'Infinity', '-Infinity', '-0')";
/** The same tags as SQLite's `->` gives them: the tagged object's JSON text. */
const SQLITE_TAGS = `('{"num":"NaN"}', '{"num":"Infinity"}', '{"num":"-Infinity"}', '{"num":"-0"}')`;

/** Names SQLite's JSON path cannot quote are summed in memory instead. */
const sqlitePathFits = (names: string[]) => names.every((n) => !/["\\]/.test(n));

/**
 * The aggregation as one SQL statement over the query's rows: each field's numbers read out of
 * the stored wire JSON (a map's field sits under its `map` tag; NaN and the infinities are tagged).
 * Null when the engine's JSON path cannot name a field.
 */
export function planAggregate(target: QueryTarget, lead: PlanLead | null, aggregations: Aggregation[], engine: SqlEngine): QueryPlan | null {
  const fields = [...new Map(aggregations.filter((a) => a.op !== 'count').map((a) => [formatFieldPath(a.names), a.names])).values()];
  if (engine === 'sqlite' && !fields.every(sqlitePathFits)) return null;
  const source = aggregateSource(target, lead, engine);
  const columns = ['COUNT(*)'];
  const params: unknown[] = [];
  if (engine === 'sqlite') {
    // Each field's JSON is cut out of the document once per row (a subquery SQLite does not flatten,
    // for its LIMIT), and the small piece is then read: a number, or one of the tagged ones.
    const values = fields.map((names, i) => `${source.data} -> ? AS v${i}`);
    params.push(...fields.map((names) => `$${names.map((n, i) => `${i > 0 ? '.map' : ''}."${n}"`).join('')}`));
    fields.forEach((_, i) => {
      const v = `v${i}`;
      const isNumber = `json_type(${v}) IN ('integer', 'real')`;
      columns.push(
        `TOTAL(CASE WHEN ${isNumber} THEN ${v} ->> '$' END)`,
        `COUNT(CASE WHEN ${isNumber} OR ${v} IN ${SQLITE_TAGS} THEN 1 END)`,
        `COUNT(CASE WHEN ${v} = '{"num":"NaN"}' THEN 1 END)`,
        `COUNT(CASE WHEN ${v} = '{"num":"Infinity"}' THEN 1 END)`,
        `COUNT(CASE WHEN ${v} = '{"num":"-Infinity"}' THEN 1 END)`,
      );
    });
    const select = columns.map((c, i) => `${c} AS a${i}`).join(', ');
    const inner = `SELECT ${values.length > 0 ? values.join(', ') : '1 AS one'} ${source.from} LIMIT -1`;
    return { sql: `SELECT ${select} FROM (${inner}) AS vals`, params: [...params, ...source.params] };
  }
  const x = source.data;
  for (const names of fields) {
    const path = names.flatMap((n, i) => (i > 0 ? ['map', n] : [n]));
    const tag = [...path, 'num'];
    const isNumber = `jsonb_typeof(${x} #> ?::text[]) = 'number'`;
    columns.push(
      `COALESCE(SUM(CASE WHEN ${isNumber} THEN (${x} #>> ?::text[])::float8 END), 0)`,
      `COUNT(CASE WHEN ${isNumber} OR (${x} #>> ?::text[]) IN ${NUMBER_TAGS} THEN 1 END)`,
      `COUNT(CASE WHEN (${x} #>> ?::text[]) = 'NaN' THEN 1 END)`,
      `COUNT(CASE WHEN (${x} #>> ?::text[]) = 'Infinity' THEN 1 END)`,
      `COUNT(CASE WHEN (${x} #>> ?::text[]) = '-Infinity' THEN 1 END)`,
    );
    params.push(path, path, path, tag, tag, tag, tag);
  }
  // On PostgreSQL a document jsonb could not hold is kept whole in base64: its values are not in reach of SQL.
  columns.push(`COUNT(CASE WHEN jsonb_exists(${x}, '__raw__') THEN 1 END)`);
  const select = columns.map((c, i) => `${c} AS a${i}`).join(', ');
  return { sql: `SELECT ${select} ${source.from}`, params: [...params, ...source.params] };
}

function finish(op: 'sum' | 'avg', t: Tally): number | null {
  if (op === 'avg' && t.numbers === 0) return null;
  // The same arithmetic JavaScript does: NaN wins, opposite infinities make NaN.
  const sum = t.nan > 0 || (t.up > 0 && t.down > 0) ? NaN : t.up > 0 ? Infinity : t.down > 0 ? -Infinity : t.total;
  return op === 'sum' ? sum : sum / t.numbers;
}

/** The answer from the statement's one row; null when the row says SQL could not see every value (then use inMemory). */
export function readAggregateRow(aggregations: Aggregation[], row: Record<string, unknown>, engine: SqlEngine): Record<string, number | null> | null {
  const fields = [...new Set(aggregations.filter((a) => a.op !== 'count').map((a) => formatFieldPath(a.names)))];
  if (engine === 'postgres' && Number(row[`a${1 + fields.length * 5}`]) > 0) return null;
  const out: Record<string, number | null> = {};
  for (const a of aggregations) {
    if (a.op === 'count') {
      out[a.alias] = Number(row.a0);
      continue;
    }
    const base = 1 + fields.indexOf(formatFieldPath(a.names)) * 5;
    const [total, numbers, nan, up, down] = [0, 1, 2, 3, 4].map((i) => Number(row[`a${base + i}`]));
    out[a.alias] = finish(a.op, { total, numbers, nan, up, down });
  }
  return out;
}

/** The same aggregation over documents in memory: the fallback, and what the tests compare SQL with. */
export function aggregateInMemory(aggregations: Aggregation[], docs: DocumentData[]): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  for (const a of aggregations) {
    if (a.op === 'count') {
      out[a.alias] = docs.length;
      continue;
    }
    let total = 0;
    let numbers = 0;
    for (const data of docs) {
      const value = valueAtPath(data, a.names);
      if (typeof value !== 'number') continue;
      total += value;
      numbers++;
    }
    out[a.alias] = a.op === 'sum' ? total : numbers === 0 ? null : total / numbers;
  }
  return out;
}
