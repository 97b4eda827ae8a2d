import { RetryTransaction, type SqlDatabase } from '../../store/SqlDatabase';
import type { RowRef, RowWriter, RowWriterFactory } from './rowWriters';
import { rowNumber } from './rowWriters';

/** Rows of one kind, queued as columns for one `unnest` statement. */
class Columns {
  readonly rows: unknown[][] = [];
  constructor(readonly width: number) {}
  push(row: unknown[]): void {
    this.rows.push(row);
  }
  columns(): unknown[][] {
    return Array.from({ length: this.width }, (_, i) => this.rows.map((r) => r[i]));
  }
}

/**
 * PostgreSQL: each statement costs a round trip, so a commit's rows are queued and sent as one
 * statement per kind: removed index rows, removed documents, new documents (whose row numbers
 * come back and are handed to their index rows), changed documents, then new index rows.
 */
export function postgresRowWriter(db: SqlDatabase): RowWriterFactory {
  const s = {
    dropValues: db.prepare(
      'DELETE FROM db_field_index AS f USING unnest(?::text[], ?::text[], ?::bytea[], ?::bytea[]) AS d(c, fl, k, i) WHERE f.collection = d.c AND f.field = d.fl AND f.key = d.k AND f.id_key = d.i',
    ),
    dropPairs: db.prepare(
      'DELETE FROM db_pair_index AS p USING unnest(?::text[], ?::text[], ?::text[], ?::bytea[], ?::bytea[], ?::bytea[]) AS d(c, fl, o, k, ok, i) WHERE p.collection = d.c AND p.field = d.fl AND p.order_field = d.o AND p.key = d.k AND p.order_key = d.ok AND p.id_key = d.i',
    ),
    dropElements: db.prepare(
      'DELETE FROM db_array_index AS a USING unnest(?::text[], ?::text[], ?::bytea[], ?::bigint[]) AS d(c, fl, k, r) WHERE a.collection = d.c AND a.field = d.fl AND a.key = d.k AND a.doc_row = d.r',
    ),
    removeMany: db.prepare('DELETE FROM db_documents WHERE doc_row = ANY(?::bigint[])'),
    insertMany: db.prepare(
      'INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) SELECT * FROM unnest(?::text[], ?::bytea[], ?::text[], ?::jsonb[], ?::bigint[], ?::bigint[]) RETURNING doc_row AS row, collection, id_key AS "idKey"',
    ),
    updateMany: db.prepare(
      'UPDATE db_documents AS d SET data = u.data, version = u.version, update_ms = u.ms FROM unnest(?::bigint[], ?::jsonb[], ?::bigint[], ?::bigint[]) AS u(r, data, version, ms) WHERE d.doc_row = u.r',
    ),
    addValues: db.prepare(
      'INSERT INTO db_field_index (collection, field, key, full_key, id_key, doc_row) SELECT * FROM unnest(?::text[], ?::text[], ?::bytea[], ?::bytea[], ?::bytea[], ?::bigint[])',
    ),
    addPairs: db.prepare(
      'INSERT INTO db_pair_index (collection, field, order_field, key, full_key, order_key, full_order_key, id_key, doc_row) SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::bytea[], ?::bytea[], ?::bytea[], ?::bytea[], ?::bytea[], ?::bigint[])',
    ),
    addElements: db.prepare('INSERT INTO db_array_index (collection, field, key, doc_row) SELECT * FROM unnest(?::text[], ?::text[], ?::bytea[], ?::bigint[])'),
  };
  return () => commitWriter(s);
}

type Statements = Record<'dropValues' | 'dropPairs' | 'dropElements' | 'removeMany' | 'insertMany' | 'updateMany' | 'addValues' | 'addPairs' | 'addElements', ReturnType<SqlDatabase['prepare']>>;

