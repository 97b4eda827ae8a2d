/*
 * Checks which documents a query returns, and in what order, for filters, orderings, cursors and
 * limits. Two collections are filled once: one holds values of many types under the same field,
 * the other rows with deliberate ties. The tables pair a query builder with the expected ids, and
 * a shared check runs each query as a single read, as a live listener and as a count. Paging and
 * limited counts have tests of their own. The tests only read, so they can share the data in any
 * order.
 */
import {
  collection,
  doc,
  endAt,
  endBefore,
  FieldPath,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  startAt,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
} from '..';
import { Recorder, setUpDbFixture } from './testing/dbTestKit';

jest.setTimeout(30000);

const fixture = setUpDbFixture();

/** One value of each type at `v`, arrays in `tags`, and a map `m` for nested paths. */
const TYPED: Record<string, DocumentData> = {
  t01: { v: null },
  t02: { v: false },
  t03: { v: true },
  t04: { v: NaN },
  t05: { v: -1, tags: ['x'] },
  t06: { v: 0, m: { v: 3, w: 'b' } },
  t07: { v: 2.5, m: { v: 1, w: 'a' } },
  t08: { v: new Timestamp(10, 0) },
  t09: { v: 'a', tags: ['y', 'z'] },
  t10: { v: 'b', tags: 'x' },
  t11: { v: [1, 2], tags: [{ k: 1 }, 'x'] },
  t12: { v: { k: 1 }, m: { v: 1, w: 'c' } },
  t13: { other: 1, m: 'flat' },
};

/** Ranked rows for orderings and cursors: ties on `score`, `rank` and `g` for further orderings. */
const RANKED: Record<string, DocumentData> = {
  r1: { score: 10, rank: 2, g: 1 },
  r2: { score: 20, rank: 1, g: 1 },
  r3: { score: 20, rank: 2, g: 1 },
  r4: { score: 30, rank: 1, g: 2 },
  r5: { score: 30, rank: 1, g: 1 },
  r6: { score: 40 },
};

// One batch stores both collections before the first test. A test that added or changed documents
// here would upset the exact id lists of the others.
beforeAll(async () => {
  const batch = writeBatch(fixture.db);
  for (const [id, data] of Object.entries(TYPED)) batch.set(doc(fixture.db, 'typed', id), data);
  for (const [id, data] of Object.entries(RANKED)) batch.set(doc(fixture.db, 'ranked', id), data);
  await batch.commit();
});

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
/**
 * Returns a function rather than a query because the tables are evaluated while the tests are
 * being collected, before beforeAll has run; `fixture.db` is then read only once a test calls it.
 */
const typed = (...c: QueryConstraint[]) => () => query(collection(fixture.db, 'typed'), ...c);
const ranked = (...c: QueryConstraint[]) => () => query(collection(fixture.db, 'ranked'), ...c);

/** Checks a query read once, live, and counted. */
async function expectIds(build: () => Query, expected: string[]) {
  // The query is built anew for each of the three uses, so they share no query object.
  expect(ids(await getDocs(build()))).toEqual(expected);
  const live = new Recorder<QuerySnapshot>();
  const stop = onSnapshot(build(), live.next, live.error);
  await live.results(1);
  // Stopped before the comparison, so a mismatch does not leave the listener open.
  stop();
  expect(ids(live.events[0])).toEqual(expected);
  // The count carries no ids, so only its size can be compared with the list.
  expect((await getCountFromServer(build())).data().count).toBe(expected.length);
}

describe('filters match only values of the operand type, ordered by the filtered field', () => {
  // Ids in the typed collection follow value order across types: null, booleans, NaN, numbers,
  // timestamp, strings, array, map. A result in value order therefore reads as rising ids. For the
  // nested cases, m.v is 1 in t07 and t12 and 3 in t06; with m.w descending the tie gives t12
  // ('c') before t07 ('a'). In t13 `m` is a string, so it has no m.v and drops out.
  it.each<[string, () => Query, string[]]>([
    ['> 0: numbers only', typed(where('v', '>', 0)), ['t07']],
    ['<= 0: NaN sorts below every number', typed(where('v', '<=', 0)), ['t04', 't05', 't06']],
    ['>= "a": strings only', typed(where('v', '>=', 'a')), ['t09', 't10']],
    ['< a timestamp: earlier timestamps only', typed(where('v', '<', new Timestamp(11, 0))), ['t08']],
    ['> false: booleans only', typed(where('v', '>', false)), ['t03']],
    ['> [1]: arrays only', typed(where('v', '>', [1])), ['t11']],
    ['>= {}: maps only', typed(where('v', '>=', {})), ['t12']],
    ['== NaN matches NaN', typed(where('v', '==', NaN)), ['t04']],
    ['== null matches null, not a missing field', typed(where('v', '==', null)), ['t01']],
    ['!= 0 leaves out 0, null and a missing field, in value order', typed(where('v', '!=', 0)), ['t02', 't03', 't04', 't05', 't07', 't08', 't09', 't10', 't11', 't12']],
    ['!= null is every present non-null value', typed(where('v', '!=', null), limit(3)), ['t02', 't03', 't04']],
    ['not-in leaves out its values, null and a missing field', typed(where('v', 'not-in', [false, true, NaN, -1, 0, 2.5])), ['t08', 't09', 't10', 't11', 't12']],
    ['in over several types', typed(where('v', 'in', [NaN, 'b', { k: 1 }])), ['t04', 't10', 't12']],
    ['array-contains looks into arrays only', typed(where('tags', 'array-contains', 'x')), ['t05', 't11']],
    ['array-contains a map', typed(where('tags', 'array-contains', { k: 1 })), ['t11']],
    ['array-contains-any counts a document once', typed(where('tags', 'array-contains-any', ['x', 'y', 'z'])), ['t05', 't09', 't11']],
    ['a dotted path filters inside maps', typed(where('m.v', '==', 1)), ['t07', 't12']],
    ['a FieldPath orders inside maps, desc with ids desc', typed(orderBy(new FieldPath('m', 'v'), 'desc')), ['t06', 't12', 't07']],
    ['a range with a second ordering', typed(where('m.v', '>=', 1), orderBy('m.v'), orderBy('m.w', 'desc')), ['t12', 't07', 't06']],
    ['two range bounds on one field', typed(where('v', '>', -1), where('v', '<', 2.5)), ['t06']],
  ])('%s', async (_name, build, expected) => {
    await expectIds(build, expected);
  });
});

