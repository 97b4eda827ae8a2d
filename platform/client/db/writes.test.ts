/*
 * Exercises writes from the SDK down to the stored document: single writes, transforms, batches,
 * and the refusal of bad input. Most tests write through the SDK and read back with `dataOf` or a
 * query, while expected errors are turned into values by `failure`. The server-side checks skip
 * the SDK's document functions and send raw wire messages over a `Connection`. All tests share one
 * server that is not emptied in between, so they keep apart by using different paths, and a few
 * later checks rely on documents left by earlier tests.
 */
import { BackendError } from '../../protocol/errors';
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../../protocol/project';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  or,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAt,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '..';
import { Connection } from '../connection';
import { Recorder, setUpDbFixture } from './testing/dbTestKit';

// Jest applies this to hooks as well as tests, so it also covers starting the server in the
// fixture's beforeAll.
jest.setTimeout(30000);

const fixture = setUpDbFixture();

/**
 * Gives undefined for a missing document, so comparing with an object also proves that the
 * document exists.
 */
const dataOf = async (path: string) => (await getDoc(doc(fixture.db, path))).data();

/**
 * Turns an expected error into a value. A function is called inside the try, so an error thrown at
 * the call is caught just like a rejection; a promise passed directly must already have been
 * created without throwing.
 */
async function failure(promise: Promise<unknown> | (() => unknown)): Promise<BackendError> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (err) {
    return err as BackendError;
  }
  // Outside the try, so this error reaches the test instead of being returned as the failure it
  // was waiting for.
  throw new Error('expected a failure');
}

