import type { SqlEngine } from '../../store/SqlDatabase';
import { DOCUMENT_ID_FIELD } from '../../../protocol/paths';
import { typeRank } from '../../../protocol/valueOrder';
import { elementColumn, isCut, KEY_PREFIX_BYTES, keyColumn, nameColumn } from '../store/indexColumns';
import { idKey, indexKey, TAG } from '../store/indexKey';
import { groupIdKey, nameKeyOf } from './groupPaths';
import type { Cursor, Filter, QueryTarget } from './target';

/**
 * Turns a query into SQL over the field index. The SQL text is built only from fixed
 * fragments and numbered aliases; every path, field name and value is a bound parameter.
 */
export interface QueryPlan {
  sql: string;
  params: unknown[];
}

/**
 * A query's plan orders by the index columns, which hold long keys cut short (see indexColumns):
 * its rows say whether an ordered value was cut (`cut`), and when one was, the exact plan, which
 * orders ties of cut keys by the whole keys too, gives the answer instead.
 */
export interface OrderedPlan extends QueryPlan {
  exact: QueryPlan | null;
}

/** Type tags in type order: a range filter stays within its operand's tag. */
const TAGS_IN_ORDER = [TAG.null, TAG.boolean, TAG.number, TAG.timestamp, TAG.string, TAG.bytes, TAG.reference, TAG.geoPoint, TAG.array, TAG.map];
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
  /** The orders with each cut key's whole key after it, forwards and backwards; null without ordered fields. */
  exactOrder: [string, string] | null;
  /** SQL that is true for a row with a cut key in an ordered field. */
  cut: string | null;
  params: unknown[];
  /** The SQL of the ordering columns (the id's last), as the index holds them and as whole keys. */
  columns: { sql: string; whole: string }[];
  /** A collection group's row of each document's path (its whole key), which names the document in the result. */
  nameKey: string | null;
}

/**
 * An equality filter's field that the plan reads first: its index rows for the one value are
 * few when the value is selective, where a walk along the order field would test every row.
 * With one ordering on another field the lead is a pair index, whose rows for the value come
 * out already in the ordering's (value, id) order, so a limit stops the search early.
 */
export interface PlanLead {
  field: string;
  /** The ordering's field when the lead is a pair index; null for the equality's own field index. */
  order: string | null;
}

/** The fields of the query's equality filters, any of which can lead its plan. */
export function equalityFields(target: QueryTarget, filters: Filter[] = target.filters): string[] {
  // documentId() has no index rows to lead with; the documents table's own key serves it.
  return [...new Set(filters.filter((f) => f.op === '==' && f.field !== DOCUMENT_ID_FIELD).map((f) => f.field))];
}

/** The plan's lead when `field`'s equality goes first. */
export function leadFor(target: QueryTarget, field: string): PlanLead {
  const order = target.orders.length === 1 && target.orders[0].field !== field ? target.orders[0].field : null;
  return { field, order };
}

/**
 * The leads of the branches of a query with `or()`: each branch's first equality, through the
 * pair index when the query has one ordering on another field, so each branch is one index
 * search in query order that a limit stops early.
 */
export function branchLeads(target: QueryTarget): (PlanLead | null)[] {
  return target.branches.map((branch) => {
    const field = equalityFields(target, branch)[0];
    return field === undefined ? null : leadFor(target, field);
  });
}

/**
 * `indexOnly`: index rows alone decide the result (a count with no limit and no cursor), so the
 * documents table is not joined unless the query names no indexed field: a count then reads index
 * rows only, driven by the lead's or else the first field's.
 */
