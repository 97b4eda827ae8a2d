import type BetterSqlite3 from 'better-sqlite3';

/**
 * The document store's tables. Documents are kept whole as wire-encoded JSON. A top-level
 * field that some query of its collection names is indexed: each document's value gets a row
 * in the field index with an order-preserving key, which is what queries filter and sort on.
 * Change rows are written only by commits made outside the server process, so the server can
 * tell its listeners about them.
 */
export function createSchema(sqlite: BetterSqlite3.Database): void {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS db_documents (
      doc_row    INTEGER PRIMARY KEY,
      collection TEXT NOT NULL,
      id_key     BLOB NOT NULL,
      doc_id     TEXT NOT NULL,
      data       TEXT NOT NULL,
      version    INTEGER NOT NULL,
      update_ms  INTEGER NOT NULL,
      UNIQUE (collection, id_key)
    );

    CREATE TABLE IF NOT EXISTS db_field_index (
      collection TEXT NOT NULL,
      field      TEXT NOT NULL,
      key        BLOB NOT NULL,
      doc_row    INTEGER NOT NULL,
      PRIMARY KEY (collection, field, key, doc_row)
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS db_indexed_fields (
      collection TEXT NOT NULL,
      field      TEXT NOT NULL,
      PRIMARY KEY (collection, field)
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
  `);
}
