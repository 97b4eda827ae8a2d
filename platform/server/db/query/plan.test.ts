/*
 * Builds in-memory stores, turns query specs into targets with `buildQuery`, and checks the text
 * of SQLite's query plans for them. The plans come from `store.explain`, or from running EXPLAIN
 * QUERY PLAN on the SQL of `planAggregate` and `planCount`. The patterns rest on the aliases
 * `build` gives its tables: `p` for a pair index lead, `l` for a field index lead, `f0`, `f1` and
 * so on for other joined fields, `d` for the documents. Renaming an alias there therefore breaks
 * or blinds the checks here. Some tests also compare results with the same filter applied to the
 * `docs` array.
 */
import BetterSqlite3 from 'better-sqlite3';
import { encodeData, type DocumentData } from '../../../protocol/values';
import { SqliteDatabase } from '../../store/sqliteDatabase';
import { DocumentStore } from '../store/documentStore';
import { planAggregate, type Aggregation } from './aggregate';
import { planCount } from './plan';
import { buildQuery, type QuerySpec } from './target';

/*
 * Plans SQLite makes of the planner's SQL: a query with an equality reads only that value's
 * index rows, whatever the collection's size, instead of walking the order field's index and
 * testing each row.
 */

/** A store in memory holding `docs`, each written as a commit writes it, under `collection(doc)`. */
async function storeWith(docs: DocumentData[], collection = (_d: DocumentData) => 'w', id = (i: number) => `d${String(i).padStart(5, '0')}`): Promise<DocumentStore> {
  const sqlite = new SqliteDatabase(new BetterSqlite3(':memory:'));
  const store = await DocumentStore.open(sqlite);
  await sqlite.transaction(async () => {
    const w = store.newWriter();
    // The default id pads the index to five digits, so ids sort as text in the order of the array:
    // `d00999` comes before `d01000`. The last argument is the document's previous state, null
    // because every id here is new.
    for (const [i, d] of docs.entries()) await store.put(w, collection(d), id(i), d, JSON.stringify(encodeData(d)), 1, 0, null);
    // Flushed inside the transaction, so that what the writer still holds is committed together
    // with the puts.
    await w.flush();
  });
  // Statistics are what once turned SQLite towards the order field's index: the plans must hold with them.
  await sqlite.exec('ANALYZE');
  return store;
}

// Many members with few documents each, and one status nearly all of them share.
const docs = Array.from({ length: 3000 }, (_, i) => ({ userId: `u${i % 300}`, status: i % 50 === 0 ? 'done' : 'pending', requestDate: i, amount: i % 7 }));
/**
 * `spec` is spread last, so a test can replace any default; `limit: null` lifts the limit of 20.
 */
const q = (spec: Partial<QuerySpec>) => buildQuery({ collection: 'w', filters: [], orderBy: [], limit: 20, ...spec });
const desc = (field: string) => ({ field, direction: 'desc' as const });