function build(target: QueryTarget, lead: PlanLead | null, engine: SqlEngine, filters: Filter[] = target.filters, indexOnly = false): Parts {
  // SQLite keeps a CROSS JOIN's order (the lead's rows first); PostgreSQL plans the order itself and takes no ON after CROSS JOIN.
  const fixedJoin = engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN';
  /** Each joined field's alias: the SQL of its key column, its whole key (beside a cut one) and its id key. */
  const aliases = new Map<string, { key: string; full: string; id: string }>();
  const collection = nameColumn(target.collection);
  const joins: string[] = [];
  const joinParams: unknown[] = [];
  const leadWhere: string[] = [];
  const leadParams: unknown[] = [];
  let from = 'FROM db_documents d';
  let rowOf = 'd.doc_row';
  if (lead?.order) {
    from = indexOnly ? 'FROM db_pair_index p' : `FROM db_pair_index p ${fixedJoin} db_documents d ON d.doc_row = p.doc_row`;
    rowOf = 'p.doc_row';
    leadWhere.push('p.collection = ? AND p.field = ? AND p.order_field = ?');
    leadParams.push(collection, nameColumn(lead.field), nameColumn(lead.order));
    aliases.set(lead.field, { key: 'p.key', full: 'p.full_key', id: 'p.id_key' });
    aliases.set(lead.order, { key: 'p.order_key', full: 'p.full_order_key', id: 'p.id_key' });
  } else if (lead) {
    from = indexOnly ? 'FROM db_field_index l' : `FROM db_field_index l ${fixedJoin} db_documents d ON d.doc_row = l.doc_row`;
    rowOf = 'l.doc_row';
    leadWhere.push('l.collection = ? AND l.field = ?');
    leadParams.push(collection, nameColumn(lead.field));
    aliases.set(lead.field, { key: 'l.key', full: 'l.full_key', id: 'l.id_key' });
  }
  // With a lead, every other field is looked up per row it gives (CROSS JOIN keeps that order).
  const join = lead ? fixedJoin : 'JOIN';
  // Without a lead, an index-only plan is driven by the first field's index rows instead of the documents.
  let driverless = indexOnly && !lead && !filters.some((f) => f.op === 'array-contains' || f.op === 'array-contains-any');
  let fieldCount = 0;
  const alias = (field: string) => {
    let a = aliases.get(field);
    if (!a) {
      const name = `f${fieldCount++}`;
      a = { key: `${name}.key`, full: `${name}.full_key`, id: `${name}.id_key` };
      aliases.set(field, a);
      if (driverless) {
        driverless = false;
        from = `FROM db_field_index ${name}`;
        rowOf = `${name}.doc_row`;
        leadWhere.push(`${name}.collection = ? AND ${name}.field = ?`);
        leadParams.push(collection, nameColumn(field));
        return a;
      }
      // Inner joins: a document without the field has no index row, so it drops out.
      joins.push(`${join} db_field_index ${name} ON ${name}.doc_row = ${rowOf} AND ${name}.collection = ? AND ${name}.field = ?`);
      joinParams.push(collection, nameColumn(field));
    }
    return a;
  };
  /** The whole key of an aliased field, for comparisons with an operand that is cut in the index. */
  const whole = (a: { key: string; full: string }) => `COALESCE(${a.full}, ${a.key})`;
  const isGroup = target.group !== null;
  const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

  const where: string[] = [];
  const whereParams: unknown[] = [];
  let arrays = 0;
  for (const filter of filters) {
    const values = filter.value as unknown[];
    if (filter.op === 'array-contains' || filter.op === 'array-contains-any') {
      const a = `a${arrays++}`;
      const keys = (filter.op === 'array-contains' ? [indexKey(filter.value)] : values.map(indexKey)).map(elementColumn);
      // One row per distinct element, so a document matching several of the values still counts once.
      where.push(
        `EXISTS (SELECT 1 FROM db_array_index ${a} WHERE ${a}.collection = ? AND ${a}.field = ? AND ${a}.key IN (${placeholders(keys.length)}) AND ${a}.doc_row = ${rowOf})`,
      );
      whereParams.push(collection, nameColumn(filter.field), ...keys);
      continue;
    }
    if (filter.field === DOCUMENT_ID_FIELD && target.group === null) {
      // documentId(): the documents' own id keys, in the same byte order as every id column.
      const ids = (filter.op === 'in' || filter.op === 'not-in' ? values : [filter.value]).map((v) => idKey(v as string));
      if (filter.op === 'in' || filter.op === 'not-in') where.push(`d.id_key ${filter.op === 'in' ? 'IN' : 'NOT IN'} (${placeholders(ids.length)})`);
      else where.push(`d.id_key ${filter.op === '==' ? '=' : filter.op === '!=' ? '!=' : RANGE_SQL[filter.op]} ?`);
      whereParams.push(...ids);
      continue;
    }
    const a = alias(filter.field);
    const k = a.key;
    // An operand that fits the index column uncut compares there exactly; a longer one is searched
    // by its cut form and compared whole.
    const operands = filter.op === 'in' || filter.op === 'not-in' ? values.map(indexKey) : [indexKey(filter.value)];
    const anyCut = operands.some(isCut);
    switch (filter.op) {
      case '==':
      case 'in':
        where.push(operands.length === 1 ? `${k} = ?` : `${k} IN (${placeholders(operands.length)})`);
        whereParams.push(...operands.map(keyColumn));
        if (anyCut) {
          where.push(`${whole(a)} IN (${placeholders(operands.length)})`);
          whereParams.push(...operands);
        }
        break;
      case '!=':
      case 'not-in':
        where.push(`${k} > ? AND ${anyCut ? whole(a) : k} ${operands.length === 1 ? '!= ?' : `NOT IN (${placeholders(operands.length)})`}`);
        whereParams.push(NULL_KEY, ...operands);
        break;
      default: {
        // The operand's key already lies within its type's keys: only the far side needs a type bound.
        const [low, high] = typeBounds(filter.value);
        const upward = filter.op === '>' || filter.op === '>=';
        const [operand] = operands;
        if (isCut(operand)) {
          // Cutting keeps order, so the cut operand bounds the search, ties included; the whole keys decide.
          where.push(`${k} ${upward ? '>=' : '<='} ? AND ${whole(a)} ${RANGE_SQL[filter.op]} ? AND ${k} ${upward ? '<' : '>='} ?`);
          whereParams.push(keyColumn(operand), operand, upward ? high : low);
        } else {
          where.push(`${k} ${RANGE_SQL[filter.op]} ? AND ${k} ${upward ? '<' : '>='} ?`);
          whereParams.push(operand, upward ? high : low);
        }
      }
    }
  }

  // The id tie-break comes from the first ordering's index row when there is one ordering, so
  // a scan of that index already gives the whole order.
  const columns: { sql: string; whole: string; full: string | null; asc: boolean }[] = target.orders.map((o) => {
    const a = alias(o.field);
    return { sql: a.key, whole: whole(a), full: a.full, asc: o.direction === 'asc' };
  });
  let idColumn = 'd.id_key';
  let idKeyOf = (v: string) => idKey(v);
  // A group's rows are keyed by document path (groupIdKey): any of them gives the tie-break and keeps to the group.
  const groupRow = isGroup ? [...aliases.values()][0] : undefined;
  if (target.orders.length === 1) idColumn = aliases.get(target.orders[0].field)!.id;
  else if (target.orders.length === 0 && lead) idColumn = aliases.get(lead.field)!.id;
  else if (isGroup && (target.orders.length > 1 || groupRow)) idColumn = (groupRow ?? aliases.get(target.orders[0].field)!).id;
  else if (isGroup) {
    // Nothing else joined: the group's path rows, keyed by the path itself, read in key order need no sort.
    const names = alias(DOCUMENT_ID_FIELD);
    idColumn = names.key;
    idKeyOf = (v) => keyColumn(nameKeyOf(v));
  }
  if (isGroup && idColumn.endsWith('.id_key')) idKeyOf = groupIdKey;
  columns.push({ sql: idColumn, whole: idColumn, full: null, asc: target.idDirection === 'asc' });

  const cursor = (c: Cursor, isStart: boolean) => {
    // Rows after the cursor (before it, for an end) in query order: a lexicographic comparison,
    // on whole keys where a cursor value is too long for the index column.
    const keys = c.values.map((v, i) => (i < target.orders.length ? indexKey(v) : idKeyOf(v as string)));
    const sqlOf = (j: number) => (j < target.orders.length && isCut(keys[j]) ? columns[j].whole : columns[j].sql);
    const terms: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const parts = keys.slice(0, i).map((_, j) => `${sqlOf(j)} = ?`);
      const forward = columns[i].asc === isStart;
      parts.push(`${sqlOf(i)} ${forward ? '>' : '<'} ?`);
      terms.push(`(${parts.join(' AND ')})`);
      whereParams.push(...keys.slice(0, i), keys[i]);
    }
    if (c.inclusive) {
      terms.push(`(${keys.map((_, j) => `${sqlOf(j)} = ?`).join(' AND ')})`);
      whereParams.push(...keys);
    }
    where.push(`(${terms.join(' OR ')})`);
  };
  if (target.startAt) cursor(target.startAt, true);
  if (target.endAt) cursor(target.endAt, false);

  // Index rows belong to one collection, so a joined field already keeps to it.
  if (from.startsWith('FROM db_documents') && joins.length === 0) {
    where.unshift('d.collection = ?');
    whereParams.unshift(collection);
  }
  where.unshift(...leadWhere);
  whereParams.unshift(...leadParams);
  const direction = (asc: boolean, reversed: boolean) => (asc !== reversed ? 'ASC' : 'DESC');
  const orderBy = (reversed: boolean, exact: boolean) =>
    columns.flatMap((c) => [`${c.sql} ${direction(c.asc, reversed)}`, ...(exact && c.full ? [`${c.full} ${direction(c.asc, reversed)}`] : [])]).join(', ');
  const ordered = columns.filter((c) => c.full);
  return {
    from: `${from} ${joins.join(' ')}`,
    where: where.length > 0 ? where.join(' AND ') : 'TRUE',
    order: orderBy(false, false),
    reversedOrder: orderBy(true, false),
    exactOrder: ordered.length > 0 ? [orderBy(false, true), orderBy(true, true)] : null,
    // Cut keys tie only with each other, and sort after every uncut key they begin with: a result without one is in exact order.
    cut: ordered.length > 0 ? ordered.map((c) => `${c.full} IS NOT NULL`).join(' OR ') : null,
    params: [...joinParams, ...whereParams],
    columns: columns.map((c) => ({ sql: c.sql, whole: c.whole })),
    // A group row's id key is the path's key itself unless it was cut; then the path row has it whole.
    nameKey: !isGroup
      ? null
      : idColumn.endsWith('.id_key')
        ? `CASE WHEN length(${idColumn}) <= ${KEY_PREFIX_BYTES} THEN ${idColumn} ELSE (SELECT COALESCE(n.full_key, n.key) FROM db_field_index n WHERE n.doc_row = d.doc_row AND n.field = '${DOCUMENT_ID_FIELD}') END`
        : whole(aliases.get(DOCUMENT_ID_FIELD)!),
  };
}

