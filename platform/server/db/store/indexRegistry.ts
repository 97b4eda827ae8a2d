import { BackendError } from '../../../protocol/errors';
import type { SqlDatabase, SqlEngine } from '../../store/SqlDatabase';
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

/** A collection's indexed fields, array fields and pairs. */
export interface IndexLists {
  fields: FieldSet;
  arrays: FieldSet;
  pairs: PairSet;
}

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
  /** The `index_version` the caches were read at; another instance that adds an index moves it on. */
  private cachedIndexVersion = -1;

  constructor(
    private readonly sqlite: SqlDatabase,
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
  }

  private register(collection: string, values: string[], arrays: string[], pairs: Pair[]): Promise<void> {
    return this.sqlite.transaction(async () => {
      // Listed as indexed at once, so every commit from now on keeps their rows; listed as filling until the back-fill is through.
      // The lists are unique, so a part another instance listed meanwhile is simply there already.
      for (const field of values) await this.stmt.addIndexedField.run(collection, field);
      for (const field of arrays) await this.stmt.addIndexedArray.run(collection, field);
      for (const p of pairs) await this.stmt.addIndexedPair.run(collection, p.field, p.order);
      for (const field of values) await this.stmt.addFill.run(collection, 'value', field, '');
      for (const field of arrays) await this.stmt.addFill.run(collection, 'array', field, '');
      for (const p of pairs) await this.stmt.addFill.run(collection, 'pair', p.field, p.order);
      // Other server instances read their index lists again before their next commit, and so keep these rows too.
      await this.stmt.bumpIndexVersion.run();
    });
  }

  /** The `index_version` the cached lists were read at (-1 before any): a commit checks it again under the write lock. */
  get cachedVersion(): number {
    return this.cachedIndexVersion;
  }

  /** The `index_version` as the database holds it now. */
  async currentVersion(): Promise<number> {
    return (await this.stmt.indexVersion.get()) as number;
  }

  /**
   * Before a commit writes (inside its transaction): forgets the cached index lists when another
   * server instance has indexed a field since, so this one keeps that field's rows too.
   */
  async refreshIndexCache(): Promise<void> {
    if (this.engine !== 'postgres' || !this.indexed) return;
    const version = (await this.stmt.indexVersion.get()) as number;
    if (version === this.cachedIndexVersion) return;
    this.indexed.clear();
    this.indexedArrayFields?.clear();
    this.indexedPairSets?.clear();
    this.cachedIndexVersion = version;
  }

  /** Lists a field as indexed again (a key migration rebuilding the lists). */
  async listIndexedField(collection: string, field: string): Promise<void> {
    await this.stmt.addIndexedField.run(collection, field);
  }

  /** Back-fills a restart interrupted are finished before the store serves anything. */
  async resumeFills(): Promise<void> {
    const byCollection = new Map<string, { values: string[]; arrays: string[]; pairs: Pair[] }>();
    for (const r of (await this.stmt.fills.all()) as FillRow[]) {
      const entry = byCollection.get(r.collection) ?? byCollection.set(r.collection, { values: [], arrays: [], pairs: [] }).get(r.collection)!;
      if (r.kind === 'value') entry.values.push(r.field);
      else if (r.kind === 'array') entry.arrays.push(r.field);
      else entry.pairs.push({ field: r.field, order: r.order });
    }
    for (const [collection, parts] of byCollection) await this.fills.complete(this.fills.newFill(collection, parts.values, parts.arrays, parts.pairs));
  }

  /**
   * On PostgreSQL another server instance may have listed index parts whose back-fill it has not
   * finished: as the lists are read, those parts are filled here too (the rows are written only
   * if missing), so no read here relies on them before they are complete.
   */
  async adoptFills(collection: string): Promise<void> {
    if (this.engine !== 'postgres' || !this.indexed) return;
    const rows = (await this.stmt.collectionFills.all(collection)) as FillRow[];
    const open = rows.filter((r) => !this.fills.has(partId(collection, r.kind, r.field, r.order)));
    if (open.length === 0) return;
    const fields = (kind: string) => open.filter((r) => r.kind === kind).map((r) => r.field);
    const pairs = open.filter((r) => r.kind === 'pair').map((r) => ({ field: r.field, order: r.order }));
    this.fills.newFill(collection, fields('value'), fields('array'), pairs);
  }

  private async fieldSet(cache: Map<string, FieldSet> | null, list: { all(collection: string): Promise<unknown[]> }, collection: string): Promise<FieldSet> {
    let fields = cache?.get(collection);
    if (!fields) {
      // The list before the fills: a part listed by then is either complete or still among the fills
      // (both are written in one transaction); read the other way round, a part registered between
      // the two reads would pass for complete.
      fields = new Map(((await list.all(collection)) as string[]).map((f) => [f, indexedPath(f)]));
      await this.adoptFills(collection);
      // Another read may have filled the cache meanwhile: one map per collection, so additions are not lost.
      const raced = cache?.get(collection);
      if (raced) return raced;
      cache?.set(collection, fields);
    }
    return fields;
  }

  /** A collection's three index lists when all are cached (the common case, answered without a promise), else null. */
  listsNow(collection: string): IndexLists | null {
    const fields = this.indexed?.get(collection);
    const arrays = this.indexedArrayFields?.get(collection);
    const pairs = this.indexedPairSets?.get(collection);
    return fields && arrays && pairs ? { fields, arrays, pairs } : null;
  }

  async lists(collection: string): Promise<IndexLists> {
    return { fields: await this.indexedFields(collection), arrays: await this.indexedArrays(collection), pairs: await this.indexedPairs(collection) };
  }

  /** The field paths of a collection that carry index rows. */
  indexedFields(collection: string): Promise<FieldSet> {
    return this.fieldSet(this.indexed, this.stmt.indexedFields, collection);
  }

  /** The field paths of a collection whose array elements carry index rows. */
  indexedArrays(collection: string): Promise<FieldSet> {
    return this.fieldSet(this.indexedArrayFields, this.stmt.indexedArrays, collection);
  }

  /** The pair indexes of a collection. */
  async indexedPairs(collection: string): Promise<PairSet> {
    let pairs = this.indexedPairSets?.get(collection);
    if (!pairs) {
      pairs = new Map(((await this.stmt.indexedPairs.all(collection)) as Pair[]).map((p) => [pairKey(p.field, p.order), { field: p.field, order: p.order }]));
      await this.adoptFills(collection);
      const raced = this.indexedPairSets?.get(collection);
      if (raced) return raced;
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
  async chooseLead(target: QueryTarget): Promise<PlanLead | null> {
    // A query with or() plans each branch of its normal form on its own (see leadsOf).
    if (target.branches.length > 1) return null;
    const fields = equalityFields(target);
    if (fields.length <= 1) return fields.length === 0 ? null : leadFor(target, fields[0]);
    const { collection } = target;
    const pairs = await this.indexedPairs(collection);
    const ready = fields.filter((f) => {
      const lead = leadFor(target, f);
      return !lead.order || (pairs.has(pairKey(f, lead.order)) && !this.isFilling(collection, 'pair', f, lead.order));
    });
    const candidates = ready.length > 0 ? ready : fields;
    const indexed = await this.indexedFields(collection);
    if (candidates.some((f) => !indexed.has(f) || this.isFilling(collection, 'value', f))) return leadFor(target, candidates[0]);
    let best = candidates[0];
    let fewest = Infinity;
    for (const field of candidates) {
      const value = target.filters.find((f) => f.field === field && f.op === '==')!.value;
      const rows = (await this.stmt.probe.get(nameColumn(collection), nameColumn(field), keyColumn(indexKey(value)), LEAD_PROBE)) as number;
      if (rows < fewest) [best, fewest] = [field, rows];
    }
    return leadFor(target, best);
  }

  /** Whether everything the plan reads is indexed and filled in: the common case, checked without building lists. */
  private async complete(target: QueryTarget, lead: PlanLead | null): Promise<boolean> {
    // The lists first: reading them on PostgreSQL takes up fills another instance has not finished.
    const have = await this.indexedFields(target.collection);
    if (this.fills.size > 0) return false;
    for (const field of target.indexed.values) if (!have.has(field)) return false;
    if (target.indexed.arrays.length > 0) {
      const haveArrays = await this.indexedArrays(target.collection);
      for (const field of target.indexed.arrays) if (!haveArrays.has(field)) return false;
    }
    return !lead?.order || (await this.indexedPairs(target.collection)).has(pairKey(lead.field, lead.order));
  }

  /** What the query's plan needs indexed that is not yet: new parts to register, and fills still under way. */
  private async needs(target: QueryTarget, lead: PlanLead | null) {
    const { collection } = target;
    const have = await this.indexedFields(collection);
    const haveArrays = await this.indexedArrays(collection);
    const havePairs = await this.indexedPairs(collection);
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
  private async startFill(collection: string, values: string[], arrays: string[], pairs: Pair[]): Promise<IndexFill> {
    // Pairs are not counted: each one joins two fields already counted here.
    const indexedAfter = new Set([...(await this.indexedFields(collection)).keys(), ...(await this.indexedArrays(collection)).keys(), ...values, ...arrays]).size;
    if (values.length + arrays.length > 0 && indexedAfter > this.maxIndexedFields) {
      throw new BackendError(
        'invalid-argument',
        `${collection} would have ${indexedAfter} indexed fields and takes at most ${this.maxIndexedFields}; query by fields already indexed`,
      );
    }
    await this.register(collection, values, arrays, pairs);
    const fields = await this.indexedFields(collection);
    const arrayFields = await this.indexedArrays(collection);
    const pairSet = await this.indexedPairs(collection);
    for (const field of values) fields.set(field, indexedPath(field));
    for (const field of arrays) arrayFields.set(field, indexedPath(field));
    for (const p of pairs) pairSet.set(pairKey(p.field, p.order), p);
    return this.fills.newFill(collection, values, arrays, pairs);
  }

  /** The leads a query's plan reads with: one, or one per branch of a query with or() (planQuery picks the same). */
  async leadsOf(target: QueryTarget): Promise<(PlanLead | null)[]> {
    return target.branches.length > 1 ? branchLeads(target) : [await this.chooseLead(target)];
  }

  /** Indexes what every lead of the query's plan needs; gives the lead of a plain query (null with or()). */
  async ensureAllIndexed(target: QueryTarget): Promise<PlanLead | null> {
    const leads = await this.leadsOf(target);
    for (const lead of leads) await this.ensureIndexed(target, lead);
    return target.branches.length > 1 ? null : leads[0];
  }

  /** The back-fills every lead of the query's plan needs; null when all are complete. */
  private async fillsOfLeads(target: QueryTarget): Promise<Set<IndexFill> | null> {
    const leads = await this.leadsOf(target);
    let complete = true;
    for (const lead of leads) if (!(await this.complete(target, lead))) complete = false;
    if (complete) return null;
    const running = new Set<IndexFill>();
    for (const lead of leads) for (const fill of await this.fillsFor(target, lead)) running.add(fill);
    return running;
  }

  /** Indexes what a query needs, filling in rows for the documents already there before it returns. */
  async ensureIndexed(target: QueryTarget, lead: PlanLead | null): Promise<void> {
    if (await this.complete(target, lead)) return;
    const { values, arrays, pairs, running } = await this.needs(target, lead);
    if (values.length + arrays.length + pairs.length > 0) running.add(await this.startFill(target.collection, values, arrays, pairs));
    for (const fill of running) await this.fills.complete(fill);
  }

  /**
   * The back-fills a query's plan needs, once what it needs is registered (commits keep those
   * rows from then on). A small collection is filled at once and needs none.
   */
  private async fillsFor(target: QueryTarget, lead: PlanLead | null): Promise<Set<IndexFill>> {
    const { values, arrays, pairs, running } = await this.needs(target, lead);
    if (values.length + arrays.length + pairs.length > 0) {
      const fill = await this.startFill(target.collection, values, arrays, pairs);
      // One chunk now: a small collection is then complete and the read goes on at once.
      await this.fills.step(fill);
      if (fill.done) await this.fills.finish(fill);
      else running.add(fill);
    }
    return running;
  }

  /**
   * Starts, behind the reads, the back-fills a query's index rows still need; false when they
   * are complete (or a small collection was filled at once), so its plan can be read.
   */
  async fillBehind(target: QueryTarget): Promise<boolean> {
    const running = await this.fillsOfLeads(target);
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
  async whenIndexed(target: QueryTarget): Promise<{ filled: Promise<void> } | null> {
    const running = await this.fillsOfLeads(target);
    if (running === null || running.size === 0) return null;
    for (const fill of running) this.fills.run(fill);
    // A collection group's documents cannot be read by collection: a read of it waits for its rows.
    if (target.group === null && documentPrefilter(this.engine, target.filters)) return null;
    // Wrapped: a promise handed back from an async function would be waited for on the way.
    return { filled: Promise.all([...running].map((f) => f.finished)).then(() => undefined) };
  }
}