describe('the plan of a query with an equality', () => {
  // The tests of this group share one store and write no documents to it; the test that does write
  // opens its own.
  let store: DocumentStore;
  beforeAll(async () => {
    store = await storeWith(docs);
  });
  // The last column is the alias the plan must start from. `p` needs a single ordering on a field
  // other than the equality's, as `leadFor` decides; without an ordering, or with one on the
  // equality's own field, the lead is `l`. The row with `amount != 3` names no ordering yet
  // expects `p`, so the target must carry one on `amount`.
  it.each([
    ['equality, ordering, limit', q({ filters: [{ field: 'userId', op: '==', value: 'u7' }], orderBy: [desc('requestDate')] }), 'p'],
    ['equality and a range on the ordered field', q({ filters: [{ field: 'userId', op: '==', value: 'u7' }, { field: 'requestDate', op: '>=', value: 100 }], orderBy: [desc('requestDate')] }), 'p'],
    ['equality, ordering and a cursor', q({ filters: [{ field: 'userId', op: '==', value: 'u7' }], orderBy: [desc('requestDate')], startAt: { values: [1000], inclusive: false } }), 'p'],
    ['equality and an inequality without ordering', q({ filters: [{ field: 'userId', op: '==', value: 'u7' }, { field: 'amount', op: '!=', value: 3 }] }), 'p'],
    ['equality alone (id order)', q({ filters: [{ field: 'userId', op: '==', value: 'u7' }] }), 'l'],
    ['equality ordered by its own field', q({ filters: [{ field: 'userId', op: '==', value: 'u7' }], orderBy: [desc('userId')] }), 'l'],
    ['equality for a member with no documents', q({ filters: [{ field: 'userId', op: '==', value: 'nobody' }], orderBy: [desc('requestDate')] }), 'p'],
  ])('%s: searches the equality value first, no scan, no sort', async (_name, target, lead) => {
    const { plan } = await store.explain(target);
    // `key=?` is the part that matters: a search bound by collection and field alone would still
    // read the rows of every member.
    expect(plan[0]).toMatch(new RegExp(`^SEARCH ${lead} USING PRIMARY KEY \\(collection=\\? AND field=\\?.* AND key=\\?`));
    // SQLite reports a TEMP B-TREE when it has to sort, which would mean reading all matching rows
    // before the limit could apply.
    expect(plan.filter((line) => /SCAN|TEMP B-TREE/.test(line))).toEqual([]);
  });

  it('leads with the more selective of two equalities, whichever the query names first', async () => {
    // The two fields are far apart: 10 documents have `u7` (7, 307, up to 2707), while 2,940 of
    // the 3,000 are pending. The weaker filter is named first, so taking the first equality would
    // fail.
    const target = q({ filters: [{ field: 'status', op: '==', value: 'pending' }, { field: 'userId', op: '==', value: 'u7' }], orderBy: [desc('requestDate')] });
    // With no pair index yet, the probe picks the member's few rows over the shared status.
    expect(await store.chooseLead(target)).toEqual({ field: 'userId', order: 'requestDate' });
    const { plan } = await store.explain(target);
    expect(plan[0]).toMatch(/^SEARCH p USING PRIMARY KEY/);
    expect((await store.query(target)).map((d) => d.id)).toEqual(
      docs
        .map((d, i) => ({ ...d, id: `d${String(i).padStart(5, '0')}` }))
        .filter((d) => d.userId === 'u7' && d.status === 'pending')
        .sort((a, b) => b.requestDate - a.requestDate)
        .slice(0, 20)
        .map((d) => d.id),
    );
  });

  it('keeps pair rows in step with writes: a changed, a removed and a lost field', async () => {
    const small = await storeWith([{ userId: 'a', requestDate: 1 }, { userId: 'a', requestDate: 2 }, { userId: 'b', requestDate: 3 }]);
    const target = q({ filters: [{ field: 'userId', op: '==', value: 'a' }], orderBy: [desc('requestDate')] });
    const ids = async () => (await small.query(target)).map((d) => d.id);
    expect(await ids()).toEqual(['d00001', 'd00000']);
    const write = async (id: string, data: DocumentData | null) => {
      // Read afresh for each write, because the store is handed the document's previous row and
      // data along with the new ones. The document must exist already.
      const stored = (await small.get('w', id))!;
      const previous = { row: stored.row, data: JSON.parse(stored.json) as DocumentData };
      await small.sqlite.transaction(async () => {
        const w = small.newWriter();
        if (data) await small.put(w, 'w', id, data, JSON.stringify(data), 2, 0, previous);
        else await small.remove(w, 'w', id, previous);
        await w.flush();
      });
    };
    await write('d00002', { userId: 'a', requestDate: 9 });
    // Without `requestDate` the document has no place in the ordering, so it must leave the result
    // although its `userId` still matches.
    await write('d00000', { userId: 'a' });
    expect(await ids()).toEqual(['d00002', 'd00001']);
    await write('d00001', null);
    await write('d00002', { userId: 'a', requestDate: 0 });
    expect(await ids()).toEqual(['d00002']);
    // Only `d00002` with its last value 0 may have a pair row. The count covers the whole table
    // because the query could hide a leftover: a row of the removed `d00001` finds no document to
    // join.
    expect(await small.sqlite.prepare('SELECT COUNT(*) FROM db_pair_index').pluck().get()).toBe(1);
  });
});