/**
 * A query with `or()`: the union of its branches, each planned as a plain query through its
 * own index, each giving the document row, its ordering columns (equal for a document however
 * many branches it passes, so the union keeps it once) and whether an ordered key was cut. With
 * a limit each branch stops at its first `limit` rows in query order, so the union sorts at most
 * that many per branch. `exact` orders by whole keys (see OrderedPlan).
 */
function union(target: QueryTarget, engine: SqlEngine, withOrder: boolean, exact = false): { sql: string; params: unknown[]; order: string } {
  const leads = branchLeads(target);
  const params: unknown[] = [];
  const selects = target.branches.map((branch, b) => {
    const parts = build(target, leads[b], engine, branch);
    const cols = withOrder ? parts.columns.map((c, i) => `, ${exact ? c.whole : c.sql} AS o${i}`).join('') : '';
    const cut = withOrder ? `, ${parts.cut ? `(${parts.cut})` : '0'} AS c` : '';
    const name = withOrder && parts.nameKey ? `, ${parts.nameKey} AS nk` : '';
    let sql = `SELECT d.doc_row AS r${cols}${cut}${name} ${parts.from} WHERE ${parts.where}`;
    params.push(...parts.params);
    if (withOrder && target.limit !== null) {
      const order = exact && parts.exactOrder ? parts.exactOrder[target.limitToLast ? 1 : 0] : target.limitToLast ? parts.reversedOrder : parts.order;
      sql = `SELECT * FROM (${sql} ORDER BY ${order} LIMIT ?) AS b${b}`;
      params.push(target.limit);
    }
    return sql;
  });
  const columns = [...target.orders.map((o) => o.direction === 'asc'), target.idDirection === 'asc'];
  const ascending = (asc: boolean) => (target.limitToLast ? !asc : asc);
  const order = columns.map((asc, i) => `u.o${i} ${ascending(asc) ? 'ASC' : 'DESC'}`).join(', ');
  return { sql: selects.join(' UNION '), params, order };
}

