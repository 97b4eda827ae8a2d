import type BetterSqlite3 from 'better-sqlite3';
import { BackendError } from '../../../protocol/errors';
import { decodeData, type DocumentData } from '../../../protocol/values';
import { planQuery } from '../query/plan';
import type { QueryTarget } from '../query/target';
import { idKey, indexKey } from './indexKey';
import { createSchema } from './schema';

/** A document as stored: its wire-encoded JSON, decoded only when someone needs the values. */
export interface StoredDoc {
  /** Row number of the document, the field index's link to it. */
  row: number;
  id: string;
  /** Wire-encoded fields (JSON text of a WireData). */
  json: string;
  /** Commit sequence number of the document's last write. */
  version: number;
}

/** A stored document's row and fields, as a commit read them before writing. */
export interface Previous {
  row: number;
  data: DocumentData;
}

export function decodeStored(doc: StoredDoc): DocumentData {
  return decodeData(JSON.parse(doc.json));
}

/** The storage adapter over SQLite: documents, their field index, the change log and the commit sequence. */
export class DocumentStore {
  private readonly stmt;
  private readonly queries = new Map<string, BetterSqlite3.Statement>();
  /** Indexed fields by collection; kept only by the server, the one process that adds indexes. */
  private readonly indexed: Map<string, Set<string>> | null;
  private readonly backfill: BetterSqlite3.Transaction<(collection: string, fields: string[]) => void>;

  /** `cacheIndexes`: true in the server; an outside writer reads the indexed fields afresh in each commit. */
  constructor(
    readonly sqlite: BetterSqlite3.Database,
    cacheIndexes = true,
    /** Fields one collection path may have indexed: queries name fields, and every new one costs storage on every write. */
    private readonly maxIndexedFields = Number.POSITIVE_INFINITY,
  ) {
    createSchema(sqlite);
    this.indexed = cacheIndexes ? new Map() : null;
    this.stmt = {
      get: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND id_key = ?'),
      insert: sqlite.prepare(
        'INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING doc_row',
      ).pluck(),
      update: sqlite.prepare('UPDATE db_documents SET data = ?, version = ?, update_ms = ? WHERE doc_row = ?'),
      remove: sqlite.prepare('DELETE FROM db_documents WHERE doc_row = ?'),
      addIndex: sqlite.prepare('INSERT INTO db_field_index (collection, field, key, doc_row) VALUES (?, ?, ?, ?)'),
      dropIndex: sqlite.prepare('DELETE FROM db_field_index WHERE collection = ? AND field = ? AND key = ? AND doc_row = ?'),
      seq: sqlite.prepare("SELECT value FROM db_meta WHERE name = 'commit_seq'").pluck(),
      bumpSeq: sqlite.prepare("UPDATE db_meta SET value = value + 1 WHERE name = 'commit_seq' RETURNING value").pluck(),
      logChange: sqlite.prepare('INSERT OR IGNORE INTO db_changes (seq, collection, doc_id) VALUES (?, ?, ?)'),
      changesAfter: sqlite.prepare('SELECT seq, collection, doc_id AS id FROM db_changes WHERE seq > ? AND seq <= ? ORDER BY seq'),
      pruneChanges: sqlite.prepare('DELETE FROM db_changes WHERE seq <= ?'),
      dataVersion: sqlite.prepare('PRAGMA data_version').pluck(),
      indexedFields: sqlite.prepare('SELECT field FROM db_indexed_fields WHERE collection = ?').pluck(),
      addIndexedField: sqlite.prepare('INSERT OR IGNORE INTO db_indexed_fields (collection, field) VALUES (?, ?)'),
      collectionDocs: sqlite.prepare('SELECT doc_row AS row, data AS json FROM db_documents WHERE collection = ?'),
      scan: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ?'),
    };
    this.backfill = sqlite.transaction((collection: string, fields: string[]) => {
      for (const field of fields) this.stmt.addIndexedField.run(collection, field);
      for (const doc of this.stmt.collectionDocs.all(collection) as { row: number; json: string }[]) {
        const data = JSON.parse(doc.json) as Record<string, unknown>;
        const wanted = fields.filter((f) => Object.prototype.hasOwnProperty.call(data, f));
        if (wanted.length === 0) continue;
        const decoded = decodeData(data);
        for (const field of wanted) this.stmt.addIndex.run(collection, field, indexKey(decoded[field]), doc.row);
      }
    });
  }