describe('orderings, cursors and limits', () => {
  // Ties end in the document id, in the direction of the last ordering. With rank, then score
  // descending, r4 and r5 are equal (1, 30), so the id puts r5 first; an added ascending `g` gives
  // the same order by its own values, 1 before 2. r6 has no rank and is missing wherever rank is
  // an ordering. With two cursor values, startAfter(20, 1) drops r2 but keeps r3, whose rank is 2.
  it.each<[string, () => Query, string[]]>([
    ['three orderings, the last one ascending', ranked(orderBy('rank'), orderBy('score', 'desc'), orderBy('g')), ['r5', 'r4', 'r2', 'r3', 'r1']],
    ['desc ordering: ties by id descending', ranked(orderBy('score', 'desc')), ['r6', 'r5', 'r4', 'r3', 'r2', 'r1']],
    ['two orderings', ranked(orderBy('rank'), orderBy('score', 'desc')), ['r5', 'r4', 'r2', 'r3', 'r1']],
    ['startAt a value includes it', ranked(orderBy('score'), startAt(20)), ['r2', 'r3', 'r4', 'r5', 'r6']],
    ['startAfter a value skips its ties', ranked(orderBy('score'), startAfter(20)), ['r4', 'r5', 'r6']],
    ['endAt a value includes its ties', ranked(orderBy('score'), endAt(20)), ['r1', 'r2', 'r3']],
    ['endBefore a value', ranked(orderBy('score'), endBefore(20)), ['r1']],
    ['cursors by two values', ranked(orderBy('score'), orderBy('rank'), startAfter(20, 1), endAt(30, 1)), ['r3', 'r4', 'r5']],
    ['a cursor on a descending ordering', ranked(orderBy('score', 'desc'), startAt(30), endBefore(10)), ['r5', 'r4', 'r3', 'r2']],
    ['limitToLast keeps the end, in query order', ranked(orderBy('score'), limitToLast(2)), ['r5', 'r6']],
    ['limitToLast with a cursor', ranked(orderBy('score'), endBefore(30), limitToLast(2)), ['r2', 'r3']],
    ['a limit after a cursor', ranked(orderBy('score'), startAfter(10), limit(2)), ['r2', 'r3']],
  ])('%s', async (_name, build, expected) => {
    await expectIds(build, expected);
  });

  it('pages through ties by document snapshot, which carries the document id', async () => {
    // With two rows a page, the first page ends on r2, which ties with r3 at score 20. A cursor of
    // the value 20 would skip r3; the snapshot also carries the id, so the next page starts
    // exactly there. The second page splits the tie of r4 and r5 in the same way.
    const page = (after?: Parameters<typeof startAfter>[0]) =>
      query(collection(fixture.db, 'ranked'), orderBy('score'), ...(after ? [startAfter(after)] : []), limit(2));
    const seen: string[] = [];
    let snapshot = await getDocs(page());
    // Six rows fill three pages exactly, so a fourth read, which comes back empty, ends the loop.
    while (!snapshot.empty) {
      seen.push(...ids(snapshot));
      snapshot = await getDocs(page(snapshot.docs[snapshot.docs.length - 1]));
    }
    expect(seen).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
    // A snapshot cursor counts the implicit ordering of an inequality too.
    const r3 = await getDoc(doc(fixture.db, 'ranked', 'r3'));
    // r2 passes the filter and has the same score as r3, but its id sorts before r3, so the cursor
    // leaves it out.
    expect(ids(await getDocs(query(collection(fixture.db, 'ranked'), where('score', '>=', 20), startAt(r3))))).toEqual(['r3', 'r4', 'r5', 'r6']);
    // A document lacking the ordered field cannot be a cursor.
    const r6 = await getDoc(doc(fixture.db, 'ranked', 'r6'));
    // The error is thrown while the query is being built, hence the wrapping function and no read.
    expect(() => query(collection(fixture.db, 'ranked'), orderBy('rank'), startAt(r6))).toThrow(/has no field "rank"/);
  });

  it('counts a limited query up to its limit, and an empty result as 0', async () => {
    // Six rows match and the limit caps the count at 4. The extra call at the end runs the builder
    // that `ranked` returns.
    expect((await getCountFromServer(ranked(limit(4))())).data().count).toBe(4);
    expect((await getCountFromServer(ranked(orderBy('score'), limitToLast(4))())).data().count).toBe(4);
    expect((await getCountFromServer(query(collection(fixture.db, 'ranked'), where('score', '==', 99)))).data().count).toBe(0);
  });
});
