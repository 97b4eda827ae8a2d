import { engineOf, type SqlDatabase, type SqlEngine, type SqlStatement } from '../../store/SqlDatabase';
import type { DocumentData } from '../../../protocol/values';
import { planCount, planQuery, type PlanLead } from '../query/plan';
import type { QueryTarget } from '../query/target';
import { ChangeRows } from './changeRows';
import { createSchema } from './documentSchema';
import { answerFromDocuments } from './documentScan';
import { elementColumn, fullKeyColumn, keyColumn, nameColumn } from './indexColumns';
import { IndexFills } from './indexFill';
import { idKey } from './indexKey';
import { groupIdKey, groupKeyOf, nameKeyOf, pathOfNameKey } from '../query/groupPaths';
import { IndexRegistry } from './indexRegistry';
import { migrateKeys } from './keyMigration';
import { postgresRowWriter } from './postgresRowWriter';
import { sqliteRowWriter, type RowRef, type RowWriter } from './rowWriters';
import { elementKeys, fromJsonb, pairRow, toJsonb, valueKeys, type FieldSet, type PairSet, type Previous, type StoredDoc } from './storedRows';

export { decodeStored, type Pair, type Previous, type StoredDoc } from './storedRows';

/** A query's statement, and the one that orders ties of cut keys by their whole keys (see planQuery). */
interface Planned {
  stmt: SqlStatement;
  params: unknown[];
  exact: SqlStatement | null;
}

/**
 * The storage adapter over SQL: documents and their index rows, on SQLite or on PostgreSQL (the
 * same tables and key bytes; documents as jsonb there). The index lists and back-fills are
 * IndexRegistry's, the commit sequence and change log ChangeRows'; this class reads and writes
 * documents and answers queries, and passes the rest on.
 */
export class DocumentStore {
  private readonly stmt;
  private readonly queries = new Map<string, SqlStatement>();
  private readonly plans = new WeakMap<QueryTarget, Planned>();
  readonly engine: SqlEngine;
  /** Index lists, the lead of a plan, and the back-fills under way. */
  readonly indexes: IndexRegistry;
  private readonly changes: ChangeRows;
  /** On PostgreSQL, a commit's reads in one statement per collection. */
  private readonly getManyStmt: SqlStatement | null;
  /** Where a commit's document and index rows go: at once on SQLite, queued for one statement per kind on PostgreSQL. */
  private readonly rows: RowWriter;

  /** `cacheIndexes`: true in the server; an outside writer reads the indexed fields afresh in each commit. */
  constructor(
    readonly sqlite: SqlDatabase,
    cacheIndexes = true,
    /** Fields one collection path may have indexed: queries name fields, and every new one costs storage on every write. */
    maxIndexedFields = Number.POSITIVE_INFINITY,
  ) {
    this.engine = engineOf(sqlite);
    createSchema(sqlite);
    this.stmt = {
      get: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND id_key = ?'),
      scan: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ?'),
    };
    this.getManyStmt =
      this.engine === 'postgres'
        ? sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND id_key = ANY(?::bytea[])')
        : null;
    this.rows = this.engine === 'postgres' ? postgresRowWriter(sqlite) : sqliteRowWriter(sqlite);
    this.changes = new ChangeRows(sqlite, this.engine);
    const fills = new IndexFills(sqlite, this.engine, () => this.flushWrites(), (json) => this.readJson(json));
    this.indexes = new IndexRegistry(sqlite, this.engine, fills, cacheIndexes, maxIndexedFields);
    if (this.engine === 'sqlite') migrateKeys(sqlite, this.indexes);
    this.indexes.resumeFills();
  }

  /** See IndexRegistry.refreshIndexCache: inside a commit, before it writes. */
  refreshIndexCache(): void {
    this.indexes.refreshIndexCache();
  }

  indexedFields(collection: string): FieldSet {
    return this.indexes.indexedFields(collection);
  }

