import { indexKey } from '../store/indexKey';
import type { QueryTarget } from './target';

/**
 * Turns a query into SQL over the field index. The SQL text is built only from fixed
 * fragments and numbered aliases; every path, field name and value is a bound parameter.
 */
export interface QueryPlan {
  sql: string;
  params: unknown[];
}

export function planQuery(target: QueryTarget): QueryPlan {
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

  const where = ['d.collection = ?'];
  const whereParams: unknown[] = [target.collection];
  for (const filter of target.filters) {
    const a = alias(filter.field);
    if (filter.op === '==') {
      where.push(`${a}.key = ?`);
      whereParams.push(indexKey(filter.value));
    } else {
      const values = filter.value as unknown[];
      where.push(`${a}.key IN (${values.map(() => '?').join(', ')})`);
      whereParams.push(...values.map(indexKey));
    }
  }
  const order = target.orderBy.map((o) => `${alias(o.field)}.key ${o.direction === 'asc' ? 'ASC' : 'DESC'}`);
  order.push('d.id_key ASC');

  let sql = `SELECT d.doc_id AS id, d.data AS json, d.version AS version FROM db_documents d ${joins.join(' ')} WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}`;
  const params = [...joinParams, ...whereParams];
  if (target.limit !== null) {
    sql += ' LIMIT ?';
    params.push(target.limit);
  }
  return { sql, params };
}
