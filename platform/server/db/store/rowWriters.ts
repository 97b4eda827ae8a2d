import type { SqliteDatabase, SqliteStatement } from '../../store/sqliteDatabase';

/**
 * A document row being written: its number, or (on PostgreSQL, where new rows wait for one
 * shared insert) a place its number is put in once the insert has run.
 */
export type RowRef = number | { row?: number };

export const rowNumber = (ref: RowRef): number => {
  const row = typeof ref === 'number' ? ref : ref.row;
  if (row === undefined) throw new Error('a document row was used before it was inserted');
  return row;
};

/**
 * How a commit's document rows and index rows reach the tables: one adapter per engine. Names
 * and keys come as their columns hold them (see indexColumns.ts); a whole key is null when its
 * key column holds all of it.
 */
export interface RowWriter {
  insert(collection: string, key: Buffer, id: string, json: string, seq: number, millis: number): RowRef;
  update(row: number, json: string, seq: number, millis: number): void;
  remove(row: number): void;
  addValue(collection: string, field: string, key: Buffer, fullKey: Buffer | null, idKey: Buffer, row: RowRef): void;
  dropValue(collection: string, field: string, key: Buffer, idKey: Buffer): void;
  addPair(
    collection: string,
    field: string,
    order: string,
    key: Buffer,
    fullKey: Buffer | null,
    orderKey: Buffer,
    fullOrderKey: Buffer | null,
    idKey: Buffer,
    row: RowRef,
  ): void;
  dropPair(collection: string, field: string, order: string, key: Buffer, orderKey: Buffer, idKey: Buffer): void;
  addElement(collection: string, field: string, key: Buffer, row: RowRef): void;
  dropElement(collection: string, field: string, key: Buffer, row: number): void;
  /** Sends what is queued, in the caller's transaction; a commit does so before it ends. */
  flush(): Promise<void>;
  /** Forgets what a failed commit queued. */
  discard(): void;
  /** PostgreSQL: the document rows the last flush made or changed. */
  writtenRows?(): number[];
}

/** Makes one commit's writer: each commit queues its rows in a writer of its own, so commits in flight at once never mix them. */
export type RowWriterFactory = () => RowWriter;

/** SQLite: the rows go in order, each statement a call into the library without a round trip. */
export function sqliteRowWriter(db: SqliteDatabase): RowWriterFactory {
  const prepare = (sql: string) => db.prepare(sql) as unknown as SqliteStatement;
  const s = {
    insert: prepare('INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING doc_row').pluck() as SqliteStatement,
    update: prepare('UPDATE db_documents SET data = ?, version = ?, update_ms = ? WHERE doc_row = ?'),
    remove: prepare('DELETE FROM db_documents WHERE doc_row = ?'),
    addValue: prepare('INSERT INTO db_field_index (collection, field, key, full_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?)'),
    dropValue: prepare('DELETE FROM db_field_index WHERE collection = ? AND field = ? AND key = ? AND id_key = ?'),
    addPair: prepare(
      'INSERT INTO db_pair_index (collection, field, order_field, key, full_key, order_key, full_order_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    dropPair: prepare('DELETE FROM db_pair_index WHERE collection = ? AND field = ? AND order_field = ? AND key = ? AND order_key = ? AND id_key = ?'),
    addElement: prepare('INSERT INTO db_array_index (collection, field, key, doc_row) VALUES (?, ?, ?, ?)'),
    dropElement: prepare('DELETE FROM db_array_index WHERE collection = ? AND field = ? AND key = ? AND doc_row = ?'),
  };
  return () => {
    let queued: (() => void)[] = [];
    const later = (step: () => unknown) => void queued.push(step);
    return {
      insert(collection, key, id, json, seq, millis) {
        const ref: { row?: number } = {};
        later(() => (ref.row = s.insert.getNow(collection, key, id, json, seq, millis) as number));
        return ref;
      },
      update: (row, json, seq, millis) => later(() => s.update.runNow(json, seq, millis, row)),
      remove: (row) => later(() => s.remove.runNow(row)),
      addValue: (collection, field, key, fullKey, idKey, row) => later(() => s.addValue.runNow(collection, field, key, fullKey, idKey, rowNumber(row))),
      dropValue: (collection, field, key, idKey) => later(() => s.dropValue.runNow(collection, field, key, idKey)),
      addPair: (collection, field, order, key, fullKey, orderKey, fullOrderKey, idKey, row) =>
        later(() => s.addPair.runNow(collection, field, order, key, fullKey, orderKey, fullOrderKey, idKey, rowNumber(row))),
      dropPair: (collection, field, order, key, orderKey, idKey) => later(() => s.dropPair.runNow(collection, field, order, key, orderKey, idKey)),
      addElement: (collection, field, key, row) => later(() => s.addElement.runNow(collection, field, key, rowNumber(row))),
      dropElement: (collection, field, key, row) => later(() => s.dropElement.runNow(collection, field, key, row)),
      async flush() {
        const steps = queued;
        queued = [];
        // All rows in one go: the file answers at once, so a promise per row would only cost time.
        await db.batch(() => {
          for (const step of steps) step();
        });
      },
      discard: () => void (queued = []),
    };
  };
}
