import { BackendError } from '../../../protocol/errors';
import { engineOf, type SqlDatabase, type SqlEngine, type SqlStatement } from '../../store/SqlDatabase';
import { formatFieldPath, parseFieldPath, valueAtPath } from '../../../protocol/paths';
import { decodeData, type DocumentData } from '../../../protocol/values';
import { planCount, planQuery } from '../query/plan';
import type { QueryTarget } from '../query/target';
import { idKey, indexKey, KEY_ENCODING_VERSION } from './indexKey';
import { createPostgresSchema } from './postgresSchema';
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

/** Field paths by their written form. */
type FieldSet = Map<string, string[]>;

const has = (fields: FieldSet, field: string) => fields.has(field);

/** Index keys of a document's values at the indexed paths. */
function valueKeys(fields: FieldSet, data: DocumentData): Map<string, Buffer> {
  const keys = new Map<string, Buffer>();
  for (const [field, names] of fields) {
    const value = valueAtPath(data, names);
    if (value !== undefined) keys.set(field, indexKey(value));
  }
  return keys;
}

/** Index keys of the distinct elements of a document's arrays at the indexed paths. */
function elementKeys(fields: FieldSet, data: DocumentData): Map<string, Map<string, Buffer>> {
  const keys = new Map<string, Map<string, Buffer>>();
  for (const [field, names] of fields) {
    const value = valueAtPath(data, names);
    if (!Array.isArray(value)) continue;
    const elements = new Map<string, Buffer>();
    for (const item of value) {
      const key = indexKey(item);
      elements.set(key.toString('hex'), key);
    }
    keys.set(field, elements);
  }
  return keys;
}

/**
 * jsonb holds neither the NUL character nor half of a surrogate pair, which document text may
 * contain: such a document is kept as its wire JSON in base64 under a name no field can have.
 */
const RAW_KEY = '__raw__';
const JSONB_CANNOT_HOLD = /\\u0000|\\ud[89a-f]/i;

function toJsonb(json: string): string {
  return JSONB_CANNOT_HOLD.test(json) ? JSON.stringify({ [RAW_KEY]: Buffer.from(json, 'utf8').toString('base64') }) : json;
}

function fromJsonb(text: string): string {
  if (!text.startsWith(`{"${RAW_KEY}"`)) return text;
  return Buffer.from((JSON.parse(text) as Record<string, string>)[RAW_KEY], 'base64').toString('utf8');
}

/**
 * The storage adapter over SQL: documents, their field index, the change log and the commit
 * sequence, on SQLite or on PostgreSQL (the same tables and key bytes; documents as jsonb there).
 */
export class DocumentStore {
  private readonly stmt;
  private readonly queries = new Map<string, SqlStatement>();
  readonly engine: SqlEngine;
  /** Indexed fields by collection; kept only by the server, the one process that adds indexes. */
  private readonly indexed: Map<string, FieldSet> | null;
  private readonly indexedArrayFields: Map<string, FieldSet> | null;
  private readonly backfill: (collection: string, fields: string[], arrays: string[]) => void;
  /** The `index_version` the caches were read at; another instance that adds an index moves it on. */
  private cachedIndexVersion = -1;
  private readonly pg: { getMany: SqlStatement; logChanges: SqlStatement; insertMany: SqlStatement; updateMany: SqlStatement } | null;
  /** On PostgreSQL, document rows a commit writes go in one statement each for inserts and updates (see flushWrites). */
  private readonly queued = { inserts: [] as unknown[][], updates: [] as unknown[][] };

