import { performance } from 'node:perf_hooks';
import { BackendError } from '../../../protocol/errors';
import { engineOf, type SqlDatabase, type SqlEngine, type SqlStatement, type SqlTransaction } from '../../store/SqlDatabase';
import { formatFieldPath, parseFieldPath, valueAtPath } from '../../../protocol/paths';
import { decodeData, type DocumentData } from '../../../protocol/values';
import { equalityFields, leadFor, planCount, planQuery, type PlanLead } from '../query/plan';
import { matchesQuery, runInMemory } from '../query/matcher';
import type { QueryTarget } from '../query/target';
import { documentPrefilter } from './documentPrefilter';
import { elementColumn, fullKeyColumn, keyColumn, nameColumn } from './indexColumns';
import { idKey, indexKey, KEY_ENCODING_VERSION } from './indexKey';
import { createPostgresSchema } from './postgresSchema';
import { createSchema, documentsTable } from './schema';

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

/** A query's statement, and the one that orders ties of cut keys by their whole keys (see planQuery). */
interface Planned {
  stmt: SqlStatement;
  params: unknown[];
  exact: SqlStatement | null;
}

/** A pair index: the equality field that leads, and the ordering's field. */
export interface Pair {
  field: string;
  order: string;
}
type PairSet = Map<string, Pair>;
const pairKey = (field: string, order: string) => JSON.stringify([field, order]);
/** A pair index row's columns from its fields to its order key's whole form. */
const pairRow = (p: Pair, key: Buffer, orderKey: Buffer) =>
  [nameColumn(p.field), nameColumn(p.order), keyColumn(key), fullKeyColumn(key), keyColumn(orderKey), fullKeyColumn(orderKey)] as const;

/**
 * A back-fill step is one transaction between turns of the event loop: it reads documents a
 * few at a time and stops after about this long, however busy the machine, or at the end.
 */
const FILL_STEP_MS = 15;
/**
 * A back-fill behind the reads (see runFill) takes steps this short while other work runs, one
 * fill's step a turn with a pause between, so a request arriving meanwhile waits about a
 * millisecond for it, not a whole step of 15; when nothing else ran since its last step, longer ones.
 */
const BACKGROUND_STEP_MS = 1;
const IDLE_STEP_MS = 5;
/** The event loop's busy share since the last step below which nothing else is counted as running. */
const IDLE_SHARE = 0.1;
const FILL_READ = 64;
/** Documents a background step reads at a time, so that it ends close to its budget. */
const BACKGROUND_READ = 16;
/** Documents read a statement at a time when a query is answered from the documents themselves (see answerWhileFilling). */
const SCAN_CHUNK = 2_000;
/** Matching documents such an answer may hold before it gives up and waits for the index. */
const SCAN_HOLD = 20_000;
/** Rows counted per equality when choosing which one leads a plan; more means "not selective". */
const LEAD_PROBE = 256;

/** Index rows of one or more fields being filled in for the documents already there, one chunk at a time. */
class IndexFill {
  done = false;
  running = false;
  /** The id key of the last document filled in; ids sort after the empty key. */
  after: Buffer = Buffer.alloc(0);
  readonly finished: Promise<void>;
  resolve!: () => void;
  reject!: (err: unknown) => void;
  /** Every field path whose values the rows need, the pairs' fields included. */
  readonly keyed: FieldSet;

  constructor(
    readonly collection: string,
    readonly values: FieldSet,
    readonly arrays: FieldSet,
    readonly pairs: Pair[],
  ) {
    this.finished = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Nobody may be waiting when a fill fails: that is not an unhandled rejection.
    this.finished.catch(() => undefined);
    this.keyed = new Map(values);
    for (const p of pairs) for (const f of [p.field, p.order]) if (!this.keyed.has(f)) this.keyed.set(f, parseFieldPath(f, 'indexed field'));
  }
}

/**
 * The storage adapter over SQL: documents, their field and pair indexes, the change log and the
 * commit sequence, on SQLite or on PostgreSQL (the same tables and key bytes; documents as jsonb there).
 */
