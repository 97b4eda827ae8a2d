import { performance } from 'node:perf_hooks';
import { decodeData } from '../../../protocol/values';
import type { SqlDatabase } from '../../store/SqlDatabase';
import { elementColumn, fullKeyColumn, keyColumn, nameColumn } from './indexColumns';
import { groupIdKey, isGroupKey, nameKeyOf } from '../query/groupPaths';
import { elementKeys, indexedPath, pairRow, valueKeys, type FieldSet, type Pair } from './storedRows';

/**
 * A back-fill step is one transaction between turns of the event loop: it reads documents a
 * few at a time and stops after about this long, however busy the machine, or at the end.
 */
const FILL_STEP_MS = 15;
/**
 * A back-fill behind the reads (see run) takes steps this short while other work runs, one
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

/** Index rows of one or more fields being filled in for the documents already there, one chunk at a time. */
export class IndexFill {
  done = false;
  running = false;
  /** The id key of the last document filled in; ids sort after the empty key. */
  after: Buffer = Buffer.alloc(0);
  /** For a collection group: the row of the last document looked at (a group spans every collection path). */
  afterRow = 0;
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
    for (const p of pairs) for (const f of [p.field, p.order]) if (!this.keyed.has(f)) this.keyed.set(f, indexedPath(f));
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
  /** Back-fills running behind the reads, a step of one of them per turn of the event loop. */
  private readonly background: IndexFill[] = [];
  /** The event loop's use when the last background step ended (see backgroundStep). */
  private loopAtStepEnd = performance.eventLoopUtilization();

