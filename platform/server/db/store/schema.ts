import type { MigrationStep } from '../../store/migrations';
import type { SqlDatabase } from '../../store/SqlDatabase';

/**
 * The document store's tables. Documents are kept whole as wire-encoded JSON. A field path
 * that some query of its collection names is indexed: each document's value there gets a row
 * in the field index with an order-preserving key, which is what queries filter and sort on;
 * the rows hold the document's id key too, so a scan of one field comes out in (value, id)
 * order. A field that an array-contains filter names also gets one row per distinct element.
 * A query with an equality and one ordering on another field makes a pair index: one row per
 * document with both, keyed by the equality's value, then the ordering's, then the id, so the
 * documents of one value come out in the ordering's order. Index rows still being filled in
 * are listed in db_index_fills until they are complete (a restart finishes them). Key columns
 * hold long keys cut short, with the whole key beside them, and long paths hashed (indexColumns.ts).
 * Change rows are written only by commits made outside the server process, so the server can
 * tell its listeners about them.
 */
/** The documents table's definition under a name: the schema's own, and the copy a key migration fills. */
export function documentsTable(name: string): string {
  return `${name} (
      doc_row    INTEGER PRIMARY KEY,
      collection TEXT NOT NULL,
      id_key     BLOB NOT NULL,
      doc_id     TEXT NOT NULL,
      data       TEXT NOT NULL,
      version    INTEGER NOT NULL,
      update_ms  INTEGER NOT NULL,
      UNIQUE (collection, id_key)
    )`;
}

/**
 * The tables on SQLite. Files from before the migration runner have some or all of them
 * already: each step accepts what is there (and the key migration rebuilds old keys).
 */
export const SQLITE_DOCUMENT_STEPS: MigrationStep[] = [async (sqlite: SqlDatabase) => {
  // A file from before the id key column: its field index is rebuilt anyway (see migrateKeys).
  const columns = (await sqlite.prepare("SELECT name FROM pragma_table_info('db_field_index')").pluck().all()) as string[];
  if (columns.length > 0 && !columns.includes('id_key')) await sqlite.exec('DROP TABLE db_field_index');
  await sqlite.exec(`
    CREATE TABLE IF NOT EXISTS ${documentsTable('db_documents')};

    CREATE TABLE IF NOT EXISTS db_field_index (
      collection TEXT NOT NULL,
      field      TEXT NOT NULL,
      key        BLOB NOT NULL,
      id_key     BLOB NOT NULL,
      doc_row    INTEGER NOT NULL,
      full_key   BLOB,
      PRIMARY KEY (collection, field, key, id_key)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS db_field_index_by_doc ON db_field_index (doc_row, field);

    CREATE TABLE IF NOT EXISTS db_array_index (
      collection TEXT NOT NULL,
      field      TEXT NOT NULL,
      key        BLOB NOT NULL,
      doc_row    INTEGER NOT NULL,
      PRIMARY KEY (collection, field, key, doc_row)
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS db_indexed_arrays (
      collection TEXT NOT NULL,
      field      TEXT NOT NULL,
      PRIMARY KEY (collection, field)
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS db_indexed_fields (
      collection TEXT NOT NULL,
      field      TEXT NOT NULL,
      PRIMARY KEY (collection, field)
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS db_pair_index (
      collection  TEXT NOT NULL,
      field       TEXT NOT NULL,
      order_field TEXT NOT NULL,
      key         BLOB NOT NULL,
      order_key   BLOB NOT NULL,
      id_key      BLOB NOT NULL,
      doc_row     INTEGER NOT NULL,
      full_key    BLOB,
      full_order_key BLOB,
      PRIMARY KEY (collection, field, order_field, key, order_key, id_key)
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS db_indexed_pairs (
      collection  TEXT NOT NULL,
      field       TEXT NOT NULL,
      order_field TEXT NOT NULL,
      PRIMARY KEY (collection, field, order_field)
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS db_index_fills (
      collection  TEXT NOT NULL,
      kind        TEXT NOT NULL,
      field       TEXT NOT NULL,
      order_field TEXT NOT NULL,
      PRIMARY KEY (collection, kind, field, order_field)
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS db_changes (
      seq        INTEGER NOT NULL,
      collection TEXT NOT NULL,
      doc_id     TEXT NOT NULL,
      PRIMARY KEY (seq, collection, doc_id)
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS db_meta (
      name  TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO db_meta (name, value) VALUES ('commit_seq', 0);
    INSERT OR IGNORE INTO db_meta (name, value) VALUES ('index_version', 0);
  `);
}, async (sqlite: SqlDatabase) => {
  // Files from before the whole keys of cut ones (indexColumns.ts): their rows are rebuilt with the key encoding.
  const hasColumn = async (table: string, column: string) =>
    ((await sqlite.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all()) as string[]).includes(column);
  if (!(await hasColumn('db_field_index', 'full_key'))) await sqlite.exec('ALTER TABLE db_field_index ADD COLUMN full_key BLOB');
  if (!(await hasColumn('db_pair_index', 'full_key'))) await sqlite.exec('ALTER TABLE db_pair_index ADD COLUMN full_key BLOB; ALTER TABLE db_pair_index ADD COLUMN full_order_key BLOB');
}];