function planUnion(target: QueryTarget, engine: SqlEngine, exact: boolean): QueryPlan {
  const u = union(target, engine, true, exact);
  const cut = target.orders.length > 0 && !exact ? ', u.c AS cut' : '';
  const name = target.group !== null ? ', u.nk AS "nameKey"' : '';
  let sql = `SELECT d.doc_id AS id, d.data AS json, d.version AS version${cut}${name} FROM (${u.sql}) AS u ${engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN'} db_documents d ON d.doc_row = u.r ORDER BY ${u.order}`;
  const params = [...u.params];
  if (target.limit !== null) {
    sql += ' LIMIT ?';
    params.push(target.limit);
  }
  return { sql, params };
}

export function planQuery(target: QueryTarget, lead: PlanLead | null = null, engine: SqlEngine = 'sqlite'): OrderedPlan {
  if (target.branches.length > 1) return { ...planUnion(target, engine, false), exact: target.orders.length > 0 ? planUnion(target, engine, true) : null };
  const parts = build(target, lead, engine);
  const select = `SELECT d.doc_id AS id, d.data AS json, d.version AS version${parts.cut ? `, (${parts.cut}) AS cut` : ''}${parts.nameKey ? `, ${parts.nameKey} AS "nameKey"` : ''}`;
  const params = [...parts.params];
  if (target.limit !== null) params.push(target.limit);
  const limit = target.limit !== null ? ' LIMIT ?' : '';
  // limitToLast reads the order backwards; the store turns the rows around again.
  const sql = `${select} ${parts.from} WHERE ${parts.where} ORDER BY ${target.limitToLast ? parts.reversedOrder : parts.order}${limit}`;
  const exact = parts.exactOrder
    ? { sql: `${select} ${parts.from} WHERE ${parts.where} ORDER BY ${parts.exactOrder[target.limitToLast ? 1 : 0]}${limit}`, params }
    : null;
  return { sql, params, exact };
}