describe('single writes', () => {
  it('set replaces the whole document; update changes only its fields, reaching into maps by dotted path', async () => {
    await setDoc(doc(fixture.db, 'users/w1'), { a: 1, m: { x: 1, y: 2 } });
    // Neither `a` nor `m.x` is repeated here, and both must be gone: maps are replaced whole, not
    // merged.
    await setDoc(doc(fixture.db, 'users/w1'), { b: 2, m: { y: 3 } });
    expect(await dataOf('users/w1')).toEqual({ b: 2, m: { y: 3 } });
    // The dotted key changes x inside m and leaves y at 3. A key 'm' with a map as its value would
    // have replaced y as well.
    await updateDoc(doc(fixture.db, 'users/w1'), { c: 3, 'm.x': 9 });
    expect(await dataOf('users/w1')).toEqual({ b: 2, c: 3, m: { x: 9, y: 3 } });
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const err = await failure(updateDoc(doc(fixture.db, 'users/nobody'), { a: 1 }));
    // The message has to contain the path, so that a caller can tell which document was missing.
    expect([err.code, err.message]).toEqual(['not-found', expect.stringContaining('users/nobody')]);
    expect((await getDoc(doc(fixture.db, 'users/nobody'))).exists()).toBe(false);
  });

  it('delete removes a document, and deleting a missing one is not an error', async () => {
    await setDoc(doc(fixture.db, 'users/w2'), { a: 1 });
    await deleteDoc(doc(fixture.db, 'users/w2'));
    // The same call again, now on a document that is already gone; it must resolve.
    await deleteDoc(doc(fixture.db, 'users/w2'));
    expect((await getDoc(doc(fixture.db, 'users/w2'))).exists()).toBe(false);
  });

  it('addDoc and doc(collection) give new 20-character ids', async () => {
    const ref = await addDoc(collection(fixture.db, 'global_notifications'), { title: 'hello' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`global_notifications/${ref.id}`);
    expect(await dataOf(ref.path)).toEqual({ title: 'hello' });
    // doc() on a collection only makes a reference, so these 50 ids are compared without storing
    // anything.
    const fresh = new Set(Array.from({ length: 50 }, () => doc(collection(fixture.db, 'x')).id));
    expect(fresh.size).toBe(50);
  });

  it('stores a Date as a timestamp, and a Timestamp to the microsecond, rounded down also before 1970', async () => {
    const when = new Date('2030-06-15T12:00:00.123Z');
    const exact = new Timestamp(1_900_000_000, 123_456_789);
    // -5 s plus 999,999,999 ns lies just before -4 s. Rounding down gives 999,999,000 ns and keeps
    // the seconds at -5; rounding towards zero would give -4 s and 0 ns. The entry in the list
    // checks that nested values are rounded too: 1 ns becomes 0.
    await setDoc(doc(fixture.db, 'events/t1'), { date: when, exact, early: new Timestamp(-5, 999_999_999), list: [new Timestamp(1, 1)] });
    const data = await dataOf('events/t1');
    expect(data?.date).toBeInstanceOf(Timestamp);
    expect(data?.date.toDate().toISOString()).toBe(when.toISOString());
    expect([data?.exact.nanoseconds, data?.early.seconds, data?.early.nanoseconds, data?.list[0].nanoseconds]).toEqual([123_456_000, -5, 999_999_000, 0]);
    // A filter's timestamp is rounded the same way, so the value written finds its document.
    const found = await getDocs(query(collection(fixture.db, 'events'), where('exact', '==', exact)));
    expect(found.docs.map((d) => d.id)).toEqual(['t1']);
  });

  it('keeps -0 as -0, which still equals 0 in filters', async () => {
    await setDoc(doc(fixture.db, 'things/z'), { n: -0, list: [-0] });
    const data = await dataOf('things/z');
    // === treats -0 and 0 as equal, so Object.is is needed to see the sign. The list entry checks
    // the same inside an array.
    expect([Object.is(data?.n, -0), Object.is(data?.list[0], -0)]).toEqual([true, true]);
    const found = await getDocs(query(collection(fixture.db, 'things'), where('n', '==', 0)));
    expect(found.docs.map((d) => d.id)).toEqual(['z']);
  });
});

describe('transforms', () => {
  // Each row holds the starting document, the amount to add and the expected n; for instance 2.5
  // with -1 gives 1.5.
  it.each([
    ['a missing field starts from 0', { other: 1 }, 5, 5],
    ['a number field adds up', { n: 2.5 }, -1, 1.5],
    ['a field that is not a number is replaced', { n: 'text' }, 3, 3],
  ])('increment: %s', async (_name, start, by, expected) => {
    // The rows share one document. This works because set replaces it whole, so no n from the row
    // before is left for the "missing field" case.
    await setDoc(doc(fixture.db, 'users/inc'), start);
    await updateDoc(doc(fixture.db, 'users/inc'), { n: increment(by) });
    expect((await dataOf('users/inc'))?.n).toBe(expected);
  });

  it('a set with an increment writes a fresh document, so the increment starts from 0', async () => {
    await setDoc(doc(fixture.db, 'users/inc2'), { n: 10 });
    // The result is 1 and not 11: the old n of 10 is not carried into the document that a plain
    // set writes.
    await setDoc(doc(fixture.db, 'users/inc2'), { n: increment(1) });
    expect(await dataOf('users/inc2')).toEqual({ n: 1 });
  });

  it('every server timestamp of one batch is the same commit time', async () => {
    const before = Date.now();
    const batch = writeBatch(fixture.db);
    batch.set(doc(fixture.db, 'withdrawals/st1'), { requestDate: serverTimestamp() });
    // One timestamp is at the top level and one inside a map, so the comparison below covers both
    // places as well as both documents.
    batch.set(doc(fixture.db, 'withdrawals/st2'), { requestDate: serverTimestamp(), nested: { at: serverTimestamp() } });
    await batch.commit();
    const one = (await dataOf('withdrawals/st1'))?.requestDate as Timestamp;
    const two = await dataOf('withdrawals/st2');
    expect(one.isEqual(two?.requestDate)).toBe(true);
    expect(one.isEqual(two?.nested.at)).toBe(true);
    // The second of leeway on each side allows for a small difference between the server's commit
    // time and this process's clock readings.
    expect(one.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(one.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('200 concurrent increments from 20 clients add up exactly', async () => {
    await setDoc(doc(fixture.db, 'users/counter'), { referralCount: 0 });
    const devices = Array.from({ length: 20 }, () => fixture.clients.open().db);
    // Half of them hold a listener, so their writes travel on the socket; the rest use HTTP.
    const listening = devices.slice(0, 10).map((d) => {
      const r = new Recorder();
      return { r, stop: onSnapshot(doc(d, 'users/counter'), r.next, r.error) };
    });
    // The first result shows that the listener's connection is working, so the writes start only
    // after all ten listeners are live.
    await Promise.all(listening.map(({ r }) => r.results(1)));
    // All 20 × 10 = 200 updates are started before any is awaited, so they really compete. The
    // document has no commissionBalance at first, so its first increment starts from 0. 0.25 is
    // exact in binary floating point, so 200 × 0.25 can be compared with exactly 50.
    await Promise.all(
      devices.flatMap((d) =>
        Array.from({ length: 10 }, () => updateDoc(doc(d, 'users/counter'), { referralCount: increment(1), commissionBalance: increment(0.25) })),
      ),
    );
    // Stopped only after the last write has settled; stopping earlier could take away the open
    // socket that half of the clients are meant to use.
    listening.forEach(({ stop }) => stop());
    expect(await dataOf('users/counter')).toEqual({ referralCount: 200, commissionBalance: 50 });
  });
});

describe('batches', () => {
  it('a batch whose last write fails leaves nothing', async () => {
    await setDoc(doc(fixture.db, 'users/keep'), { referralCount: 1 });
    const batch = writeBatch(fixture.db);
    // The three writes before the failing one are a set, an update and a delete, each valid by
    // itself, so the rollback is checked for every kind.
    batch.set(doc(fixture.db, 'signals/b1'), { symbol: 'EURUSD' });
    batch.update(doc(fixture.db, 'users/keep'), { referralCount: increment(1) });
    batch.delete(doc(fixture.db, 'users/keep'));
    // Must stay the last write, so the others come before the failure, and no test may ever create
    // users/missing: the next test relies on its absence too.
    batch.update(doc(fixture.db, 'users/missing'), { a: 1 });
    expect((await failure(batch.commit())).code).toBe('not-found');
    expect((await getDoc(doc(fixture.db, 'signals/b1'))).exists()).toBe(false);
    // A surviving increment would show 2, and a surviving delete would show undefined.
    expect(await dataOf('users/keep')).toEqual({ referralCount: 1 });
  });

  it('a failing batch among concurrent ones undoes only itself', async () => {
    const device = fixture.clients.open().db;
    await setDoc(doc(fixture.db, 'users/counter2'), { n: 0 });
    const r = new Recorder();
    // This document is never written here. The listener is there for its open socket, and a
    // missing document still delivers a first result to wait for.
    const stop = onSnapshot(doc(device, 'users/keepalive'), r.next, r.error);
    await r.results(1);
    // Sent in one turn on one socket, so the server commits them together.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => {
        const batch = writeBatch(device);
        batch.set(doc(device, `group/g${i}`), { i });
        batch.update(doc(device, 'users/counter2'), { n: increment(1) });
        // Added after the batch's own set and increment, so batch 4 has two good writes to undo
        // while its neighbours keep theirs.
        if (i === 4) batch.update(doc(device, 'users/missing'), { a: 1 });
        return batch.commit();
      }),
    );
    stop();
    expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: 10 }, (_, i) => (i === 4 ? 'rejected' : 'fulfilled')));
    // Only g4 is absent. The ids have one digit each, so their text order equals their numeric
    // order.
    expect((await getDocs(collection(fixture.db, 'group'))).docs.map((d) => d.id)).toEqual(['g0', 'g1', 'g2', 'g3', 'g5', 'g6', 'g7', 'g8', 'g9']);
    // Nine and not ten: the failed batch's increment was undone without losing any of the
    // increments around it.
    expect(await dataOf('users/counter2')).toEqual({ n: 9 });
  });

  it('writes of one batch see each other in order', async () => {
    const batch = writeBatch(fixture.db);
    batch.set(doc(fixture.db, 'users/seq'), { n: 1 });
    // 1 + 2 = 3 comes out only if the update sees the set before it; applied to the state before
    // the batch, it would find no document to update.
    batch.update(doc(fixture.db, 'users/seq'), { n: increment(2), m: 'x' });
    await batch.commit();
    expect(await dataOf('users/seq')).toEqual({ n: 3, m: 'x' });
  });

  it('takes 500 writes, refuses 501, and cannot be committed twice', async () => {
    const full = writeBatch(fixture.db);
    for (let i = 0; i < 500; i++) full.set(doc(fixture.db, `bulk/d${i}`), { i });
    await full.commit();
    // Counts the whole collection, so no other test may write to `bulk`; the same goes for `bulk2`
    // and its emptiness check below.
    expect((await getDocs(collection(fixture.db, 'bulk'))).size).toBe(500);
    // The second commit must fail by itself, although the 500 writes would be valid again.
    expect((await failure(full.commit())).code).toBe('failed-precondition');

    const over = writeBatch(fixture.db);
    // Adding the 501st write must not throw: the limit shows up as a rejection of commit(), where
    // `failure` picks it up.
    for (let i = 0; i < 501; i++) over.set(doc(fixture.db, `bulk2/d${i}`), { i });
    expect((await failure(over.commit())).code).toBe('invalid-argument');
    expect((await getDocs(collection(fixture.db, 'bulk2'))).empty).toBe(true);
  });
});