  /** `cacheIndexes`: true in the server; an outside writer reads the indexed fields afresh in each commit. */
  constructor(
    readonly sqlite: SqlDatabase,
    cacheIndexes = true,
    /** Fields one collection path may have indexed: queries name fields, and every new one costs storage on every write. */
    private readonly maxIndexedFields = Number.POSITIVE_INFINITY,
  ) {
    this.engine = engineOf(sqlite);
    if (this.engine === 'postgres') createPostgresSchema(sqlite);
    else createSchema(sqlite);
    this.indexed = cacheIndexes ? new Map() : null;
    this.indexedArrayFields = cacheIndexes ? new Map() : null;
    this.stmt = {
      get: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND id_key = ?'),
      insert: sqlite.prepare(
        'INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING doc_row',
      ).pluck(),
      update: sqlite.prepare('UPDATE db_documents SET data = ?, version = ?, update_ms = ? WHERE doc_row = ?'),
      remove: sqlite.prepare('DELETE FROM db_documents WHERE doc_row = ?'),
      addIndex: sqlite.prepare('INSERT INTO db_field_index (collection, field, key, id_key, doc_row) VALUES (?, ?, ?, ?, ?)'),
      dropIndex: sqlite.prepare('DELETE FROM db_field_index WHERE collection = ? AND field = ? AND key = ? AND id_key = ?'),
      addElement: sqlite.prepare('INSERT INTO db_array_index (collection, field, key, doc_row) VALUES (?, ?, ?, ?)'),
      dropElement: sqlite.prepare('DELETE FROM db_array_index WHERE collection = ? AND field = ? AND key = ? AND doc_row = ?'),
      seq: sqlite.prepare("SELECT value FROM db_meta WHERE name = 'commit_seq'").pluck(),
      bumpSeq: sqlite.prepare("UPDATE db_meta SET value = value + 1 WHERE name = 'commit_seq' RETURNING value").pluck(),
      logChange: sqlite.prepare('INSERT INTO db_changes (seq, collection, doc_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      changesAfter: sqlite.prepare('SELECT seq, collection, doc_id AS id FROM db_changes WHERE seq > ? AND seq <= ? ORDER BY seq'),
      pruneChanges: sqlite.prepare('DELETE FROM db_changes WHERE seq <= ?'),
      // On PostgreSQL every commit is in the outbox, so the commit sequence itself tells of new ones.
      dataVersion: this.engine === 'postgres' ? sqlite.prepare("SELECT value FROM db_meta WHERE name = 'commit_seq'").pluck() : sqlite.prepare('PRAGMA data_version').pluck(),
      indexVersion: sqlite.prepare("SELECT value FROM db_meta WHERE name = 'index_version'").pluck(),
      bumpIndexVersion: sqlite.prepare("UPDATE db_meta SET value = value + 1 WHERE name = 'index_version'"),
      indexedFields: sqlite.prepare('SELECT field FROM db_indexed_fields WHERE collection = ?').pluck(),
      addIndexedField: sqlite.prepare('INSERT INTO db_indexed_fields (collection, field) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      indexedArrays: sqlite.prepare('SELECT field FROM db_indexed_arrays WHERE collection = ?').pluck(),
      addIndexedArray: sqlite.prepare('INSERT INTO db_indexed_arrays (collection, field) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      collectionDocs: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json FROM db_documents WHERE collection = ?'),
      scan: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ?'),
    };
    // Each statement costs a round trip to PostgreSQL: a commit's reads and change rows go in one each.
    this.pg =
      this.engine === 'postgres'
        ? {
            getMany: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND id_key = ANY(?::bytea[])'),
            logChanges: sqlite.prepare(
              'INSERT INTO db_changes (seq, collection, doc_id) SELECT ?, c, i FROM unnest(?::text[], ?::text[]) AS t(c, i) ON CONFLICT DO NOTHING',
            ),
            insertMany: sqlite.prepare(
              'INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) SELECT * FROM unnest(?::text[], ?::bytea[], ?::text[], ?::jsonb[], ?::bigint[], ?::bigint[])',
            ),
            updateMany: sqlite.prepare(
              'UPDATE db_documents AS d SET data = u.data, version = u.version, update_ms = u.ms FROM unnest(?::bigint[], ?::jsonb[], ?::bigint[], ?::bigint[]) AS u(r, data, version, ms) WHERE d.doc_row = u.r',
            ),
          }
        : null;
    this.backfill = sqlite.transaction((collection: string, wanted: string[], wantedArrays: string[]) => {
      // Read again under the transaction: another instance may have added some of them meanwhile.
      const haveNow = new Set(this.stmt.indexedFields.all(collection) as string[]);
      const haveArraysNow = new Set(this.stmt.indexedArrays.all(collection) as string[]);
      const fields = wanted.filter((f) => !haveNow.has(f));
      const arrays = wantedArrays.filter((f) => !haveArraysNow.has(f));
      if (fields.length === 0 && arrays.length === 0) return;
      for (const field of fields) this.stmt.addIndexedField.run(collection, field);
      for (const field of arrays) this.stmt.addIndexedArray.run(collection, field);
      this.fillIndex(collection, fields, arrays);
      this.stmt.bumpIndexVersion.run();
    }).immediate;
    if (this.engine === 'sqlite') this.migrateKeys();
  }

  /**
   * Before a commit writes (inside its transaction): forgets the cached index lists when another
   * server instance has indexed a field since, so this one keeps that field's rows too.
   */
  refreshIndexCache(): void {
    if (this.engine !== 'postgres' || !this.indexed) return;
    const version = this.stmt.indexVersion.get() as number;
    if (version === this.cachedIndexVersion) return;
    this.indexed.clear();
    this.indexedArrayFields?.clear();
    this.cachedIndexVersion = version;
  }

  private stored<T extends { json: string } | undefined>(doc: T): T {
    if (doc && this.engine === 'postgres') doc.json = fromJsonb(doc.json);
    return doc;
  }

  private toStoredJson(json: string): string {
    return this.engine === 'postgres' ? toJsonb(json) : json;
  }

  /** Adds the index rows of the given fields for every document of a collection. */
  private fillIndex(collection: string, fields: string[], arrays: string[]): void {
    const valueSet: FieldSet = new Map(fields.map((f) => [f, parseFieldPath(f, 'indexed field')]));
    const arraySet: FieldSet = new Map(arrays.map((f) => [f, parseFieldPath(f, 'indexed field')]));
    for (const doc of this.stmt.collectionDocs.all(collection) as { row: number; id: string; json: string }[]) {
      const data = JSON.parse(this.stored(doc).json) as Record<string, unknown>;
      // Only a document that has the first name of some path is decoded.
      const wanted = [...valueSet.values(), ...arraySet.values()].some((names) => Object.prototype.hasOwnProperty.call(data, names[0]));
      if (!wanted) continue;
      const decoded = decodeData(data);
      const id = idKey(doc.id);
      for (const [field, key] of valueKeys(valueSet, decoded)) this.stmt.addIndex.run(collection, field, key, id, doc.row);
      for (const [field, elements] of elementKeys(arraySet, decoded)) {
        for (const key of elements.values()) this.stmt.addElement.run(collection, field, key, doc.row);
      }
    }
  }

  /**
   * Index rows and id keys made by an older key encoding no longer compare like the values:
   * rebuilds them all, in one transaction, so an older data folder keeps working.
   */
  private migrateKeys(): void {
    const version = this.sqlite.prepare("SELECT value FROM db_meta WHERE name = 'key_encoding'").pluck().get() as number | undefined;
    if (version === KEY_ENCODING_VERSION) return;
    this.sqlite.transaction(() => {
      const again = this.sqlite.prepare("SELECT value FROM db_meta WHERE name = 'key_encoding'").pluck().get();
      if (again === KEY_ENCODING_VERSION) return;
      // A copy of the documents with the new id keys: rewriting them in place could meet an old key on the way.
      this.sqlite.exec(`
        CREATE TABLE db_documents_rekeyed (
          doc_row    INTEGER PRIMARY KEY,
          collection TEXT NOT NULL,
          id_key     BLOB NOT NULL,
          doc_id     TEXT NOT NULL,
          data       TEXT NOT NULL,
          version    INTEGER NOT NULL,
          update_ms  INTEGER NOT NULL,
          UNIQUE (collection, id_key)
        )`);
      const copy = this.sqlite.prepare(
        'INSERT INTO db_documents_rekeyed (doc_row, collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const row of this.sqlite.prepare('SELECT * FROM db_documents').all() as Record<string, unknown>[]) {
        copy.run(row.doc_row, row.collection, idKey(row.doc_id as string), row.doc_id, row.data, row.version, row.update_ms);
      }
      this.sqlite.exec('DROP TABLE db_documents; ALTER TABLE db_documents_rekeyed RENAME TO db_documents; DELETE FROM db_field_index; DELETE FROM db_array_index;');
      const indexed = this.sqlite.prepare('SELECT collection, field FROM db_indexed_fields').all() as { collection: string; field: string }[];
      // Before field paths, an indexed field was one top-level name, written as is.
      const fields = version === undefined ? indexed.map((r) => ({ ...r, field: formatFieldPath([r.field]) })) : indexed;
      this.sqlite.exec('DELETE FROM db_indexed_fields');
      const arrays = this.sqlite.prepare('SELECT collection, field FROM db_indexed_arrays').all() as { collection: string; field: string }[];
      const byCollection = new Map<string, { fields: string[]; arrays: string[] }>();
      const entry = (c: string) => byCollection.get(c) ?? byCollection.set(c, { fields: [], arrays: [] }).get(c)!;
      for (const r of fields) {
        this.stmt.addIndexedField.run(r.collection, r.field);
        entry(r.collection).fields.push(r.field);
      }
      for (const r of arrays) entry(r.collection).arrays.push(r.field);
      for (const [collection, { fields: f, arrays: a }] of byCollection) this.fillIndex(collection, f, a);
      this.sqlite.prepare("INSERT OR REPLACE INTO db_meta (name, value) VALUES ('key_encoding', ?)").run(KEY_ENCODING_VERSION);
    }).immediate();
  }

  private fieldSet(cache: Map<string, FieldSet> | null, stmt: SqlStatement, collection: string): FieldSet {
    let fields = cache?.get(collection);
    if (!fields) {
      fields = new Map((stmt.all(collection) as string[]).map((f) => [f, parseFieldPath(f, 'indexed field')]));
      cache?.set(collection, fields);
    }
    return fields;
  }

  /** The field paths of a collection that carry index rows. */
  indexedFields(collection: string): FieldSet {
    return this.fieldSet(this.indexed, this.stmt.indexedFields, collection);
  }

  /** The field paths of a collection whose array elements carry index rows. */
  indexedArrays(collection: string): FieldSet {
    return this.fieldSet(this.indexedArrayFields, this.stmt.indexedArrays, collection);
  }

  /** Indexes the fields a query names, filling in rows for the documents already there. */
  private ensureIndexed(target: QueryTarget): void {
    const have = this.indexedFields(target.collection);
    const haveArrays = this.indexedArrays(target.collection);
    const { values, arrays } = target.indexed;
    if (values.every((f) => have.has(f)) && arrays.every((f) => haveArrays.has(f))) return;
    const missing = values.filter((f) => !has(have, f));
    const missingArrays = arrays.filter((f) => !has(haveArrays, f));
    const indexedAfter = new Set([...have.keys(), ...haveArrays.keys(), ...missing, ...missingArrays]).size;
    if (indexedAfter > this.maxIndexedFields) {
      throw new BackendError(
        'invalid-argument',
        `${target.collection} would have ${indexedAfter} indexed fields and takes at most ${this.maxIndexedFields}; query by fields already indexed`,
      );
    }
    this.backfill(target.collection, missing, missingArrays);
    for (const field of missing) have.set(field, parseFieldPath(field, 'indexed field'));
    for (const field of missingArrays) haveArrays.set(field, parseFieldPath(field, 'indexed field'));
  }

  /** The stored documents at the given places, by path (`collection/id`); missing ones are absent. */
  getMany(places: { collection: string; id: string }[]): Map<string, StoredDoc> {
    this.flushWrites();
    const found = new Map<string, StoredDoc>();
    if (!this.pg) {
      for (const { collection, id } of places) {
        const doc = this.get(collection, id);
        if (doc) found.set(`${collection}/${id}`, doc);
      }
      return found;
    }
    const byCollection = new Map<string, Map<string, Buffer>>();
    for (const { collection, id } of places) {
      const ids = byCollection.get(collection) ?? byCollection.set(collection, new Map()).get(collection)!;
      ids.set(id, idKey(id));
    }
    for (const [collection, ids] of byCollection) {
      for (const doc of this.pg.getMany.all(collection, [...ids.values()]) as StoredDoc[]) found.set(`${collection}/${doc.id}`, this.stored(doc));
    }
    return found;
  }

  /** Writes a commit's changed documents to the change log in one statement on PostgreSQL. */
  logChanges(seq: number, changed: { collection: string; id: string }[]): void {
    if (!this.pg) {
      for (const { collection, id } of changed) this.logChange(seq, collection, id);
      return;
    }
    this.pg.logChanges.run(seq, changed.map((c) => c.collection), changed.map((c) => c.id));
  }

  /** Sends the queued document rows (PostgreSQL); every read does so first, and a commit before it ends. */
  flushWrites(): void {
    if (!this.pg) return;
    const column = (rows: unknown[][], i: number) => rows.map((r) => r[i]);
    const { inserts, updates } = this.queued;
    if (inserts.length > 0) this.pg.insertMany.run(...[0, 1, 2, 3, 4, 5].map((i) => column(inserts, i)));
    if (updates.length > 0) this.pg.updateMany.run(...[0, 1, 2, 3].map((i) => column(updates, i)));
    this.discardWrites();
  }

  /** Forgets queued rows of a commit that failed before it ended. */
  discardWrites(): void {
    this.queued.inserts.length = 0;
    this.queued.updates.length = 0;
  }

  get(collection: string, id: string): StoredDoc | null {
    this.flushWrites();
    return this.stored(this.stmt.get.get(collection, idKey(id)) as StoredDoc | undefined) ?? null;
  }

  /**
   * Writes a whole document and brings its field index up to date; `previous` is what the
   * store held (its row and decoded fields), so only the index rows that change are touched.
   */
  put(collection: string, id: string, data: DocumentData, json: string, seq: number, millis: number, previous: Previous | null): void {
    const indexed = this.indexedFields(collection);
    const arrays = this.indexedArrays(collection);
    const key = idKey(id);
    let row: number;
    let oldKeys = new Map<string, Buffer>();
    let oldElements = new Map<string, Map<string, Buffer>>();
    if (!previous) {
      // Without index rows to link, the new row's number is not needed: on PostgreSQL it waits for one shared insert.
      if (this.pg && indexed.size === 0 && arrays.size === 0) {
        this.queued.inserts.push([collection, key, id, this.toStoredJson(json), seq, millis]);
        return;
      }
      row = this.stmt.insert.get(collection, key, id, this.toStoredJson(json), seq, millis) as number;
    } else {
      row = previous.row;
      if (this.pg) this.queued.updates.push([row, this.toStoredJson(json), seq, millis]);
      else this.stmt.update.run(this.toStoredJson(json), seq, millis, row);
      if (indexed.size > 0) oldKeys = valueKeys(indexed, previous.data);
      if (arrays.size > 0) oldElements = elementKeys(arrays, previous.data);
    }
    if (indexed.size > 0) {
      for (const [field, next] of valueKeys(indexed, data)) {
        const before = oldKeys.get(field);
        oldKeys.delete(field);
        if (before && before.equals(next)) continue;
        if (before) this.stmt.dropIndex.run(collection, field, before, key);
        this.stmt.addIndex.run(collection, field, next, key, row);
      }
      for (const [field, before] of oldKeys) this.stmt.dropIndex.run(collection, field, before, key);
    }
    if (arrays.size > 0) {
      const nextElements = elementKeys(arrays, data);
      for (const field of arrays.keys()) {
        const before = oldElements.get(field) ?? new Map<string, Buffer>();
        const next = nextElements.get(field) ?? new Map<string, Buffer>();
        for (const [hex, k] of next) if (!before.has(hex)) this.stmt.addElement.run(collection, field, k, row);
        for (const [hex, k] of before) if (!next.has(hex)) this.stmt.dropElement.run(collection, field, k, row);
      }
    }
  }

  remove(collection: string, id: string, previous: Previous): void {
    const key = idKey(id);
    for (const [field, value] of valueKeys(this.indexedFields(collection), previous.data)) {
      this.stmt.dropIndex.run(collection, field, value, key);
    }
    for (const [field, elements] of elementKeys(this.indexedArrays(collection), previous.data)) {
      for (const k of elements.values()) this.stmt.dropElement.run(collection, field, k, previous.row);
    }
    this.stmt.remove.run(previous.row);
  }

  private prepared(sql: string): SqlStatement {
    let stmt = this.queries.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql);
      // The shapes of queries are few (they depend only on the numbers of filters and orderings).
      if (this.queries.size < 500) this.queries.set(sql, stmt);
    }
    return stmt;
  }