/** The number of documents the query gives, counted by the database without reading them. */
export function planCount(target: QueryTarget, lead: PlanLead | null = null, engine: SqlEngine = 'sqlite'): QueryPlan {
  if (target.branches.length > 1) {
    const u = union(target, engine, target.limit !== null);
    if (target.limit === null) return { sql: `SELECT COUNT(*) FROM (${u.sql}) AS u`, params: u.params };
    return { sql: `SELECT COUNT(*) FROM (SELECT 1 FROM (${u.sql}) AS u ORDER BY ${u.order} LIMIT ?) AS counted`, params: [...u.params, target.limit] };
  }
  if (target.limit === null) {
    // Every index row belongs to a stored document, so counting the lead's rows needs no document row
    // (documentId() on one collection compares the documents' own keys, which needs them).
    const byId = target.group === null && target.filters.some((f) => f.field === DOCUMENT_ID_FIELD);
    const parts = build(target, lead, engine, target.filters, !target.startAt && !target.endAt && !byId);
    return { sql: `SELECT COUNT(*) ${parts.from} WHERE ${parts.where}`, params: parts.params };
  }
  const parts = build(target, lead, engine);
  // Which rows the limit keeps does not change how many it keeps: the index order serves, cut keys or not.
  return {
    sql: `SELECT COUNT(*) FROM (SELECT 1 ${parts.from} WHERE ${parts.where} ORDER BY ${target.limitToLast ? parts.reversedOrder : parts.order} LIMIT ?) AS counted`,
    params: [...parts.params, target.limit],
  };
}

/**
 * The rows an aggregation reads, as a FROM clause and the column holding each row's stored
 * JSON: the query's own join when it has no limit, else its first `limit` rows in query order.
 */
export function aggregateSource(target: QueryTarget, lead: PlanLead | null, engine: SqlEngine): { from: string; data: string; params: unknown[] } {
  // Which rows a limit keeps decides the sums, so a limited aggregation orders by whole keys.
  if (target.branches.length > 1) {
    const u = union(target, engine, target.limit !== null, true);
    const joined = `FROM (${u.sql}) AS u ${engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN'} db_documents d ON d.doc_row = u.r`;
    if (target.limit === null) return { from: joined, data: 'd.data', params: u.params };
    return { from: `FROM (SELECT d.data AS data ${joined} ORDER BY ${u.order} LIMIT ?) AS m`, data: 'm.data', params: [...u.params, target.limit] };
  }
  const parts = build(target, lead, engine);
  const rows = `${parts.from} WHERE ${parts.where}`;
  if (target.limit === null) return { from: rows, data: 'd.data', params: parts.params };
  return {
    from: `FROM (SELECT d.data AS data ${rows} ORDER BY ${parts.exactOrder ? parts.exactOrder[target.limitToLast ? 1 : 0] : target.limitToLast ? parts.reversedOrder : parts.order} LIMIT ?) AS m`,
    data: 'm.data',
    params: [...parts.params, target.limit],
  };
}
