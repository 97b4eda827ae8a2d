/*
 * Runs cached clients against the fixture's server and checks what they show, queue and send as
 * the network comes and goes. fixture.db has no cache and plays the other device: it seeds
 * documents, changes them behind the cached client's back and reads back what the server holds.
 * Each test opens its own cached client, so cache state passes between clients only through a
 * CacheStorage handed to both. A restart is a second client on the same storage, opened once the
 * first one's cache has been flushed. Being offline is either disableNetwork or a backend address
 * that refuses connections.
 */
import { createServer } from 'node:net';
import { BackendError } from '../../../protocol/errors';
import {
  arrayUnion,
  clearPersistence,
  collection,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  memoryCacheStorage,
  memoryLocalCache,
  onQueuedWriteRefused,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
  type CacheStorage,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '..';
import type { Database } from '../database';
import { Recorder, setUpDbFixture } from '../testing/dbTestKit';

// Milliseconds per test, in place of Jest's default of 5 seconds, as these tests wait for
// snapshots, reconnects and queue replays.
jest.setTimeout(30000);

const fixture = setUpDbFixture();

/** A port nothing listens on: calls to it fail the way they do on a phone without signal. */
async function deadUrl(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. The number is read while the probe still
  // listens, because address() gives null once it is closed, and the close is awaited so the port
  // is really free of a listener on return.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A client with a persistent cache in `storage`; another client given the same storage stands for the app after a restart. */
function cachedClient(storage: CacheStorage, backendUrl?: string): Database {
  // Without a backendUrl the first argument is an empty object, so the key is absent rather than
  // present with the value undefined.
  return fixture.clients.open(backendUrl ? { backendUrl } : {}, { localCache: persistentLocalCache({ storage }) }).db;
}

/** What the server holds, read by a client without a cache. */
const onServer = async (path: string) => (await getDocFromServer(doc(fixture.db, path))).data();

/**
 * Turns an expected rejection into a value whose code can be compared. A promise that fulfils
 * reaches the throw at the end, which stands outside the try so that this function's own catch
 * cannot swallow it.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (err) {
    // The cast checks nothing: an error of another kind is returned too, and then fails the
    // caller's comparison of its code.
    return err as BackendError;
  }
  throw new Error('expected a failure');
}

/**
 * Awaited before a test looks into the storage or opens a second client on it. The assertion on
 * cache holds only for clients opened with a localCache, so fixture.db must not be passed here.
 */
const flushed = (db: Database) => db.cache!.flush();

describe('reads from the cache', () => {
  it('serves documents and queries the client has seen once the network is off, and says when it knows nothing', async () => {
    await setDoc(doc(fixture.db, 'cr/a'), { n: 1, tag: 'x' });
    await setDoc(doc(fixture.db, 'cr/b'), { n: 2, tag: 'y' });
    await setDoc(doc(fixture.db, 'cr/c'), { n: 3, tag: 'x' });
    // Opened after the three writes and with an empty cache, so all it knows of the collection
    // comes from the one getDocs below.
    const db = fixture.clients.open({}, { localCache: memoryLocalCache() }).db;
    const online = await getDocs(collection(db, 'cr'));
    expect([online.size, online.metadata.fromCache]).toEqual([3, false]);

    await disableNetwork(db);
    const cached = await getDocFromCache(doc(db, 'cr/a'));
    expect([cached.data(), cached.metadata.fromCache]).toEqual([{ n: 1, tag: 'x' }, true]);
    // A query the client never ran is answered from the documents it holds, in the query's order.
    const xs = await getDocsFromCache(query(collection(db, 'cr'), where('tag', '==', 'x'), orderBy('n', 'desc')));
    // Documents a (n 1) and c (n 3) carry tag x; descending by n puts c first, and b is filtered
    // out locally.
    expect(xs.docs.map((d) => d.id)).toEqual(['c', 'a']);
    // getDoc falls back to the cache while offline.
    expect((await getDoc(doc(db, 'cr/b'))).metadata.fromCache).toBe(true);
    // A document the cache has never seen is an error, not a snapshot whose exists() is false: the
    // cache cannot tell a missing document from one it has not met.
    expect((await failure(getDocFromCache(doc(db, 'cr/never')))).code).toBe('unavailable');
    // The cache holds cr/a, yet a read that asks for the server must fail rather than fall back to
    // it.
    expect((await failure(getDocFromServer(doc(db, 'cr/a')))).code).toBe('unavailable');
    await enableNetwork(db);
  });

  it('a live query fires first from the cache, then with the server result, after a restart', async () => {
    const storage = memoryCacheStorage();
    const first = cachedClient(storage);
    await setDoc(doc(fixture.db, 'feed/1'), { title: 'old' });
    await getDocs(collection(first, 'feed'));
    await flushed(first);
    // Written by the other client after the first one's cache was flushed, so the storage still
    // says old while the server says new. That difference shows which source each snapshot came
    // from.
    await setDoc(doc(fixture.db, 'feed/1'), { title: 'new' });

    const second = cachedClient(storage);
    const seen = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(collection(second, 'feed'), seen.next, seen.error);
    await seen.until((r) => r.events.some((s) => !s.metadata.fromCache));
    stop();
    // Comparing the whole list fixes both the order and the number of snapshots: one from the
    // cache, then one from the server, with no repeat between them.
    expect(seen.events.map((s) => [s.metadata.fromCache, s.docs[0]?.get('title')])).toEqual([
      [true, 'old'],
      [false, 'new'],
    ]);
  });

  it('keeps the cache under its size bound by evicting the least recently used documents', async () => {
    // Fifteen documents of 100,000 characters make about 1.5 million, well over the bound of
    // 1,048,576 bytes set below, so roughly ten fit and the rest have to be evicted.
    const big = 'x'.repeat(100_000);
    const batch = writeBatch(fixture.db);
    for (let i = 0; i < 15; i++) batch.set(doc(fixture.db, `big/d${i}`), { big });
    await batch.commit();
    const db = fixture.clients.open({}, { localCache: memoryLocalCache({ cacheSizeBytes: 1024 * 1024 }) }).db;
    await getDoc(doc(db, 'big/d0'));
    for (let i = 1; i < 15; i++) {
      await getDoc(doc(db, `big/d${i}`));
      // d0 is read again each time, so it stays the most recently used.
      await getDocFromCache(doc(db, 'big/d0'));
    }
    expect(db.cache!.size().bytes).toBeLessThanOrEqual(1024 * 1024);
    expect((await getDocFromCache(doc(db, 'big/d0'))).exists()).toBe(true);
    // d1 was read once, right at the start, so it is the least recently used after d0's repeated
    // reads and goes first. d14, read last, must still be there.
    expect((await failure(getDocFromCache(doc(db, 'big/d1')))).code).toBe('unavailable');
    expect((await getDocFromCache(doc(db, 'big/d14'))).exists()).toBe(true);
  });
});

describe('writes while offline', () => {
  it('are shown at once as pending, survive a restart of the client and reach the server from the next run', async () => {
    const storage = memoryCacheStorage();
    const offline = cachedClient(storage, await deadUrl());
    const seen = new Recorder<DocumentSnapshot>();
    // With includeMetadataChanges the listener also hears changes that touch only the metadata,
    // such as fromCache or hasPendingWrites.
    const stop = onSnapshot(doc(offline, 'stars/m1'), { includeMetadataChanges: true }, seen.next, seen.error);
    // Not awaited, since the server that would confirm the write cannot be reached. The empty
    // catch keeps a later rejection from surfacing as an unhandled one.
    void setDoc(doc(offline, 'stars/m1'), { on: true }).catch(() => undefined);
    await seen.until((r) => r.events.some((s) => s.exists()));
    const shown = seen.events.find((s) => s.exists())!;
    expect([shown.data(), shown.metadata.hasPendingWrites, shown.metadata.fromCache]).toEqual([{ on: true }, true, true]);
    stop();
    await flushed(offline);
    expect(await onServer('stars/m1')).toBeUndefined();

    // Same storage but no dead address, so this client reaches the fixture's server and finds the
    // write its predecessor left in the queue.
    const restarted = cachedClient(storage);
    await waitForPendingWrites(restarted);
    expect(await onServer('stars/m1')).toEqual({ on: true });
    // A batch has to leave the storage once the server has it, or the next start would send it
    // again.
    expect((await storage.load()).pending).toEqual([]);
  });

  it('are replayed in the order they were made', async () => {
    const storage = memoryCacheStorage();
    const db = cachedClient(storage);
    await setDoc(doc(fixture.db, 'order/x'), { log: [] });
    // Brings order/x into the cache, so the offline updates have a document to build on;
    // applyWrites passes over an update when it holds no document.
    await getDoc(doc(db, 'order/x'));
    await disableNetwork(db);
    // The promises are collected, not awaited, because they settle only after the network returns.
    // The writes to the two documents are interleaved, so the replay must keep one order across
    // documents and not just within each.
    const writes = [
      updateDoc(doc(db, 'order/x'), { log: arrayUnion('first') }),
      setDoc(doc(db, 'order/y'), { v: 1 }),
      updateDoc(doc(db, 'order/x'), { log: arrayUnion('second') }),
      setDoc(doc(db, 'order/y'), { v: 2 }),
      deleteDoc(doc(db, 'order/y')),
      setDoc(doc(db, 'order/y'), { v: 3 }, { merge: true }),
      updateDoc(doc(db, 'order/x'), { log: arrayUnion('third') }),
    ];
    // The local view already has all three updates applied in turn, before the server has seen one
    // of them.
    expect((await getDocFromCache(doc(db, 'order/x'))).get('log')).toEqual(['first', 'second', 'third']);
    await enableNetwork(db);
    await Promise.all(writes);
    expect(await onServer('order/x')).toEqual({ log: ['first', 'second', 'third'] });
    // The outcome depends on the order: y is set to 1, then 2, deleted, and the merge then creates
    // it with v 3. Were the delete replayed last, nothing would be left.
    expect(await onServer('order/y')).toEqual({ v: 3 });
  });

  it('a write the server refuses is rolled back and reported, and the writes after it still land', async () => {
    await setDoc(doc(fixture.db, 'refused/gone'), { n: 1 });
    const db = fixture.clients.open({}, { localCache: memoryLocalCache() }).db;
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(db, 'refused/gone'), seen.next, seen.error);
    await seen.until((r) => r.events.some((s) => !s.metadata.fromCache));
    const refusals: [string, string[]][] = [];
    const stopRefusals = onQueuedWriteRefused(db, (err, paths) => refusals.push([err.code, paths]));

    await disableNetwork(db);
    const doomed = updateDoc(doc(db, 'refused/gone'), { n: 2 });
    const after = setDoc(doc(db, 'refused/next'), { ok: true });
    // Waits until the optimistic value is on show, so the rollback checked further down has
    // something to undo.
    await seen.until((r) => r.events.at(-1)?.get('n') === 2);
    // Meanwhile the document is deleted elsewhere, so the queued update has nothing to update.
    await deleteDoc(doc(fixture.db, 'refused/gone'));
    await enableNetwork(db);

    // The refusal reaches the caller through the promise of the write itself, and separately
    // through the onQueuedWriteRefused listener. The later write, awaited next, must not be held
    // up by it.
    expect((await failure(doomed)).code).toBe('not-found');
    await after;
    // Cached snapshots do not count here: the wait ends only when the server's own word that the
    // document is gone has arrived.
    await seen.until((r) => r.events.at(-1)?.exists() === false && !r.events.at(-1)!.metadata.fromCache);
    expect(refusals).toEqual([['not-found', ['refused/gone']]]);
    expect(await onServer('refused/next')).toEqual({ ok: true });
    // The refused value never shows again.
    expect((await getDocFromCache(doc(db, 'refused/gone'))).exists()).toBe(false);
    stop();
    stopRefusals();
  });

  it('transactions are never queued: offline they fail at once with unavailable and nothing is sent later', async () => {
    const db = cachedClient(memoryCacheStorage());
    await setDoc(doc(fixture.db, 'money/acct'), { balance: 10 });
    await getDoc(doc(db, 'money/acct'));
    await disableNetwork(db);
    // Two shapes are tried: this one only writes, while the next first reads a document the cache
    // holds. Neither may succeed from local state. The void makes the callback return nothing
    // instead of what set returns.
    const writeOnly = runTransaction(db, async (t) => void t.set(doc(db, 'money/request'), { amount: 5 }), { maxAttempts: 1 });
    const readWrite = runTransaction(db, async (t) => {
      const acct = await t.get(doc(db, 'money/acct'));
      t.update(doc(db, 'money/acct'), { balance: (acct.get('balance') as number) - 5 });
    });
    expect((await failure(writeOnly)).code).toBe('unavailable');
    expect((await failure(readWrite)).code).toBe('unavailable');
    await enableNetwork(db);
    // Gives a wrongly queued write the time to reach the server, so that the two checks after it
    // would catch it.
    await waitForPendingWrites(db);
    expect(await onServer('money/request')).toBeUndefined();
    expect(await onServer('money/acct')).toEqual({ balance: 10 });
  });
});

describe('clearing the cache (sign-out)', () => {
  it('forgets the documents and the queued writes on the device, so the next run sees and sends nothing', async () => {
    const storage = memoryCacheStorage();
    const db = cachedClient(storage);
    await setDoc(doc(fixture.db, 'private/p1'), { secret: 'member A' });
    await getDoc(doc(db, 'private/p1'));
    await disableNetwork(db);
    const queued = setDoc(doc(db, 'private/p2'), { from: 'member A' });
    // The queue must be in the storage before it is cleared, else the empty storage later on would
    // prove nothing.
    await flushed(db);
    expect((await storage.load()).pending).toHaveLength(1);

    await clearPersistence(db);
    // Dropping a queued write also settles its promise, so a caller still awaiting it gets an
    // error instead of waiting forever.
    expect((await failure(queued)).code).toBe('failed-precondition');
    expect((await failure(getDocFromCache(doc(db, 'private/p1')))).code).toBe('unavailable');
    expect(await storage.load()).toEqual({ docs: [], pending: [] });

    await enableNetwork(db);
    // Both a fresh client on the same storage and the old client, online again, get the chance to
    // send something before the server is asked.
    const next = cachedClient(storage);
    await waitForPendingWrites(next);
    await waitForPendingWrites(db);
    expect(await onServer('private/p2')).toBeUndefined();
  });
});
