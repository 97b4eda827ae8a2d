/*
 * Follows queries and documents with live listeners while commits arrive from the same client,
 * from other clients, from a second document service and around a server restart. Recorders
 * collect the snapshots and errors, and the tests wait for a number of results or a condition
 * before comparing the whole sequence. Because whole sequences are compared, an extra, missing or
 * reordered snapshot fails a test just as a wrong one does.
 */
import { openDocumentService } from '../../server/db';
import { openServerDatabase } from '../../server/testing/testDatabase';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Database,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '..';
import { pause, Recorder, setUpDbFixture } from './testing/dbTestKit';

jest.setTimeout(30000);

const fixture = setUpDbFixture();

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Times are minutes from a fixed moment, so a larger number is later and the expected orders do
 * not depend on the clock.
 */
const at = (minute: number) => Timestamp.fromMillis(Date.parse('2030-06-15T12:00:00Z') + minute * 60_000);

/**
 * Starts recording a query and returns the recorder with its `stop` function attached. The casts
 * switch off type checks on the argument, so pass queries here; the tests that follow a single
 * document build their own recorder.
 */
function follow(q: Parameters<typeof onSnapshot>[0]) {
  const r = new Recorder<QuerySnapshot>();
  const stop = onSnapshot(q as never, r.next as never, r.error);
  return Object.assign(r, { stop });
}

