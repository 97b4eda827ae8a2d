/*
 * Checks from the client's side how access rules govern reads, queries, listeners and writes. The
 * first group talks to a spawned server with its default rules and expects refusals. The second
 * builds the server in this process, swaps in rules that record what they are asked, and compares
 * those records with what clients receive. Test data goes in through the trusted `documents`
 * service, which bypasses the rules. The second group shares one server, its stored documents and
 * the record arrays, so its tests depend on their order and clear the records before the step they
 * measure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initializeBackend, type Backend } from '../../client';
import { createUserWithEmailAndPassword, signOut } from '../../client/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  Timestamp,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../client/db';
import { Recorder } from '../../client/db/testing/dbTestKit';
import type { BackendError } from '../../protocol/errors';
import { DEFAULT_PROJECT, type ProjectKeys } from '../../protocol/project';
import { buildServer, type PlatformServer } from '../app';
import { businessBackend } from '../../backend';
import type { AccessRules, ReadTarget, RuleEnv, RuleWrite } from '../context';
import { readSettings } from '../settings';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';

jest.setTimeout(30000);

/**
 * A success turns into the text 'no failure' instead of passing silently, so an operation that
 * should have been refused shows up in the compared list.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (err: BackendError) => err.code);

describe('with the default rules', () => {
  let server: SpawnedServer;
  const opened: Backend[] = [];
  // `backendUrl` comes last so that no override can point the client away from the spawned server;
  // each client is remembered so that it can be terminated at the end.
  const open = (config: Partial<ProjectKeys> = {}) => {
    const b = initializeBackend({ ...DEFAULT_PROJECT, ...config, backendUrl: server.url });
    opened.push(b);
    return b;
  };
  beforeAll(async () => {
    server = await spawnServer();
  });
  afterAll(async () => {
    // Clients close before the server stops, so that they do not try to reconnect to it. The `?.`
    // below covers a server that failed to start.
    await Promise.all(opened.map((b) => terminate(b.db)));
    await server?.stop();
  });

  it('refuses an anonymous caller every read, query, listen and write', async () => {
    const { db } = open();
    const listen = new Recorder();
    onSnapshot(collection(db, 'signals'), listen.next, listen.error);
    expect([
      await failure(getDoc(doc(db, 'signals/s1'))),
      await failure(getDocs(collection(db, 'signals'))),
      await failure(setDoc(doc(db, 'signals/s1'), { symbol: 'EURUSD' })),
    ]).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
    await listen.until((r) => r.errors.length === 1);
    // Zero events matters as much as the error: the listener must not receive even an empty result
    // before it is refused.
    expect([listen.events.length, listen.errors[0].code]).toEqual([0, 'permission-denied']);
  });

  it('refuses a wrong project key over HTTP and on the socket, saying so', async () => {
    const { db } = open({ apiKey: 'not-this-project' });
    const listen = new Recorder();
    onSnapshot(doc(db, 'signals/s1'), listen.next, listen.error);
    await listen.until((r) => r.errors.length === 1);
    const http = await getDoc(doc(db, 'signals/s1')).catch((e: BackendError) => e);
    // This listener is added after the refusal has already arrived, so it covers a client that is
    // known to be rejected, not just one that is still connecting.
    const later = new Recorder();
    onSnapshot(collection(db, 'events'), later.next, later.error);
    await later.until((r) => r.errors.length === 1);
    for (const err of [listen.errors[0], http as BackendError, later.errors[0]]) {
      expect([err.code, err.message]).toEqual(['unauthenticated', expect.stringMatching(/project key is not valid/)]);
    }
  });
});

describe('the rules hook', () => {
  let platform: PlatformServer;
  let url: string;
  let dataDir: string;
  // The arrays are emptied by setting `length` to 0, not replaced, because the rules below hold
  // these same objects.
  const reads: { caller: string | null; target: ReadTarget }[] = [];
  const writes: { env: RuleEnv; writes: RuleWrite[]; stored: unknown }[] = [];
  let denyWrites = false;
  const opened: Backend[] = [];

  /** Allows signed-in callers; hides `secret` from everyone; refuses documents marked `hidden` once they are. */
  const rules: AccessRules = {
    read(env, target) {
      // Recorded before any decision, so refused reads appear in the list too.
      reads.push({ caller: env.caller?.uid ?? null, target });
      if (!env.caller) return { allow: false, reason: 'sign in first' };
      // `env.get` returns the state stored now, so setting `hidden` affects a listener that was
      // allowed earlier, as soon as its next delivery asks again.
      if (target.kind === 'doc' && env.get(target.path)?.hidden) return { allow: false, reason: 'hidden now' };
      return { allow: true, shape: (_path, data) => Object.fromEntries(Object.entries(data).filter(([k]) => k !== 'secret')) };
    },
    write(env, batch) {
      // The stored state is captured during the call because `env.get` reads inside the commit's
      // transaction; asking after the commit would not show what the rules saw.
      writes.push({ env, writes: batch, stored: env.get('users/u1') });
      if (denyWrites) return { allow: false, code: 'permission-denied', reason: 'members may not write this' };
      return env.caller ? { allow: true } : { allow: false, code: 'permission-denied', reason: 'sign in first' };
    },
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-rules-'));
    // Port 0 lets the system choose a free port, which is why the address is taken from
    // `listen()`. The data directory is a fresh temporary one, and the web directory does not
    // exist.
    platform = await buildServer(
      readSettings({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), SCRYPT_N: '1024', LOG_LEVEL: 'warn' }), businessBackend);
    // Replacing the decoration works after the build because `contextOf` reads `app.rules` on each
    // access instead of keeping a copy. It happens before `listen()`, so no client request meets
    // the business's own rules.
    platform.app.rules = rules;
    url = await platform.listen();
  });
  afterAll(async () => {
    await Promise.all(opened.map((b) => terminate(b.db)));
    await platform?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function member(): Promise<Backend & { uid: string }> {
    const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: url });
    opened.push(backend);
    // The client was pushed just before, so `opened.length` is at least 1 and differs on each
    // call, which gives every member a separate address.
    const { user } = await createUserWithEmailAndPassword(backend.auth, `rules${opened.length}@example.com`, 'member-pass');
    return { ...backend, uid: user.uid };
  }

  it('sees the whole batch once, with states before and after, transforms applied, and the commit time', async () => {
    const { db, uid } = await member();
    await platform.ctx.documents.commit([{ op: 'set', path: 'users/u1', data: { referralCount: 2, username: 'Ann' } }]);
    // Cleared after the preparation, so that the length of 1 below counts the client's batch
    // alone.
    writes.length = 0;
    const batch = writeBatch(db);
    batch.update(doc(db, 'users/u1'), { referralCount: increment(1) });
    batch.set(doc(db, 'users/u1/referrals/r1'), { joinDate: serverTimestamp(), username: 'Bea' });
    // Nothing was ever stored at this path; the rules still get the delete, with null both before
    // and after.
    batch.delete(doc(db, 'users/u9'));
    await batch.commit();

    expect(writes).toHaveLength(1);
    const [{ env, writes: seen, stored }] = writes;
    expect(env.caller?.uid).toBe(uid);
    // The rules see 2 in storage although `after` already says 3: the decision is made before the
    // batch is stored.
    expect(stored).toEqual({ referralCount: 2, username: 'Ann' });
    expect(seen.map((w) => [w.path, w.kind, w.before, w.transforms])).toEqual([
      ['users/u1', 'update', { referralCount: 2, username: 'Ann' }, { referralCount: { op: 'increment', by: 1 } }],
      ['users/u1/referrals/r1', 'set', null, { joinDate: { op: 'serverTimestamp' } }],
      ['users/u9', 'delete', null, {}],
    ]);
    expect(seen[0].after).toEqual({ referralCount: 3, username: 'Ann' });
    // The server time has already been resolved to the commit time when the rules run, and the
    // stored document below carries the same millisecond, so a rule can compare the field with
    // `nowMillis` exactly.
    expect(seen[1].after).toEqual({ username: 'Bea', joinDate: Timestamp.fromMillis(env.nowMillis) });
    expect(seen[2].after).toBeNull();
    expect(((await platform.ctx.documents.get('users/u1/referrals/r1'))?.joinDate as Timestamp).toMillis()).toBe(env.nowMillis);
  });

  it('a refused batch writes nothing and the caller gets the rules\' code and reason', async () => {
    const { db } = await member();
    denyWrites = true;
    const batch = writeBatch(db);
    batch.set(doc(db, 'signals/d1'), { symbol: 'EURUSD' });
    batch.update(doc(db, 'users/u1'), { referralCount: increment(100) });
    const err = await batch.commit().catch((e: BackendError) => e);
    // Reset before the expectations, so that a failing one does not leave the rules refusing
    // writes in later tests. The `catch` above makes sure this line is reached.
    denyWrites = false;
    expect([err?.code, err?.message]).toEqual(['permission-denied', 'members may not write this']);
    expect(await platform.ctx.documents.get('signals/d1')).toBeNull();
    // The 3 comes from the previous test's increment. Had the refused batch been applied, it would
    // be 103.
    expect((await platform.ctx.documents.get('users/u1'))?.referralCount).toBe(3);
  });

  it('gets each read as its target, and its shape trims one-off reads and every live delivery', async () => {
    const { db, uid } = await member();
    await platform.ctx.documents.commit([{ op: 'set', path: 'events/e1', data: { title: 'Webinar', secret: 'internal', date: new Date(0) } }]);
    reads.length = 0;
    // Both titles are in the filter, so the later change from 'Webinar' to 'Meetup' keeps the
    // document in the result and brings a second snapshot with it.
    const q = query(collection(db, 'events'), where('title', 'in', ['Webinar', 'Meetup']), orderBy('date', 'desc'));
    const once = await getDocs(q);
    const live = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(q, live.next, live.error);
    // Waiting for the first result before the commit keeps the two states apart; otherwise the
    // listener might start with the changed document and deliver once.
    await live.results(1);
    await platform.ctx.documents.commit([{ op: 'update', path: 'events/e1', data: { title: 'Meetup', secret: 'still internal' } }]);
    await live.results(2);
    stop();

    // The first record belongs to `getDocs`, which finished before the listener was opened. A
    // query without a limit reaches the rules with `limit: null`.
    expect(reads[0]).toEqual({
      caller: uid,
      target: { kind: 'query', collectionPath: 'events', filters: [{ field: 'title', op: 'in', value: ['Webinar', 'Meetup'] }], orderBy: [{ field: 'date', direction: 'desc' }], limit: null },
    });
    expect(once.docs[0].data()).toEqual({ title: 'Webinar', date: Timestamp.fromMillis(0) });
    expect(live.events.map((s) => s.docs[0].data())).toEqual([
      { title: 'Webinar', date: Timestamp.fromMillis(0) },
      { title: 'Meetup', date: Timestamp.fromMillis(0) },
    ]);
    expect((await getDoc(doc(db, 'events/e1'))).data()).toEqual({ title: 'Meetup', date: Timestamp.fromMillis(0) });
  });

  it('are asked again on every delivery and after sign-out, ending the listener when they refuse', async () => {
    const { db, auth } = await member();
    await platform.ctx.documents.commit([{ op: 'set', path: 'events/e2', data: { title: 'Open' } }, { op: 'set', path: 'events/e3', data: { title: 'Open' } }]);
    const hiding = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, 'events/e2'), hiding.next, hiding.error);
    const signedOut = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, 'events/e3'), signedOut.next, signedOut.error);
    // Both listeners must have been allowed and served once first, so that the refusals below end
    // running listeners and not new ones.
    await Promise.all([hiding.results(1), signedOut.results(1)]);

    await platform.ctx.documents.commit([{ op: 'update', path: 'events/e2', data: { hidden: true } }]);
    await hiding.until((r) => r.errors.length === 1);
    // The document is readable again, yet the event count below stays at 1: a listener that was
    // refused has ended and does not resume.
    await platform.ctx.documents.commit([{ op: 'update', path: 'events/e2', data: { hidden: false } }]);

    // Nothing is written to `events/e3` after its listener starts, so the refusal there comes from
    // the end of the session alone, with no delivery to trigger it.
    await signOut(auth);
    await signedOut.until((r) => r.errors.length === 1);
    expect([hiding.events.length, hiding.errors[0].code, hiding.errors[0].message]).toEqual([1, 'permission-denied', 'hidden now']);
    expect([signedOut.events.length, signedOut.errors[0].code]).toEqual([1, 'permission-denied']);
  });
});
