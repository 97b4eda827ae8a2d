import type BetterSqlite3 from 'better-sqlite3';
import { decodeData, type DocumentData } from '../../../protocol/values';
import { planQuery } from '../query/plan';
import type { QueryTarget } from '../query/target';
import { idKey, indexKey } from './indexKey';
import { createSchema } from './schema';

/** A document as stored: its wire-encoded JSON, decoded only when someone needs the values. */
export interface StoredDoc {
  id: string;
  /** Wire-encoded fields (JSON text of a WireData). */
  json: string;
  /** Commit sequence number of the document's last write. */
  version: number;
}

export function decodeStored(doc: StoredDoc): DocumentData {
  return decodeData(JSON.parse(doc.json));
}

/** The storage adapter over SQLite: documents, their field index, the change log and the commit sequence. */
export class DocumentStore {
  private readonly stmt;
  private readonly queries = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly sqlite: BetterSqlite3.Database) {
    createSchema(sqlite);
    this.stmt = {
      get: sqlite.prepare('SELECT doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND doc_id = ?'),
      upsert: sqlite.prepare(
        `INSERT INTO db_documents (collection, doc_id, id_key, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data, version = excluded.version, update_ms = excluded.update_ms
         RETURNING doc_row`,
      ).pluck(),
      rowOf: sqlite.prepare('SELECT doc_row FROM db_documents WHERE collection = ? AND doc_id = ?').pluck(),
      remove: sqlite.prepare('DELETE FROM db_documents WHERE doc_row = ?'),
      clearIndex: sqlite.prepare('DELETE FROM db_field_index WHERE doc_row = ?'),
      addIndex: sqlite.prepare('INSERT INTO db_field_index (collection, field, key, doc_row) VALUES (?, ?, ?, ?)'),
      seq: sqlite.prepare("SELECT value FROM db_meta WHERE name = 'commit_seq'").pluck(),
      bumpSeq: sqlite.prepare("UPDATE db_meta SET value = value + 1 WHERE name = 'commit_seq' RETURNING value").pluck(),
      logChange: sqlite.prepare('INSERT OR IGNORE INTO db_changes (seq, collection, doc_id) VALUES (?, ?, ?)'),
      changesAfter: sqlite.prepare('SELECT seq, collection, doc_id AS id FROM db_changes WHERE seq > ? AND seq <= ? ORDER BY seq'),
      pruneChanges: sqlite.prepare('DELETE FROM db_changes WHERE seq <= ?'),
      dataVersion: sqlite.prepare('PRAGMA data_version').pluck(),
    };
  }

  get(collection: string, id: string): StoredDoc | null {
    return (this.stmt.get.get(collection, id) as StoredDoc | undefined) ?? null;
  }

  /** Writes a whole document and re-indexes its top-level fields. */
  put(collection: string, id: string, data: DocumentData, json: string, seq: number, millis: number): void {
    const row = this.stmt.upsert.get(collection, id, idKey(id), json, seq, millis) as number;
    this.stmt.clearIndex.run(row);
    for (const field of Object.keys(data)) this.stmt.addIndex.run(collection, field, indexKey(data[field]), row);
  }

  remove(collection: string, id: string): void {
    const row = this.stmt.rowOf.get(collection, id) as number | undefined;
    if (row === undefined) return;
    this.stmt.clearIndex.run(row);
    this.stmt.remove.run(row);
  }

  query(target: QueryTarget): StoredDoc[] {
    const { sql, params } = planQuery(target);
    let stmt = this.queries.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql);
      // The shapes of queries are few (they depend only on the numbers of filters and orderings).
      if (this.queries.size < 500) this.queries.set(sql, stmt);
    }
    return stmt.all(...params) as StoredDoc[];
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