describe('the plans of or() and aggregation queries', () => {
  let store: DocumentStore;
  beforeAll(async () => {
    store = await storeWith(docs);
  });
  const or = (...filters: QuerySpec['filters']) => ({ op: 'or' as const, filters });
  const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value });
  /** Stored rows are only ever searched; what is scanned is a branch's or the union's few rows. */
  const scansOfStoredRows = (plan: string[]) => plan.filter((line) => /^SCAN /.test(line) && !/^SCAN (b\d+|u|m|vals)\b/.test(line));

  // The last column is the number of branches, and so the least number of index searches the plan
  // must show. A branch without an equality has no lead and reads through an `f` alias.
  it.each([
    ['or() of two members, ordered, limited', q({ filters: [or(eq('userId', 'u7'), eq('userId', 'u8'))], orderBy: [desc('requestDate')] }), 2],
    ['or() of a member and a status', q({ filters: [or(eq('userId', 'u7'), eq('status', 'done'))], orderBy: [desc('requestDate')] }), 2],
    ['or() of an equality and a range', q({ filters: [or(eq('userId', 'u7'), { field: 'amount', op: '>', value: 5 })], limit: null }), 2],
  ])('%s: each branch searches its own index rows', async (_name, target, branches) => {
    const { plan } = await store.explain(target);
    expect(scansOfStoredRows(plan)).toEqual([]);
    expect(plan.filter((line) => /^SEARCH (p|l|f\d+) USING PRIMARY KEY/.test(line)).length).toBeGreaterThanOrEqual(branches);
  });

  it.each([
    ['over one member', q({ filters: [eq('userId', 'u7')], limit: null })],
    ['over a status, limited', q({ filters: [eq('status', 'pending')], orderBy: [desc('requestDate')], limit: 100 })],
    ['over or()', q({ filters: [or(eq('userId', 'u7'), eq('userId', 'u8'))], limit: null })],
  ])('an aggregation %s reads the rows the query plan searches, no scan', async (_name, target) => {
    const aggregations: Aggregation[] = [
      { alias: 'n', op: 'count', names: [] },
      { alias: 'total', op: 'sum', names: ['amount'] },
    ];
    await store.query(target);
    const { sql, params } = planAggregate(target, await store.chooseLead(target), aggregations, 'sqlite')!;
    const plan = ((await store.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params)) as { detail: string }[]).map((r) => r.detail);
    // Without this check, a plan with no lines at all would pass the one for scans below.
    expect(plan.filter((line) => /SEARCH/.test(line)).length).toBeGreaterThan(0);
    expect(scansOfStoredRows(plan)).toEqual([]);
  });
});

describe('the plans of collection group queries', () => {
  // The same documents, each under its member: m/{userId}/w.
  let store: DocumentStore;
  beforeAll(async () => {
    // Spreads the documents over 300 collections, `m/u0/w` to `m/u299/w`, with 10 in each, so a
    // group query has to bring many collections together in one order.
    store = await storeWith(docs, (d) => `m/${d.userId as string}/w`, (i) => `d${i}`);
  });
  const g = (spec: Partial<QuerySpec>) => buildQuery({ collection: 'w', group: true, filters: [], orderBy: [], limit: 20, ...spec });

  it.each([
    ['the whole group in path order', g({})],
    ['an equality, ordered, limited', g({ filters: [{ field: 'status', op: '==', value: 'done' }], orderBy: [desc('requestDate')] })],
    ['a range on its ordering', g({ filters: [{ field: 'requestDate', op: '>', value: 2900 }], orderBy: [desc('requestDate')] })],
  ])('%s: searches the group\'s own index rows, no scan, no sort', async (_name, target) => {
    const { plan } = await store.explain(target);
    // Unlike the equality tests, this asks for no `key=?`: the whole group is bound by collection
    // and field only, and the range by an inequality on the key.
    expect(plan[0]).toMatch(/^SEARCH (p|l|f\d+) USING PRIMARY KEY \(collection=\? AND field=\?/);
    expect(plan.filter((line) => /SCAN|TEMP B-TREE/.test(line))).toEqual([]);
  });
});

describe('the plan of a count', () => {
  let store: DocumentStore;
  beforeAll(async () => {
    store = await storeWith(docs);
  });
  // The last column is the same condition in plain TypeScript, from which the expected count is
  // worked out.
  it.each([
    ['an equality', { filters: [{ field: 'status', op: '==', value: 'pending' }] }, (d: (typeof docs)[0]) => d.status === 'pending'],
    ['an equality and a range on another field', { filters: [{ field: 'status', op: '==', value: 'pending' }, { field: 'requestDate', op: '<', value: 900 }], orderBy: [{ field: 'requestDate', direction: 'asc' as const }] }, (d: (typeof docs)[0]) => d.status === 'pending' && d.requestDate < 900],
    ['a range', { filters: [{ field: 'amount', op: '>', value: 2 }] }, (d: (typeof docs)[0]) => d.amount > 2],
    ['a range and a second ordering', { filters: [{ field: 'amount', op: '>', value: 2 }], orderBy: [desc('amount'), desc('userId')] }, (d: (typeof docs)[0]) => d.amount > 2],
  ] as [string, Partial<QuerySpec>, (d: (typeof docs)[0]) => boolean][])('of %s reads index rows only, never a document', async (_name, spec, keep) => {
    // The limit has to go: `planCount` leaves out the documents table only without a limit or
    // cursor, and the default would also cap the count at 20.
    const target = q({ ...spec, limit: null });
    await store.count(target);
    const { sql, params } = planCount(target, await store.chooseLead(target));
    const plan = ((await store.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params)) as { detail: string }[]).map((r) => r.detail);
    // Matches a plan line that names the alias `d`, the documents table.
    expect(plan.filter((line) => / d\b| d USING/.test(line))).toEqual([]);
    // Guards the numbers as well as the plan: the equality with `requestDate < 900` gives 882,
    // which is 900 less the 18 multiples of 50 that are done.
    expect(await store.count(target)).toBe(docs.filter(keep).length);
  });
});