export class DocumentStore {
  private readonly stmt;
  private readonly queries = new Map<string, SqlStatement>();
  private readonly plans = new WeakMap<QueryTarget, Planned>();
  readonly engine: SqlEngine;
  /** Indexed fields by collection; kept only by the server, the one process that adds indexes. */
  private readonly indexed: Map<string, FieldSet> | null;
  private readonly indexedArrayFields: Map<string, FieldSet> | null;
  private readonly indexedPairSets: Map<string, PairSet> | null;
  /** Back-fills under way, by the index part they fill (see partId). */
  private readonly filling = new Map<string, IndexFill>();
  private readonly register: SqlTransaction<(collection: string, values: string[], arrays: string[], pairs: Pair[]) => void>;
  private readonly fillStep: SqlTransaction<(fill: IndexFill, budgetMs?: number) => void>;
  /** Back-fills running behind the reads, a step of one of them per turn of the event loop. */
  private readonly background: IndexFill[] = [];
  /** SQLite's `synchronous` setting, lowered for the steps of a background fill (see backgroundStep). */
  private readonly durability: number | null;
  /** The event loop's use when the last background step ended (see backgroundStep). */
  private loopAtStepEnd = performance.eventLoopUtilization();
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
    this.indexedPairSets = cacheIndexes ? new Map() : null;
    this.stmt = {
      get: sqlite.prepare('SELECT doc_row AS row, doc_id AS id, data AS json, version FROM db_documents WHERE collection = ? AND id_key = ?'),
      insert: sqlite.prepare(
        'INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING doc_row',
      ).pluck(),
      update: sqlite.prepare('UPDATE db_documents SET data = ?, version = ?, update_ms = ? WHERE doc_row = ?'),
      remove: sqlite.prepare('DELETE FROM db_documents WHERE doc_row = ?'),
      addIndex: sqlite.prepare('INSERT INTO db_field_index (collection, field, key, full_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?)'),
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
      fillChunk: sqlite.prepare(
        'SELECT doc_row AS row, id_key AS "idKey", data AS json FROM db_documents WHERE collection = ? AND id_key > ? ORDER BY id_key LIMIT ?',
      ),
      fillIndex: sqlite.prepare('INSERT OR IGNORE INTO db_field_index (collection, field, key, full_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?)'),
      fillElement: sqlite.prepare('INSERT OR IGNORE INTO db_array_index (collection, field, key, doc_row) VALUES (?, ?, ?, ?)'),
      fillPair: sqlite.prepare(
        'INSERT OR IGNORE INTO db_pair_index (collection, field, order_field, key, full_key, order_key, full_order_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      addPair: sqlite.prepare(
        'INSERT INTO db_pair_index (collection, field, order_field, key, full_key, order_key, full_order_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      dropPair: sqlite.prepare('DELETE FROM db_pair_index WHERE collection = ? AND field = ? AND order_field = ? AND key = ? AND order_key = ? AND id_key = ?'),
      indexedPairs: sqlite.prepare('SELECT field, order_field AS "order" FROM db_indexed_pairs WHERE collection = ?'),
      addIndexedPair: sqlite.prepare('INSERT OR IGNORE INTO db_indexed_pairs (collection, field, order_field) VALUES (?, ?, ?)'),
      addFill: sqlite.prepare('INSERT OR IGNORE INTO db_index_fills (collection, kind, field, order_field) VALUES (?, ?, ?, ?)'),
      dropFill: sqlite.prepare('DELETE FROM db_index_fills WHERE collection = ? AND kind = ? AND field = ? AND order_field = ?'),
      fills: sqlite.prepare('SELECT collection, kind, field, order_field AS "order" FROM db_index_fills'),
      collectionFills: sqlite.prepare('SELECT collection, kind, field, order_field AS "order" FROM db_index_fills WHERE collection = ?'),
      // PostgreSQL wants a name for the counted rows.
      probe: sqlite.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM db_field_index WHERE collection = ? AND field = ? AND key = ? LIMIT ?) AS probed').pluck(),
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
    this.register = sqlite.transaction((collection: string, values: string[], arrays: string[], pairs: Pair[]) => {
      // Listed as indexed at once, so every commit from now on keeps their rows; listed as filling until the back-fill is through.
      // The lists are unique, so a part another instance listed meanwhile is simply there already.
      for (const field of values) this.stmt.addIndexedField.run(collection, field);
      for (const field of arrays) this.stmt.addIndexedArray.run(collection, field);
      for (const p of pairs) this.stmt.addIndexedPair.run(collection, p.field, p.order);
      for (const field of values) this.stmt.addFill.run(collection, 'value', field, '');
      for (const field of arrays) this.stmt.addFill.run(collection, 'array', field, '');
      for (const p of pairs) this.stmt.addFill.run(collection, 'pair', p.field, p.order);
      // Other server instances read their index lists again before their next commit, and so keep these rows too.
      this.stmt.bumpIndexVersion.run();
    });
    this.fillStep = sqlite.transaction((fill: IndexFill, budgetMs = FILL_STEP_MS) => this.fillChunk(fill, budgetMs));
    this.durability = this.engine === 'sqlite' ? (sqlite.prepare('PRAGMA synchronous').pluck().get() as number) : null;
    if (this.engine === 'sqlite') this.migrateKeys();
    this.resumeFills();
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
    this.indexedPairSets?.clear();
    this.cachedIndexVersion = version;
  }