  indexedArrays(collection: string): FieldSet {
    return this.indexes.indexedArrays(collection);
  }

  indexedPairs(collection: string): PairSet {
    return this.indexes.indexedPairs(collection);
  }

  chooseLead(target: QueryTarget): PlanLead | null {
    return this.indexes.chooseLead(target);
  }

  /** See IndexRegistry.whenIndexed: null when the query can be answered now, else a promise of its index rows. */
  whenIndexed(target: QueryTarget): Promise<void> | null {
    return this.indexes.whenIndexed(target);
  }

  /** Settles once every back-fill under way in this store is through (for tools that measure them). */
  fillsDone(): Promise<void> {
    return this.indexes.fills.done();
  }

  /** While a query's index rows are being filled in, its answer from the documents (see documentScan.ts). */
  private answerWhileFilling(target: QueryTarget): StoredDoc[] | null {
    // A collection group's documents are not read by collection: its reads wait for its rows.
    if (target.group !== null) return null;
    return answerFromDocuments(target, this.engine, (t) => this.indexes.fillBehind(t), (sql) => this.prepared(sql), (json) => this.readJson(json));
  }

  private readJson(json: string): string {
    return this.engine === 'postgres' ? fromJsonb(json) : json;
  }

  private stored<T extends { json: string } | undefined>(doc: T): T {
    if (doc) doc.json = this.readJson(doc.json);
    return doc;
  }

  private toStoredJson(json: string): string {
    return this.engine === 'postgres' ? toJsonb(json) : json;
  }

  /** The stored documents at the given places, by path (`collection/id`); missing ones are absent. */
  getMany(places: { collection: string; id: string }[]): Map<string, StoredDoc> {
    this.flushWrites();
    const found = new Map<string, StoredDoc>();
    if (!this.getManyStmt) {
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
      for (const doc of this.getManyStmt.all(nameColumn(collection), [...ids.values()]) as StoredDoc[]) found.set(`${collection}/${doc.id}`, this.stored(doc));
    }
    return found;
  }

  /** Sends the queued document rows (PostgreSQL); every read does so first, and a commit before it ends. */
  flushWrites(): void {
    this.rows.flush();
  }

  /** Forgets queued rows of a commit that failed before it ended. */
  discardWrites(): void {
    this.rows.discard();
  }

  get(collection: string, id: string): StoredDoc | null {
    this.flushWrites();
    return this.stored(this.stmt.get.get(nameColumn(collection), idKey(id)) as StoredDoc | undefined) ?? null;
  }

  /**
   * Writes a whole document and brings its field index up to date; `previous` is what the
   * store held (its row and decoded fields), so only the index rows that change are touched.
   */
  put(collection: string, id: string, data: DocumentData, json: string, seq: number, millis: number, previous: Previous | null): void {
    const key = idKey(id);
    const c = nameColumn(collection);
    const w = this.rows;
    let row: RowRef;
    if (!previous) row = w.insert(c, key, id, this.toStoredJson(json), seq, millis);
    else {
      row = previous.row;
      w.update(previous.row, this.toStoredJson(json), seq, millis);
    }
    this.writeRows(collection, key, row, previous, data, null);
    // A collection group that some query named keeps rows of its own, keyed by the document's path.
    const group = groupKeyOf(collection);
    if (this.hasIndexes(group)) {
      const path = `${collection}/${id}`;
      this.writeRows(group, groupIdKey(path), row, previous, data, nameKeyOf(path));
    }
  }

  private hasIndexes(lists: string): boolean {
    return this.indexedFields(lists).size > 0 || this.indexedArrays(lists).size > 0;
  }

