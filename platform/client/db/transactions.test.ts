/*
 * Runs transactions against a real server while other writes get in their way, and checks both
 * what the caller receives and what ends up stored. The conflict tests write from inside the
 * transaction function but outside `tx`, so the change lands between the read and the commit. An
 * attempt counter limits that write to the first run where the retry should succeed; the
 * maxAttempts test repeats it on every run. One server serves the whole file, and each test works
 * on counter documents of its own.
 */
import type { BackendError } from '../../protocol/errors';
import { deleteDoc, doc, getDoc, increment, onSnapshot, runTransaction, setDoc, updateDoc, type DocumentReference, type DocumentSnapshot } from '..';
import { Recorder, setUpDbFixture } from './testing/dbTestKit';

jest.setTimeout(60000);

const fixture = setUpDbFixture();

let n = 0;
/**
 * Gives c0, c1 and so on, so no test sees another's count. `fixture.db` is set by beforeAll, so
 * this may be called only once a test is running.
 */
const fresh = () => doc(fixture.db, 'counters', `c${n++}`);
const countOf = async (ref: DocumentReference) => (await getDoc(ref)).data()?.count;

describe('transactions', () => {
  it('20 clients incrementing one counter through transactions end exact', async () => {
    const ref = fresh();
    await setDoc(ref, { count: 0 });
    const clients = Array.from({ length: 20 }, () => fixture.clients.open().db);
    const results = await Promise.allSettled(
      clients.map((db) =>
        runTransaction(db, async (tx) => {
          // The reference is rebuilt on this client's own handle, because `ref` belongs to the
          // fixture's first client.
          const snapshot = await tx.get(doc(db, ref.path));
          const count = snapshot.data()?.count as number;
          // A plain read-plus-one instead of increment(), so a lost update would show: two commits
          // both based on 7 would both store 8 and the total would end at 19.
          tx.update(doc(db, ref.path), { count: count + 1 });
          return count + 1;
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.code)).toEqual([]);
    expect(await countOf(ref)).toBe(20);
    // Each transaction saw a distinct count: none was based on a value another had already used.
    expect(new Set(results.map((r) => (r as PromiseFulfilledResult<number>).value)).size).toBe(20);
  });

  it('runs again when a document it read changed, and its final write is based on the new value', async () => {
    const ref = fresh();
    await setDoc(ref, { count: 1 });
    // A listener keeps the socket open, so the reads and the commit travel on it, and it sees each committed state.
    const live = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, live.next, live.error);
    // Without this wait the first event could already be the later 10, and the list of states
    // checked at the end would not start with 1.
    await live.results(1);
    const other = fixture.clients.open().db;
    const seen: number[] = [];
    const result = await runTransaction(fixture.db, async (tx) => {
      const count = (await tx.get(ref)).data()?.count as number;
      // Recorded before the outside write, so the length of `seen` is the number of the current
      // attempt.
      seen.push(count);
      // Another client writes between this transaction's read and its commit, once.
      if (seen.length === 1) await setDoc(doc(other, ref.path), { count: 10 });
      tx.set(ref, { count: count + 1 });
      return count + 1;
    });
    expect({ seen, result, stored: await countOf(ref) }).toEqual({ seen: [1, 10], result: 11, stored: 11 });
    await live.until((r) => r.events.at(-1)?.data()?.count === 11);
    stop();
    // The first attempt's 1 + 1 = 2 is absent, so its refused write never reached a listener.
    expect(live.events.map((e) => e.data()?.count)).toEqual([1, 10, 11]);
  });

  it('notices a document created or deleted after it read it', async () => {
    const created = fresh();
    const attempts: boolean[] = [];
    // Finding no document counts as a read too: creating it afterwards makes the first attempt
    // stale. The second attempt sees it and stores 'kept', so the stored text tells which attempt
    // won.
    await runTransaction(fixture.db, async (tx) => {
      const exists = (await tx.get(created)).exists();
      attempts.push(exists);
      if (attempts.length === 1) await setDoc(created, { count: 5 });
      tx.set(created, { count: exists ? 'kept' : 'fresh' });
    });
    expect(attempts).toEqual([false, true]);
    expect(await countOf(created)).toBe('kept');

    const deleted = fresh();
    await setDoc(deleted, { count: 1 });
    const seen: boolean[] = [];
    // This function writes nothing through `tx`, yet it runs again, so reads are checked even when
    // there is nothing to commit.
    await runTransaction(fixture.db, async (tx) => {
      seen.push((await tx.get(deleted)).exists());
      if (seen.length === 1) await deleteDoc(deleted);
    });
    expect(seen).toEqual([true, false]);
  });

  it('gives up with aborted after maxAttempts, writing nothing', async () => {
    const ref = fresh();
    await setDoc(ref, { count: 0 });
    let runs = 0;
    const err = await runTransaction(
      fixture.db,
      async (tx) => {
        runs++;
        await tx.get(ref);
        // Unconditional, so each attempt spoils its own read. Two attempts leave 2 × 100 = 200,
        // and the -1 is never stored.
        await updateDoc(ref, { count: increment(100) });
        tx.update(ref, { count: -1 });
      },
      { maxAttempts: 2 },
    ).catch((e: BackendError) => e);
    expect({ code: (err as BackendError).code, runs, stored: await countOf(ref) }).toEqual({ code: 'aborted', runs: 2, stored: 200 });
  });

  it.each<[string, (ref: DocumentReference) => Promise<unknown>, string]>([
    [
      'a failure thrown by the function ends it at once, writing nothing',
      (ref) =>
        runTransaction(fixture.db, async (tx) => {
          tx.set(ref, { count: 99 });
          throw Object.assign(new Error('changed my mind'), { code: 'app' });
        }),
      'app',
    ],
    [
      'a read after a write is refused',
      (ref) =>
        runTransaction(fixture.db, async (tx) => {
          tx.set(ref, { count: 99 });
          await tx.get(ref);
        }),
      'invalid-argument',
    ],
    [
      'an update of a document it read as missing is refused',
      (ref) =>
        runTransaction(fixture.db, async (tx) => {
          await tx.get(doc(fixture.db, 'counters', 'never'));
          tx.update(doc(fixture.db, 'counters', 'never'), { count: 1 });
          tx.set(ref, { count: 99 });
        }),
      'invalid-argument',
    ],
    ['an unknown option is refused', (ref) => runTransaction(fixture.db, async (tx) => void tx.set(ref, { count: 99 }), { readOnly: true } as never), 'invalid-argument'],
  ])('%s', async (_name, run, code) => {
    const ref = fresh();
    await setDoc(ref, { count: 0 });
    // If a run succeeded, `err` would be undefined and reading its code below would fail the test.
    const err = (await run(ref).catch((e: BackendError) => e)) as BackendError;
    expect({ code: err.code, stored: await countOf(ref) }).toEqual({ code, stored: 0 });
  });
});