  private stored<T extends { json: string } | undefined>(doc: T): T {
    if (doc && this.engine === 'postgres') doc.json = fromJsonb(doc.json);
    return doc;
  }

  private toStoredJson(json: string): string {
    return this.engine === 'postgres' ? toJsonb(json) : json;
  }

  /** Adds the index rows of one chunk of a collection's documents; rows a commit already wrote stay as they are. */
  private fillChunk(fill: IndexFill, budgetMs: number): void {
    const started = performance.now();
    const read = budgetMs < FILL_STEP_MS ? BACKGROUND_READ : FILL_READ;
    while (!this.fillSome(fill, read) && performance.now() - started < budgetMs);
  }

  /** Fills in the rows of the next few documents; true once the collection is through. */
  private fillSome(fill: IndexFill, read: number): boolean {
    const { collection } = fill;
    const c = nameColumn(collection);
    this.flushWrites();
    const docs = this.stmt.fillChunk.all(c, fill.after, read) as { row: number; idKey: Buffer; json: string }[];
    const paths = [...fill.keyed.values(), ...fill.arrays.values()];
    for (const doc of docs) {
      const data = JSON.parse(this.stored(doc).json) as Record<string, unknown>;
      // Only a document that has the first name of some path is decoded.
      if (!paths.some((names) => Object.prototype.hasOwnProperty.call(data, names[0]))) continue;
      const decoded = decodeData(data);
      const keys = valueKeys(fill.keyed, decoded);
      for (const field of fill.values.keys()) {
        const key = keys.get(field);
        if (key) this.stmt.fillIndex.run(c, nameColumn(field), keyColumn(key), fullKeyColumn(key), doc.idKey, doc.row);
      }
      for (const [field, elements] of elementKeys(fill.arrays, decoded)) {
        for (const key of elements.values()) this.stmt.fillElement.run(c, nameColumn(field), elementColumn(key), doc.row);
      }
      for (const p of fill.pairs) {
        const [key, orderKey] = [keys.get(p.field), keys.get(p.order)];
        if (key && orderKey) this.stmt.fillPair.run(c, ...pairRow(p, key, orderKey), doc.idKey, doc.row);
      }
    }
    if (docs.length > 0) fill.after = docs[docs.length - 1].idKey;
    if (docs.length === read) return false;
    for (const field of fill.values.keys()) this.stmt.dropFill.run(collection, 'value', field, '');
    for (const field of fill.arrays.keys()) this.stmt.dropFill.run(collection, 'array', field, '');
    for (const p of fill.pairs) this.stmt.dropFill.run(collection, 'pair', p.field, p.order);
    fill.done = true;
    return true;
  }

  private static partId(collection: string, kind: string, field: string, order = ''): string {
    return JSON.stringify([collection, kind, field, order]);
  }

  private partsOf(fill: IndexFill): string[] {
    const c = fill.collection;
    return [
      ...[...fill.values.keys()].map((f) => DocumentStore.partId(c, 'value', f)),
      ...[...fill.arrays.keys()].map((f) => DocumentStore.partId(c, 'array', f)),
      ...fill.pairs.map((p) => DocumentStore.partId(c, 'pair', p.field, p.order)),
    ];
  }

  private finish(fill: IndexFill): void {
    for (const part of this.partsOf(fill)) if (this.filling.get(part) === fill) this.filling.delete(part);
    fill.resolve();
  }

  /** Runs a back-fill to its end now, in the caller's turn. */
  private completeFill(fill: IndexFill): void {
    while (!fill.done) this.fillStep.immediate(fill);
    this.finish(fill);
  }

  /** Runs a back-fill behind the reads: short steps between turns of the event loop, so reads and commits go on meanwhile. */
  private runFill(fill: IndexFill): void {
    if (fill.running || fill.done) return;
    fill.running = true;
    this.background.push(fill);
    if (this.background.length === 1) setImmediate(() => this.nextBackgroundStep());
  }

