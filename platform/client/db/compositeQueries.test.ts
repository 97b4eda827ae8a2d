/*
 * Runs composite filters, multi-field inequalities, document id conditions and aggregations
 * against one small set of orders, comparing ids in order or computed totals. The orders are
 * written once and then only read; tests that write use collections of their own. Gaps in the
 * orders are deliberate test material, since a missing field, a NaN or a text where a number is
 * expected changes what matches, how it sorts and what is summed.
 */
import {
  and,
  average,
  collection,
  count,
  doc,
  documentId,
  getAggregateFromServer,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  or,
  orderBy,
  query,
  setDoc,
  startAfter,
  sum,
  where,
  writeBatch,
  type QuerySnapshot,
} from '..';
import { testStoreEngine } from '../../server/testing/testDatabase';
import { Recorder, setUpDbFixture } from './testing/dbTestKit';

/*
 * Query shapes beyond a single conjunction over one inequality field: or() and and(),
 * inequalities on several fields with their implicit orderings, and aggregations.
 */
const fixture = setUpDbFixture();

/**
 * The irregular rows carry many of the expectations below: o4 has no meta, o5 has a text as its
 * weight, and o6 has neither score nor meta and an amount of NaN, which sorts before the other
 * numbers. Changing a value here means working out the expected lists and totals again.
 */
const ORDERS = [
  { id: 'o1', member: 'ann', status: 'open', amount: 5, score: 3, meta: { weight: 2 } },
  { id: 'o2', member: 'ann', status: 'done', amount: 20, score: 1, meta: { weight: 4 } },
  { id: 'o3', member: 'bob', status: 'open', amount: 12, score: 3, meta: { weight: 6 } },
  { id: 'o4', member: 'bob', status: 'done', amount: 7, score: 2 },
  { id: 'o5', member: 'cat', status: 'open', amount: 30, score: 5, meta: { weight: 'heavy' } },
  { id: 'o6', member: 'cat', status: 'void', amount: NaN },
];

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
const orders = () => collection(fixture.db, 'orders');

beforeAll(async () => {
  const batch = writeBatch(fixture.db);
  // The id is split off to name the document and is not stored as a field.
  for (const { id, ...data } of ORDERS) batch.set(doc(fixture.db, 'orders', id), data);
  await batch.commit();
});

describe('or() and and()', () => {
  // In the first row o2 matches both branches but appears once, and amounts 5, 12, 20, 30 give o1,
  // o3, o2, o5. With limitToLast the matches ascend 5, 7, 12, 20, 30 and the last two are kept in
  // that order, o2 then o5. In the cursor row o6 with NaN sorts before 5, so starting after 5
  // skips both it and o1.
  it.each([
    // The inequality orders the result by its field, here inside or() too.
    ['or() over two fields, each document once', [or(where('member', '==', 'ann'), where('amount', '>', 10))], ['o1', 'o3', 'o2', 'o5']],
    ['or() of and()s', [or(and(where('member', '==', 'bob'), where('status', '==', 'done')), and(where('member', '==', 'cat'), where('status', '==', 'open')))], ['o4', 'o5']],
    ['and() holding an or()', [and(where('status', '==', 'open'), or(where('member', '==', 'bob'), where('score', '>=', 5)))], ['o3', 'o5']],
    ['or() with in() inside, ordered and limited', [or(where('member', 'in', ['bob', 'cat']), where('score', '==', 1)), orderBy('amount', 'desc'), limit(3)], ['o5', 'o2', 'o3']],
    ['or() with limitToLast', [or(where('status', '==', 'open'), where('status', '==', 'done')), orderBy('amount'), limitToLast(2)], ['o2', 'o5']],
    ['or() with a cursor', [or(where('member', '==', 'ann'), where('member', '==', 'cat')), orderBy('amount'), startAfter(5)], ['o2', 'o5']],
    ['a document lacking one branch\'s field still passes the other', [or(where('meta.weight', '==', 6), where('amount', '==', 7))], ['o3', 'o4']],
  ])('%s', async (_name, constraints, expected) => {
    expect(ids(await getDocs(query(orders(), ...constraints)))).toEqual(expected);
  });

  it('keeps a live or() query up to date when a document enters through either branch or leaves', async () => {
    const recorder = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collection(fixture.db, 'live'), or(where('a', '==', 1), where('b', '==', 1))), recorder.next, recorder.error);
    // The first, empty result must be in before writing, so the changes below are seen by a
    // listener already running.
    await recorder.results(1);
    await setDoc(doc(fixture.db, 'live/x'), { a: 1 });
    await recorder.until((r) => ids(r.events[r.events.length - 1]).join() === 'x');
    // Passes through b alone, as a is 0. Waiting after each write keeps the steps apart, so each
    // entry or exit is observed by itself.
    await setDoc(doc(fixture.db, 'live/y'), { a: 0, b: 1 });
    await recorder.until((r) => ids(r.events[r.events.length - 1]).join() === 'x,y');
    // Now neither branch holds for x, so it must leave while y stays.
    await setDoc(doc(fixture.db, 'live/x'), { a: 2, b: 2 });
    await recorder.until((r) => ids(r.events[r.events.length - 1]).join() === 'y');
    stop();
    expect(recorder.errors).toEqual([]);
  });
});

