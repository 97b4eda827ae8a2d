/*
 * Writes documents through the fixture's client and compares the change list of each live query
 * snapshot with exact tuples. Both tests wait for a snapshot to be recorded before making the next
 * write that should raise one, so a position in `events` names a known step. Documents carry over
 * from step to step, so the order of the writes matters.
 */
import { collection, deleteDoc, doc, getDocs, limit, onSnapshot, orderBy, query, setDoc, updateDoc, writeBatch, type QuerySnapshot } from '..';
import { Recorder, setUpDbFixture } from './testing/dbTestKit';

jest.setTimeout(30000);

const fixture = setUpDbFixture();

/**
 * Flattens each change to a tuple; -1 stands for the side on which the document is not in the
 * result.
 */
const changesOf = (snapshot: QuerySnapshot) => snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

describe('docChanges of live query snapshots', () => {
  it('gives added, modified and removed documents with their old and new indexes, in the order the hosted API gives', async () => {
    const scores = collection(fixture.db, 'scores');
    const first = writeBatch(fixture.db);
    for (const [id, score] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) first.set(doc(scores, id), { score });
    await first.commit();

    const live = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(scores, orderBy('score'), limit(3)), live.next, live.error);
    await live.results(1);
    expect(changesOf(live.events[0])).toEqual([
      ['added', 'a', -1, 0],
      ['added', 'b', -1, 1],
      ['added', 'c', -1, 2],
    ]);

    // b moves past the limit: it leaves and d comes in.
    await updateDoc(doc(scores, 'b'), { score: 5 });
    await live.results(2);
    expect(changesOf(live.events[1])).toEqual([
      ['removed', 'b', 1, -1],
      ['added', 'd', -1, 2],
    ]);

    // Two documents change at once: each index counts the changes before it.
    const both = writeBatch(fixture.db);
    // From [a, c, d]: c is taken out at 1 and goes back at 1, since a still stands before it; then
    // a leaves 0 and lands at 1, behind c (3 < 3.5 < 4).
    both.update(doc(scores, 'a'), { score: 3.5 });
    both.update(doc(scores, 'c'), { label: 'third' });
    await both.commit();
    await live.results(3);
    expect(changesOf(live.events[2])).toEqual([
      ['modified', 'c', 1, 1],
      ['modified', 'a', 0, 1],
    ]);
    expect(live.events[2].docs.map((d) => d.id)).toEqual(['c', 'a', 'd']);

    // Deleting d frees a place under the limit, so b (score 5) returns at index 2.
    await deleteDoc(doc(scores, 'd'));
    await live.results(4);
    expect(changesOf(live.events[3])).toEqual([
      ['removed', 'd', 2, -1],
      ['added', 'b', -1, 2],
    ]);
    stop();
    expect(live.events.every((s) => !s.metadata.hasPendingWrites && !s.metadata.fromCache)).toBe(true);
  });

  it('a rewrite that changes nothing is no change, and a one-off read lists every document as added', async () => {
    const ref = doc(fixture.db, 'quiet', 'q1');
    await setDoc(ref, { n: 1 });
    const live = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(collection(fixture.db, 'quiet'), live.next, live.error);
    await live.results(1);
    await setDoc(ref, { n: 1 });
    // Acts as a marker: had the identical rewrite raised a snapshot, that one would be `events[1]`
    // and would not list q2.
    await setDoc(doc(fixture.db, 'quiet', 'q2'), { n: 2 });
    await live.results(2);
    stop();
    expect(changesOf(live.events[1])).toEqual([['added', 'q2', -1, 1]]);
    expect(changesOf(await getDocs(collection(fixture.db, 'quiet')))).toEqual([
      ['added', 'q1', -1, 0],
      ['added', 'q2', -1, 1],
    ]);
  });
});