  /** One step of the first background fill, which then goes to the back of the line. */
  private nextBackgroundStep(): void {
    const fill = this.background.shift();
    if (!fill) return;
    if (!fill.done) {
      try {
        this.backgroundStep(fill);
      } catch (err) {
        // A busy file (the admin command line) or a full disk: the next read that needs these rows starts again from here.
        fill.running = false;
        fill.reject(err);
      }
      if (fill.done) this.finish(fill);
      else if (fill.running) this.background.push(fill);
    }
    // A timer rather than setImmediate: the loop gets an idle moment between steps, for the requests that arrive.
    if (this.background.length > 0) setTimeout(() => this.nextBackgroundStep(), 0);
  }

  /**
   * A background step's transaction. On SQLite it commits without waiting for the disk: its rows
   * only restate documents, a step lost to a power cut leaves its part listed as filling (a
   * restart fills it again), and the next durable commit writes it out with its own.
   */
  private backgroundStep(fill: IndexFill): void {
    const budget = performance.eventLoopUtilization(this.loopAtStepEnd).utilization < IDLE_SHARE ? IDLE_STEP_MS : BACKGROUND_STEP_MS;
    try {
      if (this.durability === null || this.durability < 2) return this.fillStep.immediate(fill, budget);
      this.sqlite.exec('PRAGMA synchronous = NORMAL');
      try {
        this.fillStep.immediate(fill, budget);
      } finally {
        this.sqlite.exec(`PRAGMA synchronous = ${this.durability}`);
      }
    } finally {
      this.loopAtStepEnd = performance.eventLoopUtilization();
    }
  }

  /** Back-fills a restart interrupted are finished before the store serves anything. */
  private resumeFills(): void {
    const rows = this.stmt.fills.all() as { collection: string; kind: string; field: string; order: string }[];
    const byCollection = new Map<string, { values: string[]; arrays: string[]; pairs: Pair[] }>();
    for (const r of rows) {
      const entry = byCollection.get(r.collection) ?? byCollection.set(r.collection, { values: [], arrays: [], pairs: [] }).get(r.collection)!;
      if (r.kind === 'value') entry.values.push(r.field);
      else if (r.kind === 'array') entry.arrays.push(r.field);
      else entry.pairs.push({ field: r.field, order: r.order });
    }
    for (const [collection, parts] of byCollection) this.completeFill(this.newFill(collection, parts.values, parts.arrays, parts.pairs));
  }

  /**
   * On PostgreSQL another server instance may have listed index parts whose back-fill it has not
   * finished: as the lists are read, those parts are filled here too (the rows are written only
   * if missing), so no read here relies on them before they are complete.
   */
  private adoptFills(collection: string): void {
    if (this.engine !== 'postgres' || !this.indexed) return;
    const rows = this.stmt.collectionFills.all(collection) as { collection: string; kind: string; field: string; order: string }[];
    const open = rows.filter((r) => !this.filling.has(DocumentStore.partId(collection, r.kind, r.field, r.order)));
    if (open.length === 0) return;
    const fields = (kind: string) => open.filter((r) => r.kind === kind).map((r) => r.field);
    const pairs = open.filter((r) => r.kind === 'pair').map((r) => ({ field: r.field, order: r.order }));
    this.newFill(collection, fields('value'), fields('array'), pairs);
  }