/** One commit's queue of rows. */
function commitWriter(s: Statements): RowWriter {
  const q = {
    dropValues: new Columns(4),
    dropPairs: new Columns(6),
    dropElements: new Columns(4),
    removes: new Columns(1),
    inserts: new Columns(6),
    updates: new Columns(4),
    addValues: new Columns(6),
    addPairs: new Columns(9),
    addElements: new Columns(4),
  };
  /** New documents whose row numbers the shared insert hands out, by collection and id key. */
  const pending = new Map<string, { row?: number }>();
  const place = (collection: string, idKey: Buffer) => `${collection}\u0000${idKey.toString('hex')}`;
  const send = async (kind: keyof typeof q, stmt: { run(...params: unknown[]): Promise<unknown> }) => {
    if (q[kind].rows.length > 0) await stmt.run(...q[kind].columns());
  };
  // Index rows of new documents get their row number only once the documents are in.
  const withRows = (columns: Columns, at: number) => {
    for (const row of columns.rows) row[at] = rowNumber(row[at] as RowRef);
  };
  /** The document rows written (made or changed) by the last flush. */
  const written: number[] = [];
  const discard = () => {
    for (const columns of Object.values(q)) columns.rows.length = 0;
    pending.clear();
  };
  return {
    insert(collection, key, id, json, seq, millis) {
      const ref: { row?: number } = {};
      pending.set(place(collection, key), ref);
      q.inserts.push([collection, key, id, json, seq, millis]);
      return ref;
    },
    update: (row, json, seq, millis) => q.updates.push([row, json, seq, millis]),
    remove: (row) => q.removes.push([row]),
    addValue: (collection, field, key, fullKey, idKey, row) => q.addValues.push([collection, field, key, fullKey, idKey, row]),
    dropValue: (collection, field, key, idKey) => q.dropValues.push([collection, field, key, idKey]),
    addPair: (collection, field, order, key, fullKey, orderKey, fullOrderKey, idKey, row) =>
      q.addPairs.push([collection, field, order, key, fullKey, orderKey, fullOrderKey, idKey, row]),
    dropPair: (collection, field, order, key, orderKey, idKey) => q.dropPairs.push([collection, field, order, key, orderKey, idKey]),
    addElement: (collection, field, key, row) => q.addElements.push([collection, field, key, row]),
    dropElement: (collection, field, key, row) => q.dropElements.push([collection, field, key, row]),
    async flush() {
      written.length = 0;
      try {
        await send('dropValues', s.dropValues);
        await send('dropPairs', s.dropPairs);
        await send('dropElements', s.dropElements);
        if (q.removes.rows.length > 0) await s.removeMany.run(q.removes.rows.map((r) => r[0]));
        if (q.inserts.rows.length > 0) {
          // In one order, so two commits making the same new documents wait on each other rather than in a ring.
          q.inserts.rows.sort((a, b) => (a[0] === b[0] ? Buffer.compare(a[1] as Buffer, b[1] as Buffer) : (a[0] as string) < (b[0] as string) ? -1 : 1));
          let made: { row: number; collection: string; idKey: Buffer }[];
          try {
            made = (await s.insertMany.all(...q.inserts.columns())) as typeof made;
          } catch (err) {
            // Another commit made one of them since this one read it missing: it runs again and reads it.
            if ((err as { code?: string }).code === '23505') throw new RetryTransaction('a document this commit makes was made meanwhile');
            throw err;
          }
          for (const { row, collection, idKey } of made) {
            const ref = pending.get(place(collection, idKey));
            if (ref) ref.row = row;
            written.push(row);
          }
        }
        for (const row of q.updates.rows) written.push(row[0] as number);
        await send('updates', s.updateMany);
        withRows(q.addValues, 5);
        withRows(q.addPairs, 8);
        withRows(q.addElements, 3);
        await send('addValues', s.addValues);
        await send('addPairs', s.addPairs);
        await send('addElements', s.addElements);
      } finally {
        discard();
      }
    },
    discard,
    writtenRows: () => [...written],
  };
}
