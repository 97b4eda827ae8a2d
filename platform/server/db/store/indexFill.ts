import { performance } from 'node:perf_hooks';
import { parseFieldPath } from '../../../protocol/paths';
import { decodeData } from '../../../protocol/values';
import type { SqlDatabase, SqlTransaction } from '../../store/SqlDatabase';
import { elementColumn, fullKeyColumn, keyColumn, nameColumn } from './indexColumns';
import { elementKeys, pairRow, valueKeys, type FieldSet, type Pair } from './storedRows';

/**
 * A back-fill step is one transaction between turns of the event loop: it reads documents a
 * few at a time and stops after about this long, however busy the machine, or at the end.
 */
const FILL_STEP_MS = 15;
const FILL_READ = 64;

/** Index rows of one or more fields being filled in for the documents already there, one chunk at a time. */
export class IndexFill {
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

/** The name of one index part: a value, array or pair index of one field (and ordering) of one collection. */
export const partId = (collection: string, kind: string, field: string, order = '') => JSON.stringify([collection, kind, field, order]);

/**
 * The back-fills under way, by the index part they fill, and the work of filling: reading a
 * collection's documents in id order, a chunk per step, and writing the rows a commit has not
 * written already.
 */
export class IndexFills {
  private readonly filling = new Map<string, IndexFill>();
  private readonly stmt;
  private readonly fillStep: SqlTransaction<(fill: IndexFill) => void>;

  constructor(
    sqlite: SqlDatabase,
    /** Sends a commit's queued rows before documents are read. */
    private readonly flushWrites: () => void,
    /** The wire JSON of a stored document's data column. */
    private readonly readJson: (stored: string) => string,
  ) {
    this.stmt = {
      fillChunk: sqlite.prepare(
        'SELECT doc_row AS row, id_key AS "idKey", data AS json FROM db_documents WHERE collection = ? AND id_key > ? ORDER BY id_key LIMIT ?',
      ),
      fillIndex: sqlite.prepare('INSERT INTO db_field_index (collection, field, key, full_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      fillElement: sqlite.prepare('INSERT INTO db_array_index (collection, field, key, doc_row) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      fillPair: sqlite.prepare(
        'INSERT INTO db_pair_index (collection, field, order_field, key, full_key, order_key, full_order_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      dropFill: sqlite.prepare('DELETE FROM db_index_fills WHERE collection = ? AND kind = ? AND field = ? AND order_field = ?'),
    };
    this.fillStep = sqlite.transaction((fill: IndexFill) => this.fillChunk(fill));
  }

  /** How many parts are being filled; 0 in the common case. */
  get size(): number {
    return this.filling.size;
  }

  has(part: string): boolean {
    return this.filling.has(part);
  }

  get(part: string): IndexFill | undefined {
    return this.filling.get(part);
  }

  /** A fill of the given parts, listed as under way. */
  newFill(collection: string, values: string[], arrays: string[], pairs: Pair[]): IndexFill {
    const set = (fields: string[]): FieldSet => new Map(fields.map((f) => [f, parseFieldPath(f, 'indexed field')]));
    const fill = new IndexFill(collection, set(values), set(arrays), pairs);
    for (const part of this.partsOf(fill)) this.filling.set(part, fill);
    return fill;
  }

  /** One step of a fill, in a transaction of its own. */
  step(fill: IndexFill): void {
    this.fillStep.immediate(fill);
  }

  finish(fill: IndexFill): void {
    for (const part of this.partsOf(fill)) if (this.filling.get(part) === fill) this.filling.delete(part);
    fill.resolve();
  }

  /** Runs a back-fill to its end now, in the caller's turn. */
  complete(fill: IndexFill): void {
    while (!fill.done) this.step(fill);
    this.finish(fill);
  }

  /** Runs a back-fill one chunk per turn of the event loop, so reads and commits go on meanwhile. */
  run(fill: IndexFill): void {
    if (fill.running || fill.done) return;
    fill.running = true;
    const next = () => {
      if (fill.done) return;
      try {
        this.step(fill);
      } catch (err) {
        // A busy file (the admin command line), a full disk or the database away: the next read that needs these rows starts again from here.
        fill.running = false;
        fill.reject(err);
        return;
      }
      if (fill.done) this.finish(fill);
      else setImmediate(next);
    };
    setImmediate(next);
  }

  private partsOf(fill: IndexFill): string[] {
    const c = fill.collection;
    return [
      ...[...fill.values.keys()].map((f) => partId(c, 'value', f)),
      ...[...fill.arrays.keys()].map((f) => partId(c, 'array', f)),
      ...fill.pairs.map((p) => partId(c, 'pair', p.field, p.order)),
    ];
  }

  /** Adds the index rows of one chunk of a collection's documents; rows a commit already wrote stay as they are. */
  private fillChunk(fill: IndexFill): void {
    const started = performance.now();
    while (!this.fillSome(fill) && performance.now() - started < FILL_STEP_MS);
  }

  /** Fills in the rows of the next few documents; true once the collection is through. */
  private fillSome(fill: IndexFill): boolean {
    const { collection } = fill;
    const c = nameColumn(collection);
    this.flushWrites();
    const docs = this.stmt.fillChunk.all(c, fill.after, FILL_READ) as { row: number; idKey: Buffer; json: string }[];
    const paths = [...fill.keyed.values(), ...fill.arrays.values()];
    for (const doc of docs) {
      const data = JSON.parse(this.readJson(doc.json)) as Record<string, unknown>;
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
    if (docs.length === FILL_READ) return false;
    for (const field of fill.values.keys()) this.stmt.dropFill.run(collection, 'value', field, '');
    for (const field of fill.arrays.keys()) this.stmt.dropFill.run(collection, 'array', field, '');
    for (const p of fill.pairs) this.stmt.dropFill.run(collection, 'pair', p.field, p.order);
    fill.done = true;
    return true;
  }
}