  /** Brings the index rows of one index name (a collection, or a collection group) in step with a write. */
  private writeRows(lists: string, key: Buffer, row: RowRef, previous: Previous | null, data: DocumentData, name: Buffer | null): void {
    const indexed = this.indexedFields(lists);
    const arrays = this.indexedArrays(lists);
    const pairs = this.indexedPairs(lists);
    const c = nameColumn(lists);
    const w = this.rows;
    if (indexed.size > 0) {
      const oldKeys = previous ? valueKeys(indexed, previous.data, name) : new Map<string, Buffer>();
      const newKeys = valueKeys(indexed, data, name);
      for (const [field, next] of newKeys) {
        const before = oldKeys.get(field);
        if (before && before.equals(next)) continue;
        if (before) w.dropValue(c, nameColumn(field), keyColumn(before), key);
        w.addValue(c, nameColumn(field), keyColumn(next), fullKeyColumn(next), key, row);
      }
      for (const [field, before] of oldKeys) if (!newKeys.has(field)) w.dropValue(c, nameColumn(field), keyColumn(before), key);
      for (const p of pairs.values()) {
        const [bk, bo, nk, no] = [oldKeys.get(p.field), oldKeys.get(p.order), newKeys.get(p.field), newKeys.get(p.order)];
        const had = bk !== undefined && bo !== undefined;
        const has = nk !== undefined && no !== undefined;
        if (had && has && bk.equals(nk) && bo.equals(no)) continue;
        if (had) w.dropPair(c, nameColumn(p.field), nameColumn(p.order), keyColumn(bk), keyColumn(bo), key);
        if (has) w.addPair(c, ...pairRow(p, nk, no), key, row);
      }
    }
    if (arrays.size > 0) {
      const oldElements = previous ? elementKeys(arrays, previous.data) : new Map<string, Map<string, Buffer>>();
      const nextElements = elementKeys(arrays, data);
      for (const field of arrays.keys()) {
        const before = oldElements.get(field) ?? new Map<string, Buffer>();
        const next = nextElements.get(field) ?? new Map<string, Buffer>();
        for (const [hex, k] of next) if (!before.has(hex)) w.addElement(c, nameColumn(field), elementColumn(k), row);
        for (const [hex, k] of before) if (!next.has(hex)) w.dropElement(c, nameColumn(field), elementColumn(k), previous!.row);
      }
    }
  }

  remove(collection: string, id: string, previous: Previous): void {
    this.dropRows(collection, idKey(id), previous, null);
    const group = groupKeyOf(collection);
    if (this.hasIndexes(group)) {
      const path = `${collection}/${id}`;
      this.dropRows(group, groupIdKey(path), previous, nameKeyOf(path));
    }
    this.rows.remove(previous.row);
  }