  query(target: QueryTarget): StoredDoc[] {
    this.flushWrites();
    this.ensureIndexed(target);
    const { sql, params } = planQuery(target);
    const docs = this.prepared(sql).all(...params) as StoredDoc[];
    if (this.engine === 'postgres') for (const doc of docs) this.stored(doc);
    // limitToLast reads from the end of the order; the result is still in query order.
    return target.limitToLast ? docs.reverse() : docs;
  }

  /** How many documents the query gives, without reading them. */
  count(target: QueryTarget): number {
    this.flushWrites();
    this.ensureIndexed(target);
    const { sql, params } = planCount(target);
    return this.prepared(sql).pluck().get(...params) as number;
  }

  /** The SQL and plan of a query, for the benchmark's check that it uses the index. */
  explain(target: QueryTarget): { sql: string; plan: string[] } {
    this.ensureIndexed(target);
    const { sql, params } = planQuery(target);
    if (this.engine === 'postgres') {
      return { sql, plan: this.sqlite.prepare(`EXPLAIN ${sql}`).pluck().all(...params) as string[] };
    }
    const rows = this.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return { sql, plan: rows.map((r) => r.detail) };
  }

  /** Every document of one collection path, read without the field index (and so without adding to it). */
  scan(collection: string): StoredDoc[] {
    this.flushWrites();
    return (this.stmt.scan.all(collection) as StoredDoc[]).map((doc) => this.stored(doc));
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