  private newFill(collection: string, values: string[], arrays: string[], pairs: Pair[]): IndexFill {
    const set = (fields: string[]): FieldSet => new Map(fields.map((f) => [f, parseFieldPath(f, 'indexed field')]));
    const fill = new IndexFill(collection, set(values), set(arrays), pairs);
    for (const part of this.partsOf(fill)) this.filling.set(part, fill);
    return fill;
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
      this.sqlite.exec(`CREATE TABLE ${documentsTable('db_documents_rekeyed')}`);
      const copy = this.sqlite.prepare(
        'INSERT INTO db_documents_rekeyed (doc_row, collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const row of this.sqlite.prepare('SELECT * FROM db_documents').all() as Record<string, unknown>[]) {
        copy.run(row.doc_row, nameColumn(row.collection as string), idKey(row.doc_id as string), row.doc_id, row.data, row.version, row.update_ms);
      }
      this.sqlite.exec(
        'DROP TABLE db_documents; ALTER TABLE db_documents_rekeyed RENAME TO db_documents; DELETE FROM db_field_index; DELETE FROM db_array_index; DELETE FROM db_pair_index;',
      );
      const indexed = this.sqlite.prepare('SELECT collection, field FROM db_indexed_fields').all() as { collection: string; field: string }[];
      // Before field paths, an indexed field was one top-level name, written as is.
      const fields = version === undefined ? indexed.map((r) => ({ ...r, field: formatFieldPath([r.field]) })) : indexed;
      this.sqlite.exec('DELETE FROM db_indexed_fields');
      const arrays = this.sqlite.prepare('SELECT collection, field FROM db_indexed_arrays').all() as { collection: string; field: string }[];
      const pairs = this.sqlite.prepare('SELECT collection, field, order_field AS "order" FROM db_indexed_pairs').all() as ({ collection: string } & Pair)[];
      const byCollection = new Map<string, { fields: string[]; arrays: string[]; pairs: Pair[] }>();
      const entry = (c: string) => byCollection.get(c) ?? byCollection.set(c, { fields: [], arrays: [], pairs: [] }).get(c)!;
      for (const r of fields) {
        this.stmt.addIndexedField.run(r.collection, r.field);
        entry(r.collection).fields.push(r.field);
      }
      for (const r of arrays) entry(r.collection).arrays.push(r.field);
      for (const r of pairs) entry(r.collection).pairs.push({ field: r.field, order: r.order });
      for (const [collection, { fields: f, arrays: a, pairs: p }] of byCollection) this.completeFill(this.newFill(collection, f, a, p));
      this.sqlite.prepare("INSERT OR REPLACE INTO db_meta (name, value) VALUES ('key_encoding', ?)").run(KEY_ENCODING_VERSION);
    }).immediate();
  }

  private fieldSet(cache: Map<string, FieldSet> | null, stmt: SqlStatement, collection: string): FieldSet {
    let fields = cache?.get(collection);
    if (!fields) {
      // The list before the fills: a part listed by then is either complete or still among the fills
      // (both are written in one transaction); read the other way round, a part registered between
      // the two reads would pass for complete.
      fields = new Map((stmt.all(collection) as string[]).map((f) => [f, parseFieldPath(f, 'indexed field')]));
      this.adoptFills(collection);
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

  /** The pair indexes of a collection. */
  indexedPairs(collection: string): PairSet {
    let pairs = this.indexedPairSets?.get(collection);
    if (!pairs) {
      pairs = new Map((this.stmt.indexedPairs.all(collection) as Pair[]).map((p) => [pairKey(p.field, p.order), { field: p.field, order: p.order }]));
      this.adoptFills(collection);
      this.indexedPairSets?.set(collection, pairs);
    }
    return pairs;
  }

  private isFilling(collection: string, kind: string, field: string, order = ''): boolean {
    return this.filling.has(DocumentStore.partId(collection, kind, field, order));
  }

  /**
   * Which equality leads the plan: one whose pair index is already complete if there is one,
   * and of those the one with the fewest documents for its value (counted up to a bound).
   */
  chooseLead(target: QueryTarget): PlanLead | null {
    const fields = equalityFields(target);
    if (fields.length <= 1) return fields.length === 0 ? null : leadFor(target, fields[0]);
    const { collection } = target;
    const pairs = this.indexedPairs(collection);
    const ready = fields.filter((f) => {
      const lead = leadFor(target, f);
      return !lead.order || (pairs.has(pairKey(f, lead.order)) && !this.isFilling(collection, 'pair', f, lead.order));
    });
    const candidates = ready.length > 0 ? ready : fields;
    const indexed = this.indexedFields(collection);
    if (candidates.some((f) => !indexed.has(f) || this.isFilling(collection, 'value', f))) return leadFor(target, candidates[0]);
    let best = candidates[0];
    let fewest = Infinity;
    for (const field of candidates) {
      const value = target.filters.find((f) => f.field === field && f.op === '==')!.value;
      const rows = this.stmt.probe.get(nameColumn(collection), nameColumn(field), keyColumn(indexKey(value)), LEAD_PROBE) as number;
      if (rows < fewest) [best, fewest] = [field, rows];
    }
    return leadFor(target, best);
  }

  /** Whether everything the plan reads is indexed and filled in: the common case, checked without building lists. */
  private complete(target: QueryTarget, lead: PlanLead | null): boolean {
    // The lists first: reading them on PostgreSQL takes up fills another instance has not finished.
    const have = this.indexedFields(target.collection);
    if (this.filling.size > 0) return false;
    for (const field of target.indexed.values) if (!have.has(field)) return false;
    if (target.indexed.arrays.length > 0) {
      const haveArrays = this.indexedArrays(target.collection);
      for (const field of target.indexed.arrays) if (!haveArrays.has(field)) return false;
    }
    return !lead?.order || this.indexedPairs(target.collection).has(pairKey(lead.field, lead.order));
  }

  /** What the query's plan needs indexed that is not yet: new parts to register, and fills still under way. */
  private needs(target: QueryTarget, lead: PlanLead | null) {
    const { collection } = target;
    const have = this.indexedFields(collection);
    const haveArrays = this.indexedArrays(collection);
    const havePairs = this.indexedPairs(collection);
    const values = target.indexed.values.filter((f) => !have.has(f));
    const arrays = target.indexed.arrays.filter((f) => !haveArrays.has(f));
    const pairs = lead?.order && !havePairs.has(pairKey(lead.field, lead.order)) ? [{ field: lead.field, order: lead.order }] : [];
    const parts = [
      ...target.indexed.values.map((f) => DocumentStore.partId(collection, 'value', f)),
      ...target.indexed.arrays.map((f) => DocumentStore.partId(collection, 'array', f)),
      ...(lead?.order ? [DocumentStore.partId(collection, 'pair', lead.field, lead.order)] : []),
    ];
    const running = new Set(parts.map((p) => this.filling.get(p)).filter((f): f is IndexFill => f !== undefined));
    return { values, arrays, pairs, running };
  }

  /** Lists new index parts as indexed (commits keep them from now on) and starts their back-fill. */
  private startFill(collection: string, values: string[], arrays: string[], pairs: Pair[]): IndexFill {
    // Pairs are not counted: each one joins two fields already counted here.
    const indexedAfter = new Set([...this.indexedFields(collection).keys(), ...this.indexedArrays(collection).keys(), ...values, ...arrays]).size;
    if (values.length + arrays.length > 0 && indexedAfter > this.maxIndexedFields) {
      throw new BackendError(
        'invalid-argument',
        `${collection} would have ${indexedAfter} indexed fields and takes at most ${this.maxIndexedFields}; query by fields already indexed`,
      );
    }
    this.register.immediate(collection, values, arrays, pairs);
    for (const field of values) this.indexedFields(collection).set(field, parseFieldPath(field, 'indexed field'));
    for (const field of arrays) this.indexedArrays(collection).set(field, parseFieldPath(field, 'indexed field'));
    for (const p of pairs) this.indexedPairs(collection).set(pairKey(p.field, p.order), p);
    return this.newFill(collection, values, arrays, pairs);
  }

  /** Indexes what a query needs, filling in rows for the documents already there before it returns. */
  private ensureIndexed(target: QueryTarget, lead: PlanLead | null): void {
    if (this.complete(target, lead)) return;
    const { values, arrays, pairs, running } = this.needs(target, lead);
    if (values.length + arrays.length + pairs.length > 0) running.add(this.startFill(target.collection, values, arrays, pairs));
    for (const fill of running) this.completeFill(fill);
  }

  /**
   * The back-fills a query's plan needs, once what it needs is registered (commits keep those
   * rows from then on). A small collection is filled at once and needs none.
   */
  private fillsFor(target: QueryTarget, lead: PlanLead | null): Set<IndexFill> {
    const { values, arrays, pairs, running } = this.needs(target, lead);
    if (values.length + arrays.length + pairs.length > 0) {
      const fill = this.startFill(target.collection, values, arrays, pairs);
      // One chunk now: a small collection is then complete and the read goes on in this turn.
      this.fillStep.immediate(fill);
      if (fill.done) this.finish(fill);
      else running.add(fill);
    }
    return running;
  }

  /**
   * Gets a query's index rows filled in, a chunk per turn of the event loop, and says whether the
   * read must wait for that: null when the rows are complete, or when the query can be answered
   * from the documents meanwhile (an equality narrows them, see answerWhileFilling); otherwise a promise
   * that settles once the back-fill is through, however large the collection.
   */
  whenIndexed(target: QueryTarget): Promise<void> | null {
    const lead = this.chooseLead(target);
    if (this.complete(target, lead)) return null;
    const running = this.fillsFor(target, lead);
    if (running.size === 0) return null;
    for (const fill of running) this.runFill(fill);
    if (documentPrefilter(this.engine, target.filters)) return null;
    return Promise.all([...running].map((f) => f.finished)).then(() => undefined);
  }

  /** Settles once every back-fill under way in this store is through (for tools that measure them). */
  fillsDone(): Promise<void> {
    return Promise.all([...new Set(this.filling.values())].map((f) => f.finished)).then(() => undefined);
  }

  /**
   * While index rows a query needs are still being filled in, its answer from the documents
   * themselves: read in id order a chunk at a time, narrowed in SQL by its equalities, decided
   * by the in-memory matcher. Null when the rows are complete, when nothing narrows the read, or
   * when more than SCAN_HOLD documents match and the order needs them all (then the index serves).
   */
  private answerWhileFilling(target: QueryTarget): StoredDoc[] | null {
    const lead = this.chooseLead(target);
    if (this.complete(target, lead)) return null;
    const prefilter = documentPrefilter(this.engine, target.filters);
    if (!prefilter) return null;
    const running = this.fillsFor(target, lead);
    if (running.size === 0) return null;
    for (const fill of running) this.runFill(fill);
    // In id order with a limit, the first matches found are the answer.
    const byId = target.orders.length === 0 && !target.limitToLast && target.limit !== null;
    const desc = target.orders.length === 0 && target.idDirection === 'desc';
    const stmt = this.prepared(
      `SELECT d.doc_id AS id, d.data AS json, d.version AS version, d.id_key AS "idKey" FROM db_documents d WHERE d.collection = ? AND d.id_key ${desc ? '<' : '>'} ? AND ${prefilter.sql} ORDER BY d.id_key ${desc ? 'DESC' : 'ASC'} LIMIT ?`,
    );
    // Id keys are UTF-8, which never holds the byte FF.
    let after: Buffer = desc ? Buffer.from([0xff]) : Buffer.alloc(0);
    const found: { id: string; data: DocumentData; doc: StoredDoc }[] = [];
    for (;;) {
      const rows = stmt.all(nameColumn(target.collection), after, ...prefilter.params, SCAN_CHUNK) as (StoredDoc & { idKey: Buffer })[];
      for (const row of rows) {
        const doc = { id: row.id, json: this.stored(row).json, version: row.version } as StoredDoc;
        const data = decodeStored(doc);
        if (matchesQuery(target, data)) found.push({ id: doc.id, data, doc });
      }
      if (found.length > SCAN_HOLD) return null;
      if (rows.length < SCAN_CHUNK || (byId && runInMemory(target, found).length >= target.limit!)) break;
      after = rows[rows.length - 1].idKey;
    }
    return runInMemory(target, found).map((f) => f.doc);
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
      for (const doc of this.pg.getMany.all(nameColumn(collection), [...ids.values()]) as StoredDoc[]) found.set(`${collection}/${doc.id}`, this.stored(doc));
    }
    return found;
  }

  /** Writes a commit's changed documents to the change log in one statement on PostgreSQL. */
  logChanges(seq: number, changed: { collection: string; id: string }[]): void {
    if (!this.pg) {
      for (const { collection, id } of changed) this.logChange(seq, collection, id);
      return;
    }
    // Distinct here: the outbox has no unique key on PostgreSQL, whose b-tree could not hold a long path and id.
    const distinct = [...new Map(changed.map((c) => [JSON.stringify([c.collection, c.id]), c])).values()];
    this.pg.logChanges.run(seq, distinct.map((c) => c.collection), distinct.map((c) => c.id));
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
    return this.stored(this.stmt.get.get(nameColumn(collection), idKey(id)) as StoredDoc | undefined) ?? null;
  }

  /**
   * Writes a whole document and brings its field index up to date; `previous` is what the
   * store held (its row and decoded fields), so only the index rows that change are touched.
   */
  put(collection: string, id: string, data: DocumentData, json: string, seq: number, millis: number, previous: Previous | null): void {
    const indexed = this.indexedFields(collection);
    const arrays = this.indexedArrays(collection);
    const pairs = this.indexedPairs(collection);
    const key = idKey(id);
    const c = nameColumn(collection);
    let row: number;
    if (!previous) {
      // Without index rows to link, the new row's number is not needed: on PostgreSQL it waits for one shared insert.
      if (this.pg && indexed.size === 0 && arrays.size === 0) {
        this.queued.inserts.push([c, key, id, this.toStoredJson(json), seq, millis]);
        return;
      }
      row = this.stmt.insert.get(c, key, id, this.toStoredJson(json), seq, millis) as number;
    } else {
      row = previous.row;
      if (this.pg) this.queued.updates.push([row, this.toStoredJson(json), seq, millis]);
      else this.stmt.update.run(this.toStoredJson(json), seq, millis, row);
    }
    if (indexed.size > 0) {
      const oldKeys = previous ? valueKeys(indexed, previous.data) : new Map<string, Buffer>();
      const newKeys = valueKeys(indexed, data);
      for (const [field, next] of newKeys) {
        const before = oldKeys.get(field);
        if (before && before.equals(next)) continue;
        if (before) this.stmt.dropIndex.run(c, nameColumn(field), keyColumn(before), key);
        this.stmt.addIndex.run(c, nameColumn(field), keyColumn(next), fullKeyColumn(next), key, row);
      }
      for (const [field, before] of oldKeys) if (!newKeys.has(field)) this.stmt.dropIndex.run(c, nameColumn(field), keyColumn(before), key);
      for (const p of pairs.values()) {
        const [bk, bo, nk, no] = [oldKeys.get(p.field), oldKeys.get(p.order), newKeys.get(p.field), newKeys.get(p.order)];
        const had = bk !== undefined && bo !== undefined;
        const has = nk !== undefined && no !== undefined;
        if (had && has && bk.equals(nk) && bo.equals(no)) continue;
        if (had) this.stmt.dropPair.run(c, nameColumn(p.field), nameColumn(p.order), keyColumn(bk), keyColumn(bo), key);
        if (has) this.stmt.addPair.run(c, ...pairRow(p, nk, no), key, row);
      }
    }
    if (arrays.size > 0) {
      const oldElements = previous ? elementKeys(arrays, previous.data) : new Map<string, Map<string, Buffer>>();
      const nextElements = elementKeys(arrays, data);
      for (const field of arrays.keys()) {
        const before = oldElements.get(field) ?? new Map<string, Buffer>();
        const next = nextElements.get(field) ?? new Map<string, Buffer>();
        for (const [hex, k] of next) if (!before.has(hex)) this.stmt.addElement.run(c, nameColumn(field), elementColumn(k), row);
        for (const [hex, k] of before) if (!next.has(hex)) this.stmt.dropElement.run(c, nameColumn(field), elementColumn(k), row);
      }
    }
  }

  remove(collection: string, id: string, previous: Previous): void {
    const key = idKey(id);
    const c = nameColumn(collection);
    const keys = valueKeys(this.indexedFields(collection), previous.data);
    for (const [field, value] of keys) this.stmt.dropIndex.run(c, nameColumn(field), keyColumn(value), key);
    for (const p of this.indexedPairs(collection).values()) {
      const [k, o] = [keys.get(p.field), keys.get(p.order)];
      if (k && o) this.stmt.dropPair.run(c, nameColumn(p.field), nameColumn(p.order), keyColumn(k), keyColumn(o), key);
    }
    for (const [field, elements] of elementKeys(this.indexedArrays(collection), previous.data)) {
      for (const k of elements.values()) this.stmt.dropElement.run(c, nameColumn(field), elementColumn(k), previous.row);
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

  /**
   * The statement and parameters of a query whose index rows are complete. A live query runs
   * the same target after every commit that may touch it, so its plan is kept with the target.
   */
  private planned(target: QueryTarget): Planned {
    const kept = this.plans.get(target);
    if (kept) return kept;
    const lead = this.chooseLead(target);
    this.ensureIndexed(target, lead);
    const { sql, params, exact } = planQuery(target, lead);
    const plan = { stmt: this.prepared(sql), params, exact: exact ? this.prepared(exact.sql) : null };
    // Kept only once nothing of the collection is still being filled: a lead chosen meanwhile may change.
    if (this.filling.size === 0) this.plans.set(target, plan);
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
    // limitToLast reads from the end of the order; the result is still in query order.
    return target.limitToLast ? docs.reverse() : docs;
  }

  /** How many documents the query gives, without reading them. */
  count(target: QueryTarget): number {
    this.flushWrites();
    const early = this.answerWhileFilling(target);
    if (early) return early.length;
    const lead = this.chooseLead(target);
    this.ensureIndexed(target, lead);
    const { sql, params } = planCount(target, lead);
    return this.prepared(sql).pluck().get(...params) as number;
  }

  /** The SQL and plan of a query, for the checks that it searches an index rather than scanning. */
  explain(target: QueryTarget): { sql: string; plan: string[] } {
    const lead = this.chooseLead(target);
    this.ensureIndexed(target, lead);
    const { sql, params } = planQuery(target, lead);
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