describe('inequalities on several fields and orderings on any field', () => {
  // First row: o1, o4 and o3 pass with amounts 5, 7, 12, and amount sorts before score by name;
  // ordering by score would put o4 first. Third row: within status open, o5 leads with score 5,
  // then o3 and o1 tie on 3, and the inherited descending direction puts o3 before o1. In the last
  // row o6 drops out because NaN is not at least 7.
  it.each([
    // Implicit orderings follow the explicit ones: the inequality fields by name, then the id.
    ['two inequality fields, ordered by them by name', [where('score', '>', 1), where('amount', '<', 25)], ['o1', 'o4', 'o3']],
    ['an inequality with an ordering on another field first', [where('amount', '>', 6), orderBy('member', 'desc')], ['o5', 'o3', 'o4', 'o2']],
    ['the implicit orderings take the last explicit direction', [where('score', '>=', 2), orderBy('status', 'desc')], ['o5', 'o3', 'o1', 'o4']],
    ['not-equal and a range on different fields', [where('status', '!=', 'open'), where('amount', '>=', 7)], ['o4', 'o2']],
  ])('%s', async (_name, constraints, expected) => {
    expect(ids(await getDocs(query(orders(), ...constraints)))).toEqual(expected);
  });
});

describe('documentId() in filters, orderings and cursors', () => {
  // The row with references lists o6 before o1, yet the result comes by id. In the cursor row
  // ann's documents run o2, o1; starting after o2 leaves o1, then bob's o4, o3 and cat's o6, o5.
  // The rows are functions so that fixture.db is read when a test runs, not while the table is
  // built.
  it.each([
    ['equal to an id', () => [where(documentId(), '==', 'o3')], ['o3']],
    ['a range of ids, with another filter', () => [where(documentId(), '>=', 'o2'), where(documentId(), '<', 'o5'), where('status', '==', 'done')], ['o2', 'o4']],
    ['in, given references', () => [where(documentId(), 'in', [doc(fixture.db, 'orders/o6'), doc(fixture.db, 'orders/o1')])], ['o1', 'o6']],
    ['not-in, ordered by id descending', () => [where(documentId(), 'not-in', ['o1', 'o2']), orderBy(documentId(), 'desc')], ['o6', 'o5', 'o4', 'o3']],
    ['ordered by a field, then by id descending, with a cursor', () => [orderBy('member'), orderBy(documentId(), 'desc'), startAfter('ann', 'o2')], ['o1', 'o4', 'o3', 'o6', 'o5']],
    ['inside or()', () => [or(where(documentId(), '==', 'o1'), where('amount', '==', 30))], ['o1', 'o5']],
  ])('%s', async (_name, constraints, expected) => {
    expect(ids(await getDocs(query(orders(), ...constraints())))).toEqual(expected);
  });

  it('keeps a live documentId() query up to date', async () => {
    const recorder = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collection(fixture.db, 'byId'), where(documentId(), 'in', ['a', 'b'])), recorder.next, recorder.error);
    await recorder.results(1);
    await setDoc(doc(fixture.db, 'byId/b'), { n: 1 });
    // Not in the list of ids, so it must never show: the wait below needs a result of exactly b.
    await setDoc(doc(fixture.db, 'byId/c'), { n: 1 });
    await recorder.until((r) => ids(r.events[r.events.length - 1]).join() === 'b');
    await setDoc(doc(fixture.db, 'byId/a'), { n: 2 });
    await recorder.until((r) => ids(r.events[r.events.length - 1]).join() === 'a,b');
    stop();
  });

  it('refuses a reference to a document of another collection', () => {
    // The error is thrown while the query is being built, before anything is sent, hence a
    // function given to expect and no await.
    expect(() => query(orders(), where(documentId(), '==', doc(fixture.db, 'users/o1')))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('aggregations', () => {
  const spec = { n: count(), total: sum('amount'), mean: average('score'), weight: average('meta.weight') };

  it('gives count, sum and average together, over HTTP and over the socket alike', async () => {
    const q = query(orders(), where('status', 'in', ['open', 'done']));
    // Worked out from the five orders that are open or done: amounts 5 + 20 + 12 + 7 + 30 = 74,
    // scores 3 + 1 + 3 + 2 + 5 = 14. The weight averages 2, 4 and 6 only, since o4 has none and
    // the text of o5 is no number.
    const expected = { n: 5, total: 74, mean: 14 / 5, weight: 4 };
    const overHttp = (await getAggregateFromServer(q, spec)).data();
    // An open listener keeps the socket up, and calls then travel on it.
    const recorder = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(q, recorder.next, recorder.error);
    await recorder.results(1);
    const overSocket = (await getAggregateFromServer(q, spec)).data();
    stop();
    expect([overHttp, overSocket]).toEqual([expected, expected]);
  });

  it('adds infinities and -0 as JavaScript does, in maps too', async () => {
    const batch = writeBatch(fixture.db);
    // Each value is stored twice, as v and inside the map m, so that sum reads a plain field and
    // average a nested one. The text and the map are not numbers: they count towards n but add
    // nothing.
    [Infinity, -0, 2, 'text', { v: 1 }].forEach((v, i) => batch.set(doc(fixture.db, 'inf', `p${i}`), { v, m: { v } }));
    // Has no m, so it affects the sum and the count but not the average of m.v.
    batch.set(doc(fixture.db, 'inf', 'n1'), { v: -Infinity, neg: true });
    await batch.commit();
    const of = (q: ReturnType<typeof query>) => getAggregateFromServer(q, { total: sum('v'), mean: average('m.v'), n: count() }).then((s) => s.data());
    expect(await of(query(collection(fixture.db, 'inf'), where('neg', '==', true)))).toEqual({ total: -Infinity, mean: null, n: 1 });
    // Descending by id, the limit of 5 takes p4 to p0 and leaves out n1, so no negative infinity
    // meets the positive one.
    expect(await of(query(collection(fixture.db, 'inf'), orderBy(documentId(), 'desc'), limit(5)))).toEqual({ total: Infinity, mean: Infinity, n: 5 });
    // With n1 included, Infinity plus -Infinity makes the total NaN, while the mean stays Infinity
    // because n1 has no m.v.
    expect(await of(query(collection(fixture.db, 'inf')))).toEqual({ total: NaN, mean: Infinity, n: 6 });
  });

  it('sums a field whose name SQLite\'s JSON path cannot quote, in memory and within the bound of a query\'s result', async () => {
    // The double quote inside the name is what makes it awkward to address in a JSON path.
    const odd = 'we"ird';
    const small = writeBatch(fixture.db);
    [1, 2].forEach((n) => small.set(doc(fixture.db, 'quoted', `q${n}`), { [odd]: n }));
    await small.commit();
    expect((await getAggregateFromServer(collection(fixture.db, 'quoted'), { total: sum(odd) })).data()).toEqual({ total: 3 });
    // A client of its own, which opens no socket: its calls go over HTTP, whatever the other tests' listeners do.
    const db = fixture.clients.open().db;
    // Commits 500 documents at a time, 21 batches in all; the last starts at 10,000 and holds a
    // single document.
    for (let start = 0; start < 10_001; start += 500) {
      const batch = writeBatch(db);
      for (let i = start; i < Math.min(10_001, start + 500); i++) batch.set(doc(db, 'manyQuoted', `m${i}`), { [odd]: 1 });
      await batch.commit();
    }
    // Left unawaited because the two branches below expect opposite outcomes, a value from one
    // engine and a rejection from the other.
    const many = getAggregateFromServer(collection(db, 'manyQuoted'), { total: sum(odd) });
    // PostgreSQL reaches the field in SQL; SQLite would have to read every document, past the bound.
    if (testStoreEngine() === 'postgres') expect((await many).data()).toEqual({ total: 10_001 });
    else await expect(many).rejects.toMatchObject({ code: 'resource-exhausted' });
  });

  // The NaN row counts all six orders, but o6 has no score, so the mean stays 14 / 5. With the
  // limit, o5 and o2 remain: 30 + 20 = 50, scores 5 and 1 average 3, and only o2 has a numeric
  // weight, 4. The or() row takes o1, o2 and o5, giving 5 + 20 + 30 = 55. Jest's toEqual treats
  // NaN as equal to NaN.
  it.each([
    ['a NaN makes the sum NaN', () => query(orders()), { n: 6, total: NaN, mean: 14 / 5, weight: 4 }],
    ['no numbers: sum 0, average null', () => query(orders(), where('member', '==', 'nobody')), { n: 0, total: 0, mean: null, weight: null }],
    ['the limit applies before aggregating', () => query(orders(), orderBy('amount', 'desc'), limit(2)), { n: 2, total: 50, mean: 3, weight: 4 }],
    ['over or()', () => query(orders(), or(where('member', '==', 'ann'), where('score', '==', 5))), { n: 3, total: 55, mean: 3, weight: 3 }],
  ])('%s', async (_name, q, expected) => {
    expect((await getAggregateFromServer(q(), spec)).data()).toEqual(expected);
  });
});
