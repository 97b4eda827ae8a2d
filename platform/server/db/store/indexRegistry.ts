import { BackendError } from '../../../protocol/errors';
import type { SqlDatabase, SqlEngine, SqlTransaction } from '../../store/SqlDatabase';
import { branchLeads, equalityFields, leadFor, type PlanLead } from '../query/plan';
import type { QueryTarget } from '../query/target';
import { documentPrefilter } from './documentPrefilter';
import { keyColumn, nameColumn } from './indexColumns';
import { partId, type IndexFill, type IndexFills } from './indexFill';
import { indexKey } from './indexKey';
import { indexedPath, pairKey, type FieldSet, type Pair, type PairSet } from './storedRows';

/** Rows counted per equality when choosing which one leads a plan; more means "not selective". */
const LEAD_PROBE = 256;

type FillRow = { collection: string; kind: string; field: string; order: string };

/**
 * Which fields, array fields and pairs of each collection are indexed, what a query needs
 * indexed before it can run, and which equality leads its plan. New parts are listed in one
 * transaction (so every commit from then on keeps their rows) and filled in by IndexFills.
 */
export class IndexRegistry {
  private readonly stmt;
  /** Indexed fields by collection; kept only by the server, the one process that adds indexes. */
  private readonly indexed: Map<string, FieldSet> | null;
  private readonly indexedArrayFields: Map<string, FieldSet> | null;
  private readonly indexedPairSets: Map<string, PairSet> | null;
  private readonly register: SqlTransaction<(collection: string, values: string[], arrays: string[], pairs: Pair[]) => void>;
  /** The `index_version` the caches were read at; another instance that adds an index moves it on. */
  private cachedIndexVersion = -1;