  constructor(
    private readonly sqlite: SqlDatabase,
    /** The wire JSON of a stored document's data column. */
    private readonly readJson: (stored: string) => string,
  ) {
    this.stmt = {
      fillChunk: sqlite.prepare(
        'SELECT doc_row AS row, id_key AS "idKey", data AS json FROM db_documents WHERE collection = ? AND id_key > ? ORDER BY id_key LIMIT ?',
      ),
      fillGroupChunk: sqlite.prepare('SELECT doc_row AS row, collection, doc_id AS id, data AS json FROM db_documents WHERE doc_row > ? ORDER BY doc_row LIMIT ?'),
      fillIndex: sqlite.prepare('INSERT INTO db_field_index (collection, field, key, full_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      fillElement: sqlite.prepare('INSERT INTO db_array_index (collection, field, key, doc_row) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      fillPair: sqlite.prepare(
        'INSERT INTO db_pair_index (collection, field, order_field, key, full_key, order_key, full_order_key, id_key, doc_row) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      dropFill: sqlite.prepare('DELETE FROM db_index_fills WHERE collection = ? AND kind = ? AND field = ? AND order_field = ?'),
    };
  }

  private fillStep(fill: IndexFill, budgetMs = FILL_STEP_MS, durable = true): Promise<void> {
    return this.sqlite.transaction(() => this.fillChunk(fill, budgetMs), { durable });
  }

  /** Settles once every back-fill under way is through (for tools that measure them). */
  done(): Promise<void> {
    return Promise.all([...new Set(this.filling.values())].map((f) => f.finished)).then(() => undefined);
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
    const set = (fields: string[]): FieldSet => new Map(fields.map((f) => [f, indexedPath(f)]));
    const fill = new IndexFill(collection, set(values), set(arrays), pairs);
    for (const part of this.partsOf(fill)) this.filling.set(part, fill);
    return fill;
  }

  /** One step of a fill, in a transaction of its own. */
  step(fill: IndexFill): Promise<void> {
    return this.fillStep(fill);
  }

  finish(fill: IndexFill): void {
    for (const part of this.partsOf(fill)) if (this.filling.get(part) === fill) this.filling.delete(part);
    fill.resolve();
  }

  /** Runs a back-fill to its end now, before the caller goes on. */
  async complete(fill: IndexFill): Promise<void> {
    while (!fill.done) await this.step(fill);
    this.finish(fill);
  }

  /** Runs a back-fill behind the reads: short steps between turns of the event loop, so reads and commits go on meanwhile. */
  run(fill: IndexFill): void {
    if (fill.running || fill.done) return;
    fill.running = true;
    this.background.push(fill);
    if (this.background.length === 1) setImmediate(() => void this.nextBackgroundStep());
  }

  /** One step of the first background fill, which then goes to the back of the line. */
  private async nextBackgroundStep(): Promise<void> {
    const fill = this.background.shift();
    if (!fill) return;
    if (!fill.done) {
      try {
        await this.backgroundStep(fill);
      } catch (err) {
        // A busy file (the admin command line), a full disk or the database away: the next read that needs these rows starts again from here.
        fill.running = false;
        fill.reject(err);
      }
      if (fill.done) this.finish(fill);
      else if (fill.running) this.background.push(fill);
    }
    // A timer rather than setImmediate: the loop gets an idle moment between steps, for the requests that arrive.
    if (this.background.length > 0) setTimeout(() => void this.nextBackgroundStep(), 0);
  }

  /**
   * A background step's transaction. On SQLite it commits without waiting for the disk: its rows
   * only restate documents, a step lost to a power cut leaves its part listed as filling (a
   * restart fills it again), and the next durable commit writes it out with its own.
   */
  private async backgroundStep(fill: IndexFill): Promise<void> {
    const budget = performance.eventLoopUtilization(this.loopAtStepEnd).utilization < IDLE_SHARE ? IDLE_STEP_MS : BACKGROUND_STEP_MS;
    try {
      await this.fillStep(fill, budget, false);
    } finally {
      this.loopAtStepEnd = performance.eventLoopUtilization();
    }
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
  private async fillChunk(fill: IndexFill, budgetMs: number): Promise<void> {
    const started = performance.now();
    const read = budgetMs < FILL_STEP_MS ? BACKGROUND_READ : FILL_READ;
    while (!(await this.fillSome(fill, read)) && performance.now() - started < budgetMs);
  }

  /**
   * The next documents a fill covers: of its collection in id order, or for a collection group
   * every document in row order, keeping those whose collection path ends in the group's id
   * (a collection path the store keeps hashed, past 128 bytes, cannot be told and is passed over).
   */
  private async fillDocs(fill: IndexFill, read: number): Promise<{ docs: { row: number; idKey: Buffer; json: string; name: Buffer | null }[]; more: boolean }> {
    if (!isGroupKey(fill.collection)) {
      const docs = (await this.stmt.fillChunk.all(nameColumn(fill.collection), fill.after, read)) as { row: number; idKey: Buffer; json: string }[];
      if (docs.length > 0) fill.after = docs[docs.length - 1].idKey;
      return { docs: docs.map((d) => ({ ...d, name: null })), more: docs.length === read };
    }
    const id = fill.collection.slice(1);
    const rows = (await this.stmt.fillGroupChunk.all(fill.afterRow, read)) as { row: number; collection: string; id: string; json: string }[];
    if (rows.length > 0) fill.afterRow = rows[rows.length - 1].row;
    const docs = rows
      .filter((r) => r.collection === id || r.collection.endsWith(`/${id}`))
      .map((r) => {
        const path = `${r.collection}/${r.id}`;
        return { row: r.row, idKey: groupIdKey(path), json: r.json, name: nameKeyOf(path) };
      });
    return { docs, more: rows.length === read };
  }

  /** Fills in the rows of the next few documents; true once the collection is through. */
  private async fillSome(fill: IndexFill, read: number): Promise<boolean> {
    const { collection } = fill;
    const c = nameColumn(collection);
    const { docs, more } = await this.fillDocs(fill, read);
    const paths = [...fill.keyed.values(), ...fill.arrays.values()];
    for (const doc of docs) {
      const data = JSON.parse(this.readJson(doc.json)) as Record<string, unknown>;
      // Only a document that has the first name of some path (or a group's path row to get) is decoded.
      if (!doc.name && !paths.some((names) => Object.prototype.hasOwnProperty.call(data, names[0]))) continue;
      const decoded = decodeData(data);
      const keys = valueKeys(fill.keyed, decoded, doc.name);
      for (const field of fill.values.keys()) {
        const key = keys.get(field);
        if (key) await this.stmt.fillIndex.run(c, nameColumn(field), keyColumn(key), fullKeyColumn(key), doc.idKey, doc.row);
      }
      for (const [field, elements] of elementKeys(fill.arrays, decoded)) {
        for (const key of elements.values()) await this.stmt.fillElement.run(c, nameColumn(field), elementColumn(key), doc.row);
      }
      for (const p of fill.pairs) {
        const [key, orderKey] = [keys.get(p.field), keys.get(p.order)];
        if (key && orderKey) await this.stmt.fillPair.run(c, ...pairRow(p, key, orderKey), doc.idKey, doc.row);
      }
    }
    if (more) return false;
    for (const field of fill.values.keys()) await this.stmt.dropFill.run(collection, 'value', field, '');
    for (const field of fill.arrays.keys()) await this.stmt.dropFill.run(collection, 'array', field, '');
    for (const p of fill.pairs) await this.stmt.dropFill.run(collection, 'pair', p.field, p.order);
    fill.done = true;
    return true;
  }
}