  /** The fields of a collection that carry index rows. */
  indexedFields(collection: string): Set<string> {
    let fields = this.indexed?.get(collection);
    if (!fields) {
      fields = new Set(this.stmt.indexedFields.all(collection) as string[]);
      this.indexed?.set(collection, fields);
    }
    return fields;
  }

  /** Indexes the fields a query names, filling in rows for the documents already there. */
  private ensureIndexed(target: QueryTarget): void {
    const have = this.indexedFields(target.collection);
    const missing = [...new Set([...target.filters.map((f) => f.field), ...target.orderBy.map((o) => o.field)])].filter((f) => !have.has(f));
    if (missing.length === 0) return;
    if (have.size + missing.length > this.maxIndexedFields) {
      throw new BackendError('invalid-argument', `${target.collection} has ${have.size} indexed fields and takes at most ${this.maxIndexedFields}; query by fields already indexed`);
    }
    this.backfill.immediate(target.collection, missing);
    for (const field of missing) have.add(field);
  }

  get(collection: string, id: string): StoredDoc | null {
    return (this.stmt.get.get(collection, idKey(id)) as StoredDoc | undefined) ?? null;
  }

  /**
   * Writes a whole document and brings its field index up to date; `previous` is what the
   * store held (its row and decoded fields), so only the index rows that change are touched.
   */
  put(collection: string, id: string, data: DocumentData, json: string, seq: number, millis: number, previous: Previous | null): void {
    const indexed = this.indexedFields(collection);
    const fieldsOf = (d: DocumentData) => (indexed.size === 0 ? [] : Object.keys(d).filter((f) => indexed.has(f)));
    if (!previous) {
      const row = this.stmt.insert.get(collection, idKey(id), id, json, seq, millis) as number;
      for (const field of fieldsOf(data)) this.stmt.addIndex.run(collection, field, indexKey(data[field]), row);
      return;
    }
    const { row } = previous;
    this.stmt.update.run(json, seq, millis, row);
    const old = new Map(fieldsOf(previous.data).map((f) => [f, indexKey(previous.data[f])]));
    for (const field of fieldsOf(data)) {
      const key = indexKey(data[field]);
      const before = old.get(field);
      old.delete(field);
      if (before && before.equals(key)) continue;
      if (before) this.stmt.dropIndex.run(collection, field, before, row);
      this.stmt.addIndex.run(collection, field, key, row);
    }
    for (const [field, key] of old) this.stmt.dropIndex.run(collection, field, key, row);
  }

  remove(collection: string, previous: Previous): void {
    const indexed = this.indexedFields(collection);
    for (const field of Object.keys(previous.data)) {
      if (indexed.has(field)) this.stmt.dropIndex.run(collection, field, indexKey(previous.data[field]), previous.row);
    }
    this.stmt.remove.run(previous.row);
  }

  query(target: QueryTarget): StoredDoc[] {
    this.ensureIndexed(target);
    const { sql, params } = planQuery(target);
    let stmt = this.queries.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql);
      // The shapes of queries are few (they depend only on the numbers of filters and orderings).
      if (this.queries.size < 500) this.queries.set(sql, stmt);
    }
    return stmt.all(...params) as StoredDoc[];
  }

  /** Every document of one collection path, read without the field index (and so without adding to it). */
  scan(collection: string): StoredDoc[] {
    return this.stmt.scan.all(collection) as StoredDoc[];
  }

  currentSeq(): number {
    return this.stmt.seq.get() as number;
  }

  /** Takes the next commit sequence number; inside the commit's transaction. */
  nextSeq(): number {
    return this.stmt.bumpSeq.get() as number;
  }

  logChange(seq: number, collection: string, id: string): void {
    this.stmt.logChange.run(seq, collection, id);
  }

  /** Documents changed by commits in (after, upTo], in commit order. */
  changesAfter(after: number, upTo: number): { seq: number; collection: string; id: string }[] {
    return this.stmt.changesAfter.all(after, upTo) as { seq: number; collection: string; id: string }[];
  }

  pruneChanges(upTo: number): void {
    this.stmt.pruneChanges.run(upTo);
  }

  /** Changes whenever another connection (the admin command line, say) commits to the file. */
  dataVersion(): number {
    return this.stmt.dataVersion.get() as number;
  }
}