  private dropRows(lists: string, key: Buffer, previous: Previous, name: Buffer | null): void {
    const c = nameColumn(lists);
    const w = this.rows;
    const keys = valueKeys(this.indexedFields(lists), previous.data, name);
    for (const [field, value] of keys) w.dropValue(c, nameColumn(field), keyColumn(value), key);
    for (const p of this.indexedPairs(lists).values()) {
      const [k, o] = [keys.get(p.field), keys.get(p.order)];
      if (k && o) w.dropPair(c, nameColumn(p.field), nameColumn(p.order), keyColumn(k), keyColumn(o), key);
    }
    for (const [field, elements] of elementKeys(this.indexedArrays(lists), previous.data)) {
      for (const k of elements.values()) w.dropElement(c, nameColumn(field), elementColumn(k), previous.row);
    }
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

  /**
   * The statement and parameters of a query whose index rows are complete. A live query runs
   * the same target after every commit that may touch it, so its plan is kept with the target.
   */
  private planned(target: QueryTarget): Planned {
    const kept = this.plans.get(target);
    if (kept) return kept;
    const lead = this.indexes.ensureAllIndexed(target);
    const { sql, params, exact } = planQuery(target, lead, this.engine);
    const plan = { stmt: this.prepared(sql), params, exact: exact ? this.prepared(exact.sql) : null };
    // Kept only once nothing of the collection is still being filled: a lead chosen meanwhile may change.
    if (this.indexes.fills.size === 0) this.plans.set(target, plan);
    return plan;
  }

  query(target: QueryTarget): StoredDoc[] {
    this.flushWrites();
    const early = this.plans.has(target) ? null : this.answerWhileFilling(target);
    if (early) return early;
    const { stmt, params, exact } = this.planned(target);
    let docs = stmt.all(...params) as (StoredDoc & { cut?: unknown })[];
    // Rare: a value too long for its index column in an ordered field, whose ties need its whole key.
    if (exact) {
      if (docs.some((doc) => doc.cut)) docs = exact.all(...params) as StoredDoc[];
      for (const doc of docs) delete doc.cut;
    }
    if (this.engine === 'postgres') for (const doc of docs) this.stored(doc);
    // A collection group's results are named by their whole paths, read from their path rows.
    if (target.group !== null) {
      for (const doc of docs as (StoredDoc & { nameKey?: Uint8Array })[]) {
        // Buffer.from: rows from PostgreSQL's worker thread carry plain byte arrays.
        doc.id = pathOfNameKey(Buffer.from(doc.nameKey as Uint8Array));
        delete doc.nameKey;
      }
    }
    // limitToLast reads from the end of the order; the result is still in query order.
    return target.limitToLast ? docs.reverse() : docs;
  }

  /** How many documents the query gives, without reading them. */
  count(target: QueryTarget): number {
    this.flushWrites();
    const early = this.answerWhileFilling(target);
    if (early) return early.length;
    const lead = this.indexes.ensureAllIndexed(target);
    const { sql, params } = planCount(target, lead, this.engine);
    return this.prepared(sql).pluck().get(...params) as number;
  }

  /** The one row of an aggregation over the query's rows, once its index rows are complete; `plan` builds it for the lead chosen. */
  aggregateRow(target: QueryTarget, plan: (lead: PlanLead | null) => { sql: string; params: unknown[] } | null): Record<string, unknown> | null {
    this.flushWrites();
    const lead = this.indexes.ensureAllIndexed(target);
    const built = plan(lead);
    return built ? ((this.prepared(built.sql).get(...built.params) as Record<string, unknown>) ?? null) : null;
  }

  /** The SQL and plan of a query, for the checks that it searches an index rather than scanning. */
  explain(target: QueryTarget): { sql: string; plan: string[] } {
    const lead = this.indexes.ensureAllIndexed(target);
    const { sql, params } = planQuery(target, lead, this.engine);
    if (this.engine === 'postgres') {
      return { sql, plan: this.sqlite.prepare(`EXPLAIN ${sql}`).pluck().all(...params) as string[] };
    }
    const rows = this.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return { sql, plan: rows.map((r) => r.detail) };
  }

  /** Every document of one collection path, read without the field index (and so without adding to it). */
  scan(collection: string): StoredDoc[] {
    this.flushWrites();
    return (this.stmt.scan.all(nameColumn(collection)) as StoredDoc[]).map((doc) => this.stored(doc));
  }

  currentSeq(): number {
    return this.changes.currentSeq();
  }

  /** Takes the next commit sequence number; inside the commit's transaction. */
  nextSeq(): number {
    return this.changes.nextSeq();
  }

  logChange(seq: number, collection: string, id: string): void {
    this.changes.logChange(seq, collection, id);
  }

  /** Writes a commit's changed documents to the change log, in one statement on PostgreSQL. */
  logChanges(seq: number, changed: { collection: string; id: string }[]): void {
    this.changes.logChanges(seq, changed);
  }

  /** Documents changed by commits in (after, upTo], in commit order. */
  changesAfter(after: number, upTo: number): { seq: number; collection: string; id: string }[] {
    return this.changes.changesAfter(after, upTo);
  }

  pruneChanges(upTo: number): void {
    this.changes.pruneChanges(upTo);
  }

  /** Changes whenever another connection (the admin command line, say) commits to the file. */
  dataVersion(): number {
    return this.changes.dataVersion();
  }
}