  constructor(
    sqlite: SqlDatabase,
    private readonly engine: SqlEngine,
    readonly fills: IndexFills,
    cacheIndexes: boolean,
    /** Fields one collection path may have indexed: queries name fields, and every new one costs storage on every write. */
    private readonly maxIndexedFields: number,
  ) {
    this.indexed = cacheIndexes ? new Map() : null;
    this.indexedArrayFields = cacheIndexes ? new Map() : null;
    this.indexedPairSets = cacheIndexes ? new Map() : null;
    this.stmt = {
      indexVersion: sqlite.prepare("SELECT value FROM db_meta WHERE name = 'index_version'").pluck(),
      bumpIndexVersion: sqlite.prepare("UPDATE db_meta SET value = value + 1 WHERE name = 'index_version'"),
      indexedFields: sqlite.prepare('SELECT field FROM db_indexed_fields WHERE collection = ?').pluck(),
      addIndexedField: sqlite.prepare('INSERT INTO db_indexed_fields (collection, field) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      indexedArrays: sqlite.prepare('SELECT field FROM db_indexed_arrays WHERE collection = ?').pluck(),
      addIndexedArray: sqlite.prepare('INSERT INTO db_indexed_arrays (collection, field) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      indexedPairs: sqlite.prepare('SELECT field, order_field AS "order" FROM db_indexed_pairs WHERE collection = ?'),
      addIndexedPair: sqlite.prepare('INSERT INTO db_indexed_pairs (collection, field, order_field) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      addFill: sqlite.prepare('INSERT INTO db_index_fills (collection, kind, field, order_field) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      fills: sqlite.prepare('SELECT collection, kind, field, order_field AS "order" FROM db_index_fills'),
      collectionFills: sqlite.prepare('SELECT collection, kind, field, order_field AS "order" FROM db_index_fills WHERE collection = ?'),
      // PostgreSQL wants a name for the counted rows.
      probe: sqlite.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM db_field_index WHERE collection = ? AND field = ? AND key = ? LIMIT ?) AS probed').pluck(),
    };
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

  /** Lists a field as indexed again (a key migration rebuilding the lists). */
  listIndexedField(collection: string, field: string): void {
    this.stmt.addIndexedField.run(collection, field);
  }

  /** Back-fills a restart interrupted are finished before the store serves anything. */
  resumeFills(): void {
    const byCollection = new Map<string, { values: string[]; arrays: string[]; pairs: Pair[] }>();
    for (const r of this.stmt.fills.all() as FillRow[]) {
      const entry = byCollection.get(r.collection) ?? byCollection.set(r.collection, { values: [], arrays: [], pairs: [] }).get(r.collection)!;
      if (r.kind === 'value') entry.values.push(r.field);
      else if (r.kind === 'array') entry.arrays.push(r.field);
      else entry.pairs.push({ field: r.field, order: r.order });
    }
    for (const [collection, parts] of byCollection) this.fills.complete(this.fills.newFill(collection, parts.values, parts.arrays, parts.pairs));
  }

  /**
   * On PostgreSQL another server instance may have listed index parts whose back-fill it has not
   * finished: as the lists are read, those parts are filled here too (the rows are written only
   * if missing), so no read here relies on them before they are complete.
   */
  adoptFills(collection: string): void {
    if (this.engine !== 'postgres' || !this.indexed) return;
    const rows = this.stmt.collectionFills.all(collection) as FillRow[];
    const open = rows.filter((r) => !this.fills.has(partId(collection, r.kind, r.field, r.order)));
    if (open.length === 0) return;
    const fields = (kind: string) => open.filter((r) => r.kind === kind).map((r) => r.field);
    const pairs = open.filter((r) => r.kind === 'pair').map((r) => ({ field: r.field, order: r.order }));
    this.fills.newFill(collection, fields('value'), fields('array'), pairs);
  }

  private fieldSet(cache: Map<string, FieldSet> | null, list: { all(collection: string): unknown[] }, collection: string): FieldSet {
    let fields = cache?.get(collection);
    if (!fields) {
      // The list before the fills: a part listed by then is either complete or still among the fills
      // (both are written in one transaction); read the other way round, a part registered between
      // the two reads would pass for complete.
      fields = new Map((list.all(collection) as string[]).map((f) => [f, indexedPath(f)]));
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
    return this.fills.has(partId(collection, kind, field, order));
  }

  /**
   * Which equality leads the plan: one whose pair index is already complete if there is one,
   * and of those the one with the fewest documents for its value (counted up to a bound).
   */
  chooseLead(target: QueryTarget): PlanLead | null {
    // A query with or() plans each branch of its normal form on its own (see leadsOf).
    if (target.branches.length > 1) return null;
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
    if (this.fills.size > 0) return false;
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
      ...target.indexed.values.map((f) => partId(collection, 'value', f)),
      ...target.indexed.arrays.map((f) => partId(collection, 'array', f)),
      ...(lead?.order ? [partId(collection, 'pair', lead.field, lead.order)] : []),
    ];
    const running = new Set(parts.map((p) => this.fills.get(p)).filter((f): f is IndexFill => f !== undefined));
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
    for (const field of values) this.indexedFields(collection).set(field, indexedPath(field));
    for (const field of arrays) this.indexedArrays(collection).set(field, indexedPath(field));
    for (const p of pairs) this.indexedPairs(collection).set(pairKey(p.field, p.order), p);
    return this.fills.newFill(collection, values, arrays, pairs);
  }

  /** The leads a query's plan reads with: one, or one per branch of a query with or() (planQuery picks the same). */
  leadsOf(target: QueryTarget): (PlanLead | null)[] {
    return target.branches.length > 1 ? branchLeads(target) : [this.chooseLead(target)];
  }

  /** Indexes what every lead of the query's plan needs; gives the lead of a plain query (null with or()). */
  ensureAllIndexed(target: QueryTarget): PlanLead | null {
    const leads = this.leadsOf(target);
    for (const lead of leads) this.ensureIndexed(target, lead);
    return target.branches.length > 1 ? null : leads[0];
  }

  /** The back-fills every lead of the query's plan needs; null when all are complete. */
  private fillsOfLeads(target: QueryTarget): Set<IndexFill> | null {
    const leads = this.leadsOf(target);
    if (leads.every((lead) => this.complete(target, lead))) return null;
    const running = new Set<IndexFill>();
    for (const lead of leads) for (const fill of this.fillsFor(target, lead)) running.add(fill);
    return running;
  }

  /** Indexes what a query needs, filling in rows for the documents already there before it returns. */
  ensureIndexed(target: QueryTarget, lead: PlanLead | null): void {
    if (this.complete(target, lead)) return;
    const { values, arrays, pairs, running } = this.needs(target, lead);
    if (values.length + arrays.length + pairs.length > 0) running.add(this.startFill(target.collection, values, arrays, pairs));
    for (const fill of running) this.fills.complete(fill);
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
      this.fills.step(fill);
      if (fill.done) this.fills.finish(fill);
      else running.add(fill);
    }
    return running;
  }

  /**
   * Starts, behind the reads, the back-fills a query's index rows still need; false when they
   * are complete (or a small collection was filled at once), so its plan can be read.
   */
  fillBehind(target: QueryTarget): boolean {
    const running = this.fillsOfLeads(target);
    if (running === null || running.size === 0) return false;
    for (const fill of running) this.fills.run(fill);
    return true;
  }

  /**
   * Gets a query's index rows filled in, a chunk per turn of the event loop, and says whether the
   * read must wait for that: null when the rows are complete, or when the query can be answered
   * from the documents meanwhile (an equality narrows them, see answerWhileFilling in
   * documentStore.ts); otherwise a promise that settles once the back-fill is through, however
   * large the collection.
   */
  whenIndexed(target: QueryTarget): Promise<void> | null {
    const running = this.fillsOfLeads(target);
    if (running === null || running.size === 0) return null;
    for (const fill of running) this.fills.run(fill);
    // A collection group's documents cannot be read by collection: a read of it waits for its rows.
    if (target.group === null && documentPrefilter(this.engine, target.filters)) return null;
    return Promise.all([...running].map((f) => f.finished)).then(() => undefined);
  }
}
