/*
 * Checks queries that span every collection with the id tx, from the top level down to one nested
 * under another tx document. The seed is committed before the first group query, and later tests
 * add documents of their own. Ids repeat across parents, so results are compared by whole path.
 * The tests share the seeded documents and the last one deletes one of them, so their order
 * matters.
 */
import {
  collection,
  collectionGroup,
  count,
  deleteDoc,
  doc,
  documentId,
  getAggregateFromServer,
  getDocs,
  getDocsFromCache,
  limit,
  memoryLocalCache,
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
import { Recorder, setUpDbFixture } from './testing/dbTestKit';

/* collectionGroup(): every collection of one id, wherever it sits, through index rows of its own. */
const fixture = setUpDbFixture();

// Written before any group query, so the group's rows come from the back-fill; more are written after.
const SEEDED: Record<string, { amount: number; at: number }> = {
  'users/a/tx/t1': { amount: 5, at: 1 },
  'users/a/tx/t2': { amount: 50, at: 2 },
  'users/b/tx/t1': { amount: 20, at: 3 },
  'tx/t9': { amount: 7, at: 4 },
  'users/b/tx/t1/tx/deep': { amount: 1, at: 5 },
  // Another collection id, and a collection whose id only ends like it.
  'users/a/other/t1': { amount: 99, at: 6 },
  'users/a/xtx/t1': { amount: 98, at: 7 },
};

/**
 * Paths rather than ids, because users/a/tx/t1 and users/b/tx/t1 share the id t1.
 */
const paths = (snap: QuerySnapshot) => snap.docs.map((d) => d.ref.path);
const group = () => collectionGroup(fixture.db, 'tx');

beforeAll(async () => {
  // One batch, so the seed is committed as a whole before the first test runs.
  const batch = writeBatch(fixture.db);
  for (const [path, data] of Object.entries(SEEDED)) batch.set(doc(fixture.db, path), data);
  await batch.commit();
});

describe('collection group queries', () => {
  // In the limited row the amounts above 6 are 50, 20 and 7; descending and cut to two, that
  // leaves users/a/tx/t2 and users/b/tx/t1. In the or() row, amounts 5 and 1 pass the first branch
  // and at 3 the second, so ordering by at gives 1, 3, 5. The rows hold functions, called only
  // when their test runs.
  it.each([
    // Documents by path segment: "tx" before "users", a document before the collections below it.
    ['every document of the group, by path', () => [], ['tx/t9', 'users/a/tx/t1', 'users/a/tx/t2', 'users/b/tx/t1', 'users/b/tx/t1/tx/deep']],
    ['a range, ordered, limited', () => [where('amount', '>', 6), orderBy('amount', 'desc'), limit(2)], ['users/a/tx/t2', 'users/b/tx/t1']],
    ['documentId() by whole paths', () => [where(documentId(), '>=', 'users/b/tx/t1')], ['users/b/tx/t1', 'users/b/tx/t1/tx/deep']],
    ['ordered by path descending', () => [where('amount', '<', 21), orderBy(documentId(), 'desc')], ['users/b/tx/t1/tx/deep', 'users/b/tx/t1', 'users/a/tx/t1', 'tx/t9']],
    ['or() over two fields', () => [or(where('amount', '<', 6), where('at', '==', 3)), orderBy('at')], ['users/a/tx/t1', 'users/b/tx/t1', 'users/b/tx/t1/tx/deep']],
  ])('%s', async (_name, constraints, expected) => {
    expect(paths(await getDocs(query(group(), ...constraints())))).toEqual(expected);
  });

  it('aggregates over the group, and refuses a document path outside it', async () => {
    // The matching amounts are 5, 1 and 20, hence n 3 and a total of 26.
    const totals = await getAggregateFromServer(query(group(), or(where('amount', '<', 6), where('at', '==', 3))), { n: count(), total: sum('amount') });
    expect(totals.data()).toEqual({ n: 3, total: 26 });
    // The path names a real document, but in the collection other. Such a filter is refused with
    // an error instead of giving an empty result.
    await expect(getDocs(query(group(), where(documentId(), '==', 'users/a/other/t1')))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('pages with a snapshot cursor, whose position is the whole path', async () => {
    const first = await getDocs(query(group(), orderBy('at'), limit(2)));
    // The cursor is users/a/tx/t2 with at 2, so the second page starts at 3. Both pages joined
    // must give each of the five documents once.
    const rest = await getDocs(query(group(), orderBy('at'), startAfter(first.docs[1])));
    expect([...paths(first), ...paths(rest)]).toEqual(['users/a/tx/t1', 'users/a/tx/t2', 'users/b/tx/t1', 'tx/t9', 'users/b/tx/t1/tx/deep']);
  });

  it('counts docChanges indexes in the server\'s order of ties, by whole path', async () => {
    const recorder = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collectionGroup(fixture.db, 'ties'), orderBy('k')), recorder.next, recorder.error);
    // Waits for the first result, so that the two writes arrive as separate changes to a running
    // listener.
    await recorder.results(1);
    // By id "a" would come first; by path "ties/z" does.
    await setDoc(doc(fixture.db, 'users/q/ties/a'), { k: 1 });
    // Ties with the document before it on k, so only the path decides, and this later arrival must
    // go in front.
    await setDoc(doc(fixture.db, 'ties/z'), { k: 1 });
    await recorder.until((r) => r.events[r.events.length - 1].size === 2);
    const last = recorder.events[recorder.events.length - 1];
    expect(paths(last)).toEqual(['ties/z', 'users/q/ties/a']);
    // Just the newcomer counts as a change, at index 0. The document it pushes from 0 to 1 is not
    // reported.
    expect(last.docChanges().map((c) => [c.doc.ref.path, c.newIndex])).toEqual([['ties/z', 0]]);
    stop();
  });

  it('passes a client\'s local cache by, whose documents are kept by collection, while or() runs there as on the server', async () => {
    const db = fixture.clients.open({}, { localCache: memoryLocalCache() }).db;
    expect(paths(await getDocs(query(collectionGroup(db, 'tx'), where('amount', '==', 50))))).toEqual(['users/a/tx/t2']);
    const recorder = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collectionGroup(db, 'tx'), where('amount', '==', 20)), recorder.next, recorder.error);
    // The length check comes first because there may be no snapshot yet, and reading the last of
    // none would throw.
    await recorder.until((r) => r.events.length > 0 && paths(r.events[r.events.length - 1]).join() === 'users/b/tx/t1');
    stop();
    // An ordinary collection query, which brings t1 and t2 of users/a/tx into the cache for the
    // query below.
    await getDocs(query(collection(db, 'users/a/tx'), or(where('amount', '==', 5), where('amount', '==', 50))));
    // Not the query that was run online, so the cache has to evaluate it itself: amount 50 finds
    // t2 and at 1 finds t1. With no ordering given, they come back by id.
    const cached = await getDocsFromCache(query(collection(db, 'users/a/tx'), or(where('amount', '==', 50), where('at', '==', 1))));
    expect(paths(cached)).toEqual(['users/a/tx/t1', 'users/a/tx/t2']);
  });

  it('follows writes anywhere in the group, live and in later queries', async () => {
    const recorder = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(group(), where('amount', '>=', 100)), recorder.next, recorder.error);
    await recorder.results(1);
    await setDoc(doc(fixture.db, 'users/c/tx/big'), { amount: 100, at: 8 });
    // Its amount of 500 passes the filter, so it would show up if the listener looked beyond
    // collections called tx.
    await setDoc(doc(collection(fixture.db, 'users/c/other'), 'big'), { amount: 500, at: 9 });
    await recorder.until((r) => paths(r.events[r.events.length - 1]).join() === 'users/c/tx/big');
    await deleteDoc(doc(fixture.db, 'users/c/tx/big'));
    await recorder.until((r) => r.events[r.events.length - 1].empty);
    stop();
    // Removes a seeded document that the tests above count on, so this test has to stay last. Of
    // the amounts under 10, 1 and 7 remain, ordered by the inequality field.
    await deleteDoc(doc(fixture.db, 'users/a/tx/t1'));
    expect(paths(await getDocs(query(group(), where('amount', '<', 10))))).toEqual(['users/b/tx/t1/tx/deep', 'tx/t9']);
  });
});
