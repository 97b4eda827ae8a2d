import { typeRank } from '../../../protocol/valueOrder';
import { idKey, indexKey, TAG } from '../store/indexKey';
import type { Cursor, QueryTarget } from './target';

/**
 * Turns a query into SQL over the field index. The SQL text is built only from fixed
 * fragments and numbered aliases; every path, field name and value is a bound parameter.
 */
export interface QueryPlan {
  sql: string;
  params: unknown[];
}

/** Type tags in type order: a range filter stays within its operand's tag. */
const TAGS_IN_ORDER = [TAG.null, TAG.boolean, TAG.number, TAG.timestamp, TAG.string, TAG.array, TAG.map];
const NULL_KEY = Buffer.from([TAG.null]);

function typeBounds(value: unknown): [Buffer, Buffer] {
  const tag = TAGS_IN_ORDER[typeRank(value)];
  return [Buffer.from([tag]), Buffer.from([tag + 1])];
}

const RANGE_SQL: Record<string, string> = { '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

interface Parts {
  from: string;
  where: string;
  order: string;
  reversedOrder: string;
  params: unknown[];
}

function build(target: QueryTarget): Parts {
  const aliases = new Map<string, string>();
  const joins: string[] = [];
  const joinParams: unknown[] = [];
  const alias = (field: string) => {
    let a = aliases.get(field);
    if (!a) {
      a = `f${aliases.size}`;
      aliases.set(field, a);
      // Inner joins: a document without the field has no index row, so it drops out.
      joins.push(`JOIN db_field_index ${a} ON ${a}.doc_row = d.doc_row AND ${a}.collection = ? AND ${a}.field = ?`);
      joinParams.push(target.collection, field);
    }
    return a;
  };
  const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

  const where: string[] = [];
  const whereParams: unknown[] = [];
  let arrays = 0;
  for (const filter of target.filters) {
    const values = filter.value as unknown[];
    if (filter.op === 'array-contains' || filter.op === 'array-contains-any') {
      const a = `a${arrays++}`;
      const keys = filter.op === 'array-contains' ? [indexKey(filter.value)] : values.map(indexKey);
      // One row per distinct element, so a document matching several of the values still counts once.
      where.push(
        `EXISTS (SELECT 1 FROM db_array_index ${a} WHERE ${a}.collection = ? AND ${a}.field = ? AND ${a}.key IN (${placeholders(keys.length)}) AND ${a}.doc_row = d.doc_row)`,
      );
      whereParams.push(target.collection, filter.field, ...keys);
      continue;
    }
    const a = alias(filter.field);
    switch (filter.op) {
      case '==':
        where.push(`${a}.key = ?`);
        whereParams.push(indexKey(filter.value));
        break;
      case 'in':
        where.push(`${a}.key IN (${placeholders(values.length)})`);
        whereParams.push(...values.map(indexKey));
        break;
      case '!=':
        where.push(`${a}.key > ? AND ${a}.key != ?`);
        whereParams.push(NULL_KEY, indexKey(filter.value));
        break;
      case 'not-in':
        where.push(`${a}.key > ? AND ${a}.key NOT IN (${placeholders(values.length)})`);
        whereParams.push(NULL_KEY, ...values.map(indexKey));
        break;
      default: {
        // The operand's key already lies within its type's keys: only the far side needs a type bound.
        const [low, high] = typeBounds(filter.value);
        const upward = filter.op === '>' || filter.op === '>=';
        where.push(`${a}.key ${RANGE_SQL[filter.op]} ? AND ${a}.key ${upward ? '<' : '>='} ?`);
        whereParams.push(indexKey(filter.value), upward ? high : low);
      }
    }
  }

  // The id tie-break comes from the first ordering's index row when there is one ordering, so
  // a scan of that index already gives the whole order.
  const columns = target.orders.map((o) => ({ sql: `${alias(o.field)}.key`, asc: o.direction === 'asc' }));
  const idColumn = target.orders.length === 1 ? `${alias(target.orders[0].field)}.id_key` : 'd.id_key';
  columns.push({ sql: idColumn, asc: target.idDirection === 'asc' });

  const cursor = (c: Cursor, isStart: boolean) => {
    // Rows after the cursor (before it, for an end) in query order: a lexicographic comparison.
    const keys = c.values.map((v, i) => (i < target.orders.length ? indexKey(v) : idKey(v as string)));
    const terms: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const parts = keys.slice(0, i).map((_, j) => `${columns[j].sql} = ?`);
      const forward = columns[i].asc === isStart;
      parts.push(`${columns[i].sql} ${forward ? '>' : '<'} ?`);
      terms.push(`(${parts.join(' AND ')})`);
      whereParams.push(...keys.slice(0, i), keys[i]);
    }
    if (c.inclusive) {
      terms.push(`(${keys.map((_, j) => `${columns[j].sql} = ?`).join(' AND ')})`);
      whereParams.push(...keys);
    }
    where.push(`(${terms.join(' OR ')})`);
  };
  if (target.startAt) cursor(target.startAt, true);
  if (target.endAt) cursor(target.endAt, false);

  // Index rows belong to one collection, so a joined field already keeps to it.
  if (joins.length === 0) {
    where.unshift('d.collection = ?');
    whereParams.unshift(target.collection);
  }
  const order = columns.map((c) => `${c.sql} ${c.asc ? 'ASC' : 'DESC'}`).join(', ');
  const reversedOrder = columns.map((c) => `${c.sql} ${c.asc ? 'DESC' : 'ASC'}`).join(', ');
  return { from: `FROM db_documents d ${joins.join(' ')}`, where: where.length > 0 ? where.join(' AND ') : 'TRUE', order, reversedOrder, params: [...joinParams, ...whereParams] };
}

export function planQuery(target: QueryTarget): QueryPlan {
  const parts = build(target);
  // limitToLast reads the order backwards; the store turns the rows around again.
  let sql = `SELECT d.doc_id AS id, d.data AS json, d.version AS version ${parts.from} WHERE ${parts.where} ORDER BY ${target.limitToLast ? parts.reversedOrder : parts.order}`;
  const params = [...parts.params];
  if (target.limit !== null) {
    sql += ' LIMIT ?';
    params.push(target.limit);
  }
  return { sql, params };
}

/** The number of documents the query gives, counted by the database without reading them. */
export function planCount(target: QueryTarget): QueryPlan {
  const parts = build(target);
  if (target.limit === null) return { sql: `SELECT COUNT(*) ${parts.from} WHERE ${parts.where}`, params: parts.params };
  return {
    sql: `SELECT COUNT(*) FROM (SELECT 1 ${parts.from} WHERE ${parts.where} ORDER BY ${target.limitToLast ? parts.reversedOrder : parts.order} LIMIT ?) AS counted`,
    params: [...parts.params, target.limit],
  };
}