describe('input checks', () => {
  // A function and not a value, because `fixture.server` does not exist until beforeAll has run.
  // Each call makes a connection of its own.
  const raw = () => new Connection({ ...DEFAULT_PROJECT, backendUrl: fixture.server.url }, {});
  // Typed as unknown so that the table can send shapes the SDK's types would not allow.
  const commit = (writes: unknown) => raw().request(`${PLATFORM_PATHS.db}/commit`, { writes });
  const read = (target: unknown) => raw().request(`${PLATFORM_PATHS.db}/read`, { target });
  const set = (path: string, data: unknown) => commit([{ op: 'set', path, data }]);
  let deep: unknown = 1;
  // Wraps the number 1 in 21 maps in wire form, one level more than the 20 that are allowed.
  for (let i = 0; i < 21; i++) deep = { map: { d: deep } };

  // Sent as raw wire messages, past the SDK's own checks: the server is the guard.
  it.each([
    ['a ".." segment', () => set('users/../x', {}), /must not be "\.\."/],
    ['an empty segment', () => set('users//x', {}), /segment 2.*must not be empty/],
    ['a collection path where a document is needed', () => set('users', {}), /not a document path/],
    ['a control character in an id', () => set('users/a\u0001b', {}), /control characters/],
    ['an empty field name', () => set('users/x', { '': 1 }), /field name must not be empty/],
    ['a reserved field name', () => set('users/x', { __name__: 1 }), /"__name__" is reserved/],
    ['an untagged object', () => set('users/x', { a: { x: 1 } }), /field "a": an object must be tagged/],
    ['a timestamp with too many nanoseconds', () => set('users/x', { t: { ts: [0, 1e9] } }), /field "t": timestamp nanoseconds/],
    ['nesting deeper than 20', () => set('users/x', { deep }), /nested deeper than 20/],
    ['a document over 1 MiB', () => set('users/x', { text: 'x'.repeat(1_100_000) }), /users\/x would be \d+ bytes/],
    ['a server timestamp in an array', () => set('users/x', { list: [{ serverTimestamp: true }] }), /cannot be used inside an array/],
    ['an unknown op', () => commit([{ op: 'merge', path: 'users/x', data: {} }]), /op must be/],
    ['an update without fields', () => commit([{ op: 'update', path: 'users/x', data: {} }]), /at least one field/],
    ['overlapping update paths', () => commit([{ op: 'update', path: 'users/x', data: { m: 1, 'm.a': 2 } }]), /"m" and "m.a" overlap/],
    ['501 writes', () => commit(Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `users/d${i}` }))), /at most 500 writes/],
    ['an unknown operator', () => read({ kind: 'query', collection: 'users', filters: [{ field: 'a', op: 'like', value: 1 }] }), /operator "like" is not supported/],
    ['an unknown query option', () => read({ kind: 'query', collection: 'users', offset: 5 }), /query option "offset" is not supported/],
    ['an unknown write option', () => commit([{ op: 'update', path: 'users/x', data: { a: 1 }, merge: true }]), /"merge" is not supported on update/],
    ['a half surrogate pair in an id', () => set('users/a\ud800', {}), /valid Unicode text/],
    ['deleteField in a plain set', () => set('users/x', { a: { deleteField: true } }), /field "a": deleteField\(\) can only be used/],
    ['deleteField inside a map of an update', () => commit([{ op: 'update', path: 'users/x', data: { m: { map: { a: { deleteField: true } } } } }]), /top level of update data/],
    ['a merge mask naming a missing field', () => commit([{ op: 'set', path: 'users/x', data: { a: 1 }, mask: ['b'] }]), /"b" is in the merge mask but missing/],
    ['a transaction read with a negative version', () => raw().request(`${PLATFORM_PATHS.db}/commit`, { writes: [], reads: [{ path: 'users/x', version: -1 }] }), /version must be a whole number/],
    ['"in" with 31 values', () => read({ kind: 'query', collection: 'users', filters: [{ field: 'a', op: 'in', value: Array(31).fill(1) }] }), /at most 30 values/],
    ['ordering by 33 fields', () => read({ kind: 'query', collection: 'users', orderBy: Array.from({ length: 33 }, (_, i) => ({ field: `f${i}`, direction: 'asc' })) }), /at most 32 fields/],
    ['an array directly inside an array', () => set('users/x', { a: [1, [2]] }), /field "a\[1\]": an array cannot hold an array/],
    ['an array inside an array in a filter', () => read({ kind: 'query', collection: 'users', filters: [{ field: 'a', op: '==', value: [[1]] }] }), /cannot hold an array/],
    ['an empty or()', () => read({ kind: 'query', collection: 'users', filters: [{ op: 'or', filters: [] }] }), /or\(\) needs at least one filter/],
    ['or() of 31 disjunctions', () => read({ kind: 'query', collection: 'users', filters: [{ op: 'or', filters: Array.from({ length: 31 }, (_, i) => ({ field: 'a', op: '==', value: i })) }] }), /31 disjunctions/],
    ['and() of two or()s making 36 disjunctions', () => read({ kind: 'query', collection: 'users', filters: [{ op: 'and', filters: [0, 1].map((n) => ({ op: 'or', filters: Array.from({ length: 6 }, (_, i) => ({ field: `f${n}`, op: '==', value: i })) })) }] }), /36 disjunctions/],
    ['an unknown aggregation', () => raw().request(`${PLATFORM_PATHS.db}/aggregate`, { target: { kind: 'query', collection: 'users' }, aggregations: { x: { op: 'max', field: 'a' } } }), /op must be "count", "sum" or "avg"/],
    ['six aggregations in one call', () => raw().request(`${PLATFORM_PATHS.db}/aggregate`, { target: { kind: 'query', collection: 'users' }, aggregations: Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`a${i}`, { op: 'count' }])) }), /at most 5 aggregations/],
    ['a sum without a field', () => raw().request(`${PLATFORM_PATHS.db}/aggregate`, { target: { kind: 'query', collection: 'users' }, aggregations: { s: { op: 'sum' } } }), /aggregation "s": a field path must be text/],
    ['an aggregation of a document', () => raw().request(`${PLATFORM_PATHS.db}/aggregate`, { target: { kind: 'doc', path: 'users/x' }, aggregations: { n: { op: 'count' } } }), /needs a query target/],
    ['"not-in" beside or()', () => read({ kind: 'query', collection: 'users', filters: [{ field: 'a', op: 'not-in', value: [1] }, { op: 'or', filters: [{ field: 'b', op: '==', value: 1 }, { field: 'c', op: '==', value: 1 }] }] }), /"not-in" cannot be combined with or/],
    ['an unknown key in or()', () => read({ kind: 'query', collection: 'users', filters: [{ op: 'or', filters: [{ field: 'b', op: '==', value: 1 }], field: 'x' }] }), /"field" is not part of an or\(\) filter/],
    ['a range over null', () => read({ kind: 'query', collection: 'users', filters: [{ field: 'a', op: '<', value: null }] }), /null supports only/],
    ['"not-in" with 11 values', () => read({ kind: 'query', collection: 'users', filters: [{ field: 'a', op: 'not-in', value: Array.from({ length: 11 }, (_, i) => i) }] }), /at most 10 values/],
    ['31 alternatives of "in" and "array-contains-any"', () => read({ kind: 'query', collection: 'users', filters: [{ field: 'a', op: 'in', value: [1, 2, 3, 4, 5, 6] }, { field: 'b', op: 'array-contains-any', value: [1, 2, 3, 4, 5, 6] }] }), /36 disjunctions/],
    ['a cursor with more values than orderings', () => read({ kind: 'query', collection: 'users', orderBy: [{ field: 'a', direction: 'asc' }], startAt: { values: [1, 'id', 3], inclusive: true } }), /startAt has 3 values/],
    ['limitToLast without an ordering', () => read({ kind: 'query', collection: 'users', limit: 1, limitToLast: true }), /limitToLast needs/],
    ['a zero limit', () => read({ kind: 'query', collection: 'users', limit: 0 }), /limit must be a whole number/],
    ['an empty name in a field path', () => read({ kind: 'query', collection: 'users', orderBy: [{ field: 'm..a', direction: 'asc' }] }), /field name must not be empty/],
    ['a document path where a collection is needed', () => read({ kind: 'query', collection: 'users/u1' }), /not a collection path/],
    ['no target', () => read(undefined), /read target must be an object/],
  ])('refuses %s with invalid-argument naming it', async (_name, send, message) => {
    // Each row holds a function, so its request is sent only when its own test runs, not while the
    // table is built.
    const err = await failure(send);
    // The code is the same for every row, so the pattern is what proves that the intended check
    // refused the input. The counts in it show how filters add up: 31 alternatives in one or()
    // make 31 disjunctions, while two groups of six joined by and() multiply to 6 × 6 = 36.
    expect([err.code, err.message]).toEqual(['invalid-argument', expect.stringMatching(message)]);
  });

  it('refuses bad input in the SDK before sending, naming what is wrong', async () => {
    // An instance of a class is not a plain map, even though its fields could be stored, so it has
    // to be refused by its class name.
    class Money {
      constructor(readonly cents: number) {}
    }
    // setDoc and updateDoc are passed as promises, which requires them to reject instead of
    // throwing: an error thrown at the call would escape before `failure` runs. The query builders
    // below throw at once and are therefore wrapped in functions.
    expect((await failure(setDoc(doc(fixture.db, 'users/x'), { phone: undefined }))).message).toMatch(/field "phone": undefined/);
    expect((await failure(setDoc(doc(fixture.db, 'users/x'), { a: 1 }, { merge: true, mergeFields: ['a'] }))).message).toMatch(/merge or mergeFields, not both/);
    expect((await failure(setDoc(doc(fixture.db, 'users/x'), { a: 1 }, { mergeFields: ['b'] }))).message).toMatch(/"b" is in mergeFields but missing/);
    expect((await failure(setDoc(doc(fixture.db, 'users/x'), { a: 1 }, { merge: true, ignoreUndefinedProperties: true } as never))).message).toMatch(/option "ignoreUndefinedProperties" is not supported/);
    // The third argument names a field that has no value after it.
    expect((await failure(updateDoc(doc(fixture.db, 'users/x'), 'a', 1, 'b'))).message).toMatch(/come in pairs/);
    expect((await failure(() => where('a', '<', NaN))).message).toMatch(/NaN supports only/);
    // The message gives the full way to the inner array, through the map and then by index, so the
    // caller can find it in nested data.
    expect((await failure(setDoc(doc(fixture.db, 'users/x'), { m: { list: [[1]] } }))).message).toMatch(/field "m.list\[0\]": an array cannot hold an array/);
    expect((await failure(() => query(collection(fixture.db, 'users'), where('a', '==', 1), or(where('b', '==', 1))))).message).toMatch(/one filter at the top level/);
    expect((await failure(() => query(collection(fixture.db, 'users'), orderBy('a'), startAt(1, 2)))).message).toMatch(/at most one value per orderBy/);
    // The cursor was checked against a single ordering, so adding another one after it is refused.
    expect((await failure(() => query(collection(fixture.db, 'users'), orderBy('a'), startAt(1), orderBy('b')))).message).toMatch(/orderBy\(\) must come before/);
    expect((await failure(setDoc(doc(fixture.db, 'users/x'), { m: { v: new Money(1) } }))).message).toMatch(/field "m.v": a Money instance/);
    // An id may not bring in extra path segments. Both ways of calling doc() are checked, from the
    // database here and from a collection on the next line.
    expect((await failure(() => doc(fixture.db, 'users', 'a/b'))).message).toMatch(/"a\/b" must not contain "\/"/);
    expect((await failure(() => doc(collection(fixture.db, 'users'), 'a/b'))).message).toMatch(/must not contain "\/"/);
    // The cast gets the operator past the type checker, so the check made at run time is the one
    // being tested.
    expect((await failure(() => where('a', 'like' as '==', 1))).message).toMatch(/operator "like" is not supported/);
    expect((await failure(() => collection(fixture.db, 'users', ''))).code).toBe('invalid-argument');
  });

  it('keeps names and values out of the SQL: quotes and keywords are stored and found as plain text', async () => {
    const field = "x'); DROP TABLE db_documents; --";
    // The slash separates the collection from the document id; the quotes belong to those two
    // names.
    const path = `weird"coll/id' OR '1'='1`;
    await setDoc(doc(fixture.db, path), { [field]: "'; DELETE FROM db_field_index; --" });
    const found = await getDocs(query(collection(fixture.db, `weird"coll`), where(field, '==', "'; DELETE FROM db_field_index; --")));
    // Finding exactly this id shows that the collection, the field name and the value were each
    // matched as plain text.
    expect(found.docs.map((d) => d.id)).toEqual(["id' OR '1'='1"]);
    // Read as SQL, this value would make the condition true for every row; as text it equals no
    // stored value.
    expect((await getDocs(query(collection(fixture.db, `weird"coll`), where(field, '==', "' OR 1=1 --")))).empty).toBe(true);
    // Written by the batch test on writes that see each other, so this line needs that test to
    // have run before, and nothing may change users/seq in between.
    expect(await dataOf('users/seq')).toEqual({ n: 3, m: 'x' });
  });

  // Kept last, since Jest runs the tests of a file in order: one write and one read must still
  // work after all the refused requests.
  it('stays up after all of that', async () => {
    await setDoc(doc(fixture.db, 'users/after'), { ok: true });
    expect(await dataOf('users/after')).toEqual({ ok: true });
  });
});
