import { engineOf, type SqlDatabase, type SqlEngine, type SqlStatement } from '../../store/SqlDatabase';
import type { DocumentData } from '../../../protocol/values';
import { planCount, planQuery, type PlanLead } from '../query/plan';
import type { QueryTarget } from '../query/target';
import { ChangeRows, outboxColumns } from './changeRows';
import { createSchema } from './documentSchema';
import { answerFromDocuments } from './documentScan';
import { elementColumn, fullKeyColumn, keyColumn, nameColumn } from './indexColumns';
import { IndexFills } from './indexFill';
import { idKey } from './indexKey';
import { groupIdKey, groupKeyOf, nameKeyOf, pathOfNameKey } from '../query/groupPaths';
import { IndexRegistry, type IndexLists } from './indexRegistry';
import type { SqliteDatabase, SqliteStatement } from '../../store/sqliteDatabase';
import { migrateKeys } from './keyMigration';
import { postgresRowWriter } from './postgresRowWriter';
import { sqliteRowWriter, type RowRef, type RowWriter, type RowWriterFactory } from './rowWriters';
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
  /** On PostgreSQL, a commit's entry under the write lock (see enterCommit). */
  private readonly enterStmt: SqlStatement | null;
  /** On PostgreSQL, the number a commit whose COMMIT answer was lost took (see numberAtCommit). */
  private readonly firstNumberStmt: SqlStatement | null;
  /** Where a commit's document and index rows go: queued per commit, sent in order on SQLite, one statement per kind on PostgreSQL. */
  readonly newWriter: RowWriterFactory;

  /** Opens the store on the handle: its tables created or migrated, back-fills a restart cut short finished. */
  static async open(sqlite: SqlDatabase, cacheIndexes = true, maxIndexedFields = Number.POSITIVE_INFINITY): Promise<DocumentStore> {
    await createSchema(sqlite);
    const store = new DocumentStore(sqlite, cacheIndexes, maxIndexedFields);
    if (store.engine === 'sqlite') await migrateKeys(sqlite, store.indexes);
    await store.indexes.resumeFills();
    return store;
  }

  /** `cacheIndexes`: true in the server; an outside writer reads the indexed fields afresh in each commit. */
  private constructor(
    readonly sqlite: SqlDatabase,
    cacheIndexes = true,
    /** Fields one collection path may have indexed: queries name fields, and every new one costs storage on every write. */
    maxIndexedFields = Number.POSITIVE_INFINITY,
  ) {
    this.engine = engineOf(sqlite);
    this.stmt = {
      get: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND id_key = ?'),
      scan: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ?'),
    };
    this.getManyStmt =
      this.engine === 'postgres'
        ? sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND id_key = ANY(?::bytea[])')
        : null;
    this.enterStmt = this.engine === 'postgres' ? sqlite.prepare('SELECT c, k, v FROM db_commit_enter(?, ?, ?::text[], ?::bytea[], ?::boolean[], ?::text[], ?::text[])') : null;
    this.firstNumberStmt =
      this.engine === 'postgres' ? sqlite.prepare('SELECT min(seq) FROM db_changes WHERE collection = ? AND doc_id = ? AND seq > ?').pluck() : null;
    this.newWriter = this.engine === 'postgres' ? postgresRowWriter(sqlite) : sqliteRowWriter(sqlite as SqliteDatabase);
    this.changes = new ChangeRows(sqlite, this.engine);
    const fills = new IndexFills(sqlite, (json) => this.readJson(json));
    this.indexes = new IndexRegistry(sqlite, this.engine, fills, cacheIndexes, maxIndexedFields);
  }

  /** See IndexRegistry.refreshIndexCache: inside a commit, before it writes. */
  refreshIndexCache(): Promise<void> {
    return this.indexes.refreshIndexCache();
  }

  indexedFields(collection: string): Promise<FieldSet> {
    return this.indexes.indexedFields(collection);
  }

  indexedArrays(collection: string): Promise<FieldSet> {
    return this.indexes.indexedArrays(collection);
  }

  indexedPairs(collection: string): Promise<PairSet> {
    return this.indexes.indexedPairs(collection);
  }

  chooseLead(target: QueryTarget): Promise<PlanLead | null> {
    return this.indexes.chooseLead(target);
  }

  /** See IndexRegistry.whenIndexed: null when the query can be answered now, else a promise of its index rows. */
  whenIndexed(target: QueryTarget): Promise<{ filled: Promise<void> } | null> {
    return this.indexes.whenIndexed(target);
  }

  /** Settles once every back-fill under way in this store is through (for tools that measure them). */
  fillsDone(): Promise<void> {
    return this.indexes.fills.done();
  }

  /** While a query's index rows are being filled in, its answer from the documents (see documentScan.ts). */
  private async answerWhileFilling(target: QueryTarget): Promise<StoredDoc[] | null> {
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
  async getMany(places: { collection: string; id: string }[]): Promise<Map<string, StoredDoc>> {
    const found = new Map<string, StoredDoc>();
    if (!this.getManyStmt) {
      // SQLite answers each at once: all of them in one go.
      const one = this.stmt.get as unknown as SqliteStatement;
      await (this.sqlite as SqliteDatabase).batch(() => {
        for (const { collection, id } of places) {
          const doc = one.getNow(nameColumn(collection), idKey(id)) as StoredDoc | undefined;
          if (doc) found.set(`${collection}/${id}`, doc);
        }
      });
      return found;
    }
    const byCollection = new Map<string, Map<string, Buffer>>();
    for (const { collection, id } of places) {
      const ids = byCollection.get(collection) ?? byCollection.set(collection, new Map()).get(collection)!;
      ids.set(id, idKey(id));
    }
    for (const [collection, ids] of byCollection) {
      for (const doc of (await this.getManyStmt.all(nameColumn(collection), [...ids.values()])) as StoredDoc[]) found.set(`${collection}/${doc.id}`, this.stored(doc));
    }
    return found;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.stored((await this.stmt.get.get(nameColumn(collection), idKey(id))) as StoredDoc | undefined) ?? null;
  }

  /**
   * Writes a whole document and brings its field index up to date; `previous` is what the
   * store held (its row and decoded fields), so only the index rows that change are touched.
   */
  async put(w: RowWriter, collection: string, id: string, data: DocumentData, json: string, seq: number, millis: number, previous: Previous | null): Promise<void> {
    const key = idKey(id);
    const c = nameColumn(collection);
    let row: RowRef;
    if (!previous) row = w.insert(c, key, id, this.toStoredJson(json), seq, millis);
    else {
      row = previous.row;
      w.update(previous.row, this.toStoredJson(json), seq, millis);
    }
    const lists = this.indexes.listsNow(collection) ?? (await this.indexes.lists(collection));
    this.writeRows(w, lists, collection, key, row, previous, data, null);
    // A collection group that some query named keeps rows of its own, keyed by the document's path.
    const group = groupKeyOf(collection);
    const groupLists = this.indexes.listsNow(group) ?? (await this.indexes.lists(group));
    if (groupLists.fields.size > 0 || groupLists.arrays.size > 0) {
      const path = `${collection}/${id}`;
      this.writeRows(w, groupLists, group, groupIdKey(path), row, previous, data, nameKeyOf(path));
    }
  }

  /** Brings the index rows of one index name (a collection, or a collection group) in step with a write. */
  private writeRows(
    w: RowWriter,
    { fields: indexed, arrays, pairs }: IndexLists,
    lists: string,
    key: Buffer,
    row: RowRef,
    previous: Previous | null,
    data: DocumentData,
    name: Buffer | null,
  ): void {
    const c = nameColumn(lists);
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

  async remove(w: RowWriter, collection: string, id: string, previous: Previous): Promise<void> {
    await this.dropRows(w, collection, idKey(id), previous, null);
    const group = groupKeyOf(collection);
    const groupLists = this.indexes.listsNow(group) ?? (await this.indexes.lists(group));
    if (groupLists.fields.size > 0 || groupLists.arrays.size > 0) {
      const path = `${collection}/${id}`;
      await this.dropRows(w, group, groupIdKey(path), previous, nameKeyOf(path));
    }
    w.remove(previous.row);
  }

  private async dropRows(w: RowWriter, lists: string, key: Buffer, previous: Previous, name: Buffer | null): Promise<void> {
    const c = nameColumn(lists);
    const keys = valueKeys(await this.indexedFields(lists), previous.data, name);
    for (const [field, value] of keys) w.dropValue(c, nameColumn(field), keyColumn(value), key);
    for (const p of (await this.indexedPairs(lists)).values()) {
      const [k, o] = [keys.get(p.field), keys.get(p.order)];
      if (k && o) w.dropPair(c, nameColumn(p.field), nameColumn(p.order), keyColumn(k), keyColumn(o), key);
    }
    for (const [field, elements] of elementKeys(await this.indexedArrays(lists), previous.data)) {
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
  private async planned(target: QueryTarget): Promise<Planned> {
    const kept = this.plans.get(target);
    if (kept) return kept;
    const lead = await this.indexes.ensureAllIndexed(target);
    const { sql, params, exact } = planQuery(target, lead, this.engine);
    const plan = { stmt: this.prepared(sql), params, exact: exact ? this.prepared(exact.sql) : null };
    // Kept only once nothing of the collection is still being filled: a lead chosen meanwhile may change.
    if (this.indexes.fills.size === 0) this.plans.set(target, plan);
    return plan;
  }

  async query(target: QueryTarget): Promise<StoredDoc[]> {
    const early = this.plans.has(target) ? null : await this.answerWhileFilling(target);
    if (early) return early;
    const { stmt, params, exact } = await this.planned(target);
    let docs = (await stmt.all(...params)) as (StoredDoc & { cut?: unknown })[];
    // Rare: a value too long for its index column in an ordered field, whose ties need its whole key.
    if (exact) {
      if (docs.some((doc) => doc.cut)) docs = (await exact.all(...params)) as StoredDoc[];
      for (const doc of docs) delete doc.cut;
    }
    if (this.engine === 'postgres') for (const doc of docs) this.stored(doc);
    // A collection group's results are named by their whole paths, read from their path rows.
    if (target.group !== null) {
      for (const doc of docs as (StoredDoc & { nameKey?: Uint8Array })[]) {
        doc.id = pathOfNameKey(Buffer.from(doc.nameKey as Uint8Array));
        delete doc.nameKey;
      }
    }
    // limitToLast reads from the end of the order; the result is still in query order.
    return target.limitToLast ? docs.reverse() : docs;
  }

  /** How many documents the query gives, without reading them. */
  async count(target: QueryTarget): Promise<number> {
    const early = await this.answerWhileFilling(target);
    if (early) return early.length;
    const lead = await this.indexes.ensureAllIndexed(target);
    const { sql, params } = planCount(target, lead, this.engine);
    return (await this.prepared(sql).pluck().get(...params)) as number;
  }

  /** The one row of an aggregation over the query's rows, once its index rows are complete; `plan` builds it for the lead chosen. */
  async aggregateRow(target: QueryTarget, plan: (lead: PlanLead | null) => { sql: string; params: unknown[] } | null): Promise<Record<string, unknown> | null> {
    const lead = await this.indexes.ensureAllIndexed(target);
    const built = plan(lead);
    return built ? (((await this.prepared(built.sql).get(...built.params)) as Record<string, unknown>) ?? null) : null;
  }

  /** The SQL and plan of a query, for the checks that it searches an index rather than scanning. */
  async explain(target: QueryTarget): Promise<{ sql: string; plan: string[] }> {
    const lead = await this.indexes.ensureAllIndexed(target);
    const { sql, params } = planQuery(target, lead, this.engine);
    if (this.engine === 'postgres') {
      return { sql, plan: (await this.sqlite.prepare(`EXPLAIN ${sql}`).pluck().all(...params)) as string[] };
    }
    const rows = (await this.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params)) as { detail: string }[];
    return { sql, plan: rows.map((r) => r.detail) };
  }

  /** Every document of one collection path, read without the field index (and so without adding to it). */
  async scan(collection: string): Promise<StoredDoc[]> {
    return ((await this.stmt.scan.all(nameColumn(collection))) as StoredDoc[]).map((doc) => this.stored(doc));
  }

  currentSeq(): Promise<number> {
    return this.changes.currentSeq();
  }

  /** Takes the next commit sequence number; inside the commit's transaction. */
  nextSeq(): Promise<number> {
    return this.changes.nextSeq();
  }

  logChange(seq: number, collection: string, id: string): Promise<void> {
    return this.changes.logChange(seq, collection, id);
  }

  /** Writes a commit's changed documents to the change log, in one statement on PostgreSQL. */
  logChanges(seq: number, changed: { collection: string; id: string }[]): Promise<void> {
    return this.changes.logChanges(seq, changed);
  }

  /** Documents changed by commits in (after, upTo], in commit order. */
  changesAfter(after: number, upTo: number): Promise<{ seq: number; collection: string; id: string }[]> {
    return this.changes.changesAfter(after, upTo);
  }

  pruneChanges(upTo: number): Promise<void> {
    return this.changes.pruneChanges(upTo);
  }

  /** Changes whenever another connection (the admin command line, say) commits to the file. */
  dataVersion(): Promise<number> {
    return this.changes.dataVersion();
  }

  /**
   * PostgreSQL: a commit enters the write lock, alone (`sole`) or beside other commits, locks every
   * document it read or wrote and reads afresh their versions, the index lists' version and the
   * last number handed out, and writes its change rows, numbered at its COMMIT (numberAtCommit).
   * One round trip.
   */
  async enterCommit(
    sole: boolean,
    places: { collection: string; id: string; written: boolean }[],
    changed: { collection: string; id: string }[],
  ): Promise<{ versions: Map<string, number>; indexVersion: number; last: number }> {
    if (!this.enterStmt) throw new Error('only PostgreSQL commits enter the lock this way');
    const rows = (await this.enterStmt.all(
      sole,
      this.sqlite.writeLock,
      places.map((p) => nameColumn(p.collection)),
      places.map((p) => idKey(p.id)),
      places.map((p) => p.written),
      ...outboxColumns(changed),
    )) as { c: string; k: Buffer | null; v: number }[];
    const last = rows.find((r) => r.k === null && r.c === '#')!.v;
    return { ...this.readVersions(places, rows.filter((r) => r.c !== '#' || r.k !== null)), last };
  }

  /**
   * PostgreSQL: the commit takes its number in the round trip of its COMMIT, and its documents
   * (`rows`) and change rows get it as their version. `first` is one document it changed and
   * `last` the number last handed out when it entered: a commit whose answer was lost finds its
   * number again as the first after `last` that changed `first` (its lock kept others from it).
   */
  numberAtCommit(rows: number[], first: { collection: string; id: string }, last: number): { readonly seq: number } {
    if (!this.sqlite.numberAtCommit || !this.firstNumberStmt) throw new Error('only PostgreSQL numbers a commit at its COMMIT');
    for (const row of rows) if (!Number.isSafeInteger(row)) throw new Error(`not a row number: ${row}`);
    const recover = async () => {
      const found = (await this.firstNumberStmt!.get(first.collection, first.id, last)) as number | null;
      // Its change rows already pruned: the last number now is no earlier than its own.
      return found ?? (await this.currentSeq());
    };
    return this.sqlite.numberAtCommit(`SELECT db_commit_number('{${rows.join(',')}}'::bigint[])`, recover);
  }

  private readVersions(places: { collection: string; id: string }[], rows: { c: string; k: Buffer | null; v: number }[]) {
    const versions = new Map<string, number>();
    for (const { collection, id } of places) versions.set(`${collection}/${id}`, 0);
    const byKey = new Map(places.map((p) => [`${nameColumn(p.collection)}\u0000${idKey(p.id).toString('hex')}`, `${p.collection}/${p.id}`]));
    let indexVersion = -1;
    for (const row of rows) {
      if (row.k === null) indexVersion = row.v;
      else versions.set(byKey.get(`${row.c}\u0000${Buffer.from(row.k).toString('hex')}`)!, row.v);
    }
    return { versions, indexVersion };
  }

}