describe('live queries', () => {
  it('start with the current state, then get the full new result after each commit, in commit order', async () => {
    await setDoc(doc(fixture.db, 'withdrawals/a1'), { userId: 'A', requestDate: at(1) });
    const live = follow(query(collection(fixture.db, 'withdrawals'), where('userId', '==', 'A'), orderBy('requestDate', 'desc')));
    await live.results(1);
    await setDoc(doc(fixture.db, 'withdrawals/a2'), { userId: 'A', requestDate: at(2) });
    await setDoc(doc(fixture.db, 'withdrawals/a0'), { userId: 'A', requestDate: at(0) });
    await updateDoc(doc(fixture.db, 'withdrawals/a1'), { status: 'approved' });
    await live.results(4);
    live.stop();
    // Newest first: a2 goes ahead of a1, and a0 falls in last. The status update leaves the ids as
    // they were but still counts as a new result, because the content of a1 changed.
    expect(live.events.map(ids)).toEqual([['a1'], ['a2', 'a1'], ['a2', 'a1', 'a0'], ['a2', 'a1', 'a0']]);
    expect(live.events[3].docs[1].data().status).toBe('approved');
  });

  it('never show half a batch', async () => {
    // Reads `round` at the moment it is called. The variable is declared further down, so the
    // first call has to come after that line.
    const prices = () => {
      const batch = writeBatch(fixture.db);
      for (const symbol of ['EURUSD', 'GBPUSD', 'XAUUSD']) batch.set(doc(fixture.db, 'markets', symbol), { price: round });
      return batch.commit();
    };
    let round = 1;
    await prices();
    const live = follow(collection(fixture.db, 'markets'));
    await live.results(1);
    for (round = 2; round <= 6; round++) await prices();
    await live.until((r) => r.events.at(-1)!.docs.every((d) => d.data().price === 6));
    live.stop();
    // A snapshot taken midway through a batch would hold two different prices, making the set
    // larger than one.
    for (const snapshot of live.events) expect(new Set(snapshot.docs.map((d) => d.data().price)).size).toBe(1);
    // Also rules out skipped or repeated rounds: six commits must show as six results, the initial
    // one included.
    expect(live.events.map((s) => s.docs[0].data().price)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('deliver every change to every listener of one query, on one client or several', async () => {
    const q = (d: Database) => query(collection(d, 'signals'), orderBy('createdAt', 'desc'));
    const other = fixture.clients.open().db;
    const listeners = [follow(q(fixture.db)), follow(q(fixture.db)), follow(q(other))];
    await Promise.all(listeners.map((l) => l.results(1)));
    for (let i = 0; i < 5; i++) await setDoc(doc(fixture.db, 'signals', `s${i}`), { createdAt: at(i) });
    // Six results are the empty starting state plus one for each of the five writes.
    await Promise.all(listeners.map((l) => l.results(6)));
    listeners.forEach((l) => l.stop());
    const expected = [[], ['s0'], ['s1', 's0'], ['s2', 's1', 's0'], ['s3', 's2', 's1', 's0'], ['s4', 's3', 's2', 's1', 's0']];
    for (const l of listeners) expect(l.events.map(ids)).toEqual(expected);
  });

  it('tell an unsubscribed listener nothing more, and leave a result a commit did not change alone', async () => {
    await setDoc(doc(fixture.db, 'events/new'), { kind: 'webinar', date: at(5) });
    const q = () => query(collection(fixture.db, 'events'), where('kind', '==', 'webinar'), orderBy('date', 'desc'), limit(1));
    const stays = follow(q());
    const leaves = follow(q());
    await Promise.all([stays.results(1), leaves.results(1)]);
    leaves.stop();
    // Of the five writes from here on, only the last may raise a result. This one has another
    // kind, the next is in another collection, 'old' matches but lies beyond the limit of 1, and
    // rewriting 'new' changes nothing. 'newer', at minute 6, then takes the single place from
    // 'new', at minute 5.
    await setDoc(doc(fixture.db, 'events/other'), { kind: 'meetup', date: at(9) });
    await setDoc(doc(fixture.db, 'users/elsewhere'), { kind: 'webinar', date: at(9) });
    await setDoc(doc(fixture.db, 'events/old'), { kind: 'webinar', date: at(1) });
    await setDoc(doc(fixture.db, 'events/new'), { kind: 'webinar', date: at(5) });
    await setDoc(doc(fixture.db, 'events/newer'), { kind: 'webinar', date: at(6) });
    await stays.results(2);
    // Leaves time for a surplus snapshot to arrive, for either listener, before the sequences are
    // compared.
    await pause(200);
    stays.stop();
    expect(stays.events.map(ids)).toEqual([['new'], ['newer']]);
    expect(leaves.events.map(ids)).toEqual([['new']]);
  });

  it('follow one document from missing to written, changed and deleted', async () => {
    const r = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(fixture.db, 'users/followed'), r.next, r.error);
    await r.results(1);
    await setDoc(doc(fixture.db, 'users/followed'), { status: 'active' });
    await updateDoc(doc(fixture.db, 'users/followed'), { status: 'deactivated' });
    await deleteDoc(doc(fixture.db, 'users/followed'));
    await r.results(4);
    stop();
    expect(r.events.map((s) => (s.exists() ? s.data()?.status : 'missing'))).toEqual(['missing', 'active', 'deactivated', 'missing']);
  });

  it('hear of commits made by another process on the same database, whose index rows it keeps too', async () => {
    const r = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(fixture.db, 'appConfig/security'), r.next, r.error);
    const admins = follow(query(collection(fixture.db, 'users'), where('role', 'in', ['admin', 'superAdmin'])));
    await Promise.all([r.results(1), admins.results(1)]);
    const sqlite = await openServerDatabase(fixture.server);
    try {
      // Commits through a second document service with its own database connection, bypassing the
      // fixture's server. Its listeners can only learn of the change by noticing it in the
      // database. The second write has to reach the index as well, since the `role` query finds
      // the document by a field value.
      await (await openDocumentService(sqlite)).commit([
        { op: 'set', path: 'appConfig/security', data: { question: 'Q?', answer: 'A' } },
        { op: 'set', path: 'users/boss', data: { role: 'superAdmin' } },
      ]);
    } finally {
      // Closed even when the commit fails, so the extra connection does not outlive the test.
      await sqlite.close();
    }
    await Promise.all([r.results(2), admins.results(2)]);
    stop();
    admins.stop();
    expect(r.events[1].data()).toEqual({ question: 'Q?', answer: 'A' });
    expect(ids(admins.events[1])).toEqual(['boss']);
  });
});

describe('a server restart', () => {
  it('loses no acknowledged write, refuses writes while down, and every listener recovers with a fresh result', async () => {
    const writer = fixture.clients.open().db;
    const live = follow(query(collection(fixture.db, 'referrals'), orderBy('joinDate')));
    const one = new Recorder<DocumentSnapshot>();
    const stopOne = onSnapshot(doc(fixture.db, 'referrals/r1'), one.next, one.error);
    await Promise.all([live.results(1), one.results(1)]);
    await setDoc(doc(writer, 'referrals/r1'), { joinDate: at(1) });
    await live.results(2);

    await fixture.server.stop();
    // The code is taken from the rejection; a write that went through would give undefined instead
    // and fail the comparison.
    const down = [await setDoc(doc(fixture.db, 'referrals/lost'), { joinDate: at(9) }).catch((e) => e.code)];
    down.push(await setDoc(doc(writer, 'referrals/lost'), { joinDate: at(9) }).catch((e) => e.code));
    expect(down).toEqual(['unavailable', 'unavailable']);

    await fixture.server.restart();
    // Counted after the restart, so the wait below ends only on a result delivered from then on.
    const seen = live.events.length;
    await live.until((r) => r.events.length > seen, 15000);
    // The refused document must not show up in the recovered result.
    expect(ids(live.events.at(-1)!)).toEqual(['r1']);
    // The first two results are the missing and then the written document; a third has to come
    // although r1 itself did not change.
    await one.until((r) => r.events.length >= 3, 15000);

    // Shows that the listener is attached again and follows new commits, not merely that it was
    // given one result on reconnecting.
    await setDoc(doc(writer, 'referrals/r2'), { joinDate: at(2) });
    await live.until((r) => ids(r.events.at(-1)!).length === 2);
    live.stop();
    stopOne();
    expect(ids(live.events.at(-1)!)).toEqual(['r1', 'r2']);
    // A refused write must not be kept and sent later, once the server is back.
    expect((await getDoc(doc(writer, 'referrals/lost'))).exists()).toBe(false);
    // For a listener, an outage is an interruption and not an error: its error callback is never
    // called.
    expect(live.errors).toEqual([]);
  });
});
