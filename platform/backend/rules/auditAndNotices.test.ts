/*
 * Starts a real server on a temporary data folder and drives it through the client library as
 * several signed-in accounts, checking what withdrawals, commission batches, push tokens and staff
 * actions leave behind in balances, notices, pushes and the audit log. Client calls pass the
 * access rules, while fixtures and most checks use the server's in-process document service. One
 * server and one set of accounts serve the whole run, so state carries over: Mia's balance goes
 * from 100 to 74.5 to 86.5, and notices and records pile up. The tests therefore depend on running
 * in the order written.
 */
import {
  addDoc,
  collection,
  createUserWithEmailAndPassword,
  deleteDoc,
  doc,
  getDocs,
  increment,
  initializeBackend,
  orderBy,
  query,
  saveSecuritySettings,
  sendPasswordResetEmail,
  signOut,
  terminate,
  Timestamp,
  updateDoc,
  verifySecurityAnswer,
  writeBatch,
  type Backend,
} from '../../client';
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../../protocol/project';
import type { DocData, DocumentService } from '../../server/context';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type PlatformServer } from '../../server/app';
import { businessBackend } from '..';
import { readSettings } from '../../server/settings';
import { readSentPushes } from '../../server/push';
import { waitFor } from '../../server/testing/waitFor';
import type { SqlDatabase } from '../../server/store/SqlDatabase';

jest.setTimeout(60_000);

const PASSWORD = 'audit-pass-1';
const ANSWER = 'Blue';
const TOKEN = 'ExponentPushToken[mia-phone]';

type Person = Backend & { uid: string };
// In the server's own process: the commission batch is trusted code inside it.
let server: PlatformServer & { url: string; dataDir: string };
/**
 * Used just to list document ids; the contents are then read through the document service, so
 * values such as Timestamps arrive in the form the assertions expect.
 */
let sqlite: SqlDatabase;
let trusted: DocumentService;
/**
 * Starts empty and is filled as accounts sign up: four in beforeAll, Kim and Lou inside the push
 * token test. An entry read before its sign-up is undefined despite the type.
 */
const people = {} as Record<'dave' | 'sam' | 'mia' | 'bob' | 'kim' | 'lou', Person>;

/** The stored documents of one collection, read by their ids. */
async function documentsOf(collectionPath: string): Promise<DocData[]> {
  // The select has no ORDER BY, so callers may not rely on the order of the result; they sort it,
  // or match without regard to position.
  const rows = (await sqlite.prepare('SELECT doc_id FROM db_documents WHERE collection = ?').all(collectionPath)) as { doc_id: string }[];
  return Promise.all(rows.map(async (r) => (await trusted.get(`${collectionPath}/${r.doc_id}`)) as DocData));
}

/** Audit records as stored, oldest first. */
async function auditRecords(): Promise<DocData[]> {
  // Later tests take the newest record with at(-1), which rests on this ascending sort. Records
  // with the same millisecond compare as equal and keep the order in which the rows came.
  return (await documentsOf('auditLog')).sort((a, b) => (a.createdAt as Timestamp).toMillis() - (b.createdAt as Timestamp).toMillis());
}
const notices = (uid: string) => documentsOf(`users/${uid}/notifications`);
const balanceOf = async (uid: string) => (await trusted.get(`users/${uid}`))?.commissionBalance;

/**
 * Each person gets a separate backend, and so a separate session. The profile is written by the
 * server's document service, which lets a test hand out roles and balances directly; `profile` is
 * spread last, so its values win over the defaults.
 */
async function person(name: keyof typeof people, profile: DocData): Promise<Person> {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  const { user } = await createUserWithEmailAndPassword(backend.auth, `${name}@example.com`, PASSWORD);
  await trusted.commit([{ op: 'set', path: `users/${user.uid}`, data: { uid: user.uid, username: name, email: `${name}@example.com`, status: 'active', commissionBalance: 0, referralCount: 0, ...profile } }]);
  return { ...backend, uid: user.uid };
}

/**
 * The name and mail are fixed to Mia's whatever `uid` is passed, so the helper suits her
 * withdrawals alone.
 */
async function pending(id: string, uid: string, amount: number) {
  await trusted.commit([{ op: 'set', path: `withdrawals/${id}`, data: { userId: uid, username: 'mia', userEmail: 'mia@example.com', exnessId: '', phone: '+', amount, status: 'pending', requestDate: Timestamp.now() } }]);
}

/**
 * The status and the debit go in one batch, so they take effect together or not at all. A null
 * `debit` leaves the balance out of the batch, as a rejection needs; otherwise the debit is taken
 * from Mia's profile.
 */
function decide(me: Person, id: string, status: 'approved' | 'rejected', debit: number | null) {
  const batch = writeBatch(me.db);
  batch.update(doc(me.db, 'withdrawals', id), { status, processedDate: new Date() });
  if (debit !== null) batch.update(doc(me.db, 'users', people.mia.uid), { commissionBalance: increment(-debit) });
  return batch.commit();
}

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-'));
  // Port 0 lets the system pick a free port, so the address is known only once listen() has
  // resolved. The low scrypt cost keeps password hashing quick for the many sign-ups.
  const built = await buildServer(readSettings({ DATA_DIR: dataDir, PORT: '0', WEB_DIR: path.join(dataDir, 'web'), LOG_LEVEL: 'silent', SCRYPT_N: '1024' }), businessBackend);
  server = Object.assign(built, { url: await built.listen(), dataDir });
  sqlite = server.ctx.sqlite;
  trusted = server.ctx.documents;
  // Must be stored before the challenges below are answered. The rules let no client create this
  // document, so it is written from inside the server.
  await trusted.commit([{ op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: ANSWER } }]);
  people.dave = await person('dave', { role: 'admin' });
  people.sam = await person('sam', { role: 'superAdmin' });
  people.mia = await person('mia', { commissionBalance: 100, pushToken: TOKEN });
  people.bob = await person('bob', {});
  // A staff role alone does not give administrator rights: resolveActor also wants the challenge
  // passed in the session. Without these two calls the administrator writes in the tests would be
  // refused.
  await verifySecurityAnswer(people.dave.auth, ANSWER);
  await verifySecurityAnswer(people.sam.auth, ANSWER);
});

afterAll(async () => {
  // Clients are closed before the server they are connected to. The optional call on the next line
  // covers a setup that failed before the server was assigned.
  await Promise.all(Object.values(people).map((p) => terminate(p.db)));
  await server?.close();
});

describe('money events reach the member', () => {
  it('an approval debits, notifies and pushes; its audit record holds who, what and the values before and after', async () => {
    await pending('w-approve', people.mia.uid, 25.5);
    await decide(people.dave, 'w-approve', 'approved', 25.5);
    // 100 - 25.5 = 74.5; the tests below go on from this balance.
    expect(await balanceOf(people.mia.uid)).toBe(74.5);
    // An exact array match: Mia must have this one notice and no other, which holds only while no
    // earlier test has notified her. The audit log below is matched in the same way.
    expect(await notices(people.mia.uid)).toEqual([
      expect.objectContaining({ type: 'withdrawal', title: 'Withdrawal Approved', message: 'Your withdrawal request for $25.50 was approved.', read: false }),
    ]);
    expect(await auditRecords()).toEqual([
      expect.objectContaining({
        actorId: people.dave.uid,
        actorName: 'dave',
        action: 'withdrawal.approve',
        target: 'withdrawals/w-approve',
        before: { status: 'pending', amount: 25.5, commissionBalance: 100 },
        after: expect.objectContaining({ status: 'approved', commissionBalance: 74.5 }),
      }),
    ]);
    // The push may be sent after the commit has resolved, so it is waited for rather than read at
    // once.
    await waitFor(() => readSentPushes(server.dataDir).length === 1);
    expect(readSentPushes(server.dataDir)[0]).toMatchObject({ to: TOKEN, title: 'Withdrawal Approved', data: { type: 'withdrawal' } });
  });

  it('a rejection notifies and leaves the balance; a second decision is refused and leaves no record or notice', async () => {
    await pending('w-reject', people.mia.uid, 10);
    await decide(people.dave, 'w-reject', 'rejected', null);
    // Sorted because the rows come in no set order; the approval notice is left from the test
    // before.
    expect((await notices(people.mia.uid)).map((n) => n.title).sort()).toEqual(['Withdrawal Approved', 'Withdrawal Rejected']);
    // Taken after the rejection and before the second decision, so any trace of the refused batch
    // would change one of the two counts.
    const counts = [(await auditRecords()).length, (await notices(people.mia.uid)).length];
    await expect(decide(people.dave, 'w-reject', 'approved', 10)).rejects.toMatchObject({ code: 'permission-denied' });
    expect([(await auditRecords()).length, (await notices(people.mia.uid)).length]).toEqual(counts);
    expect(await balanceOf(people.mia.uid)).toBe(74.5);
  });

  it('a commission batch credits with a "commission" notice and a push, and its audit record counts the lines', async () => {
    // Gives Mia the id that the first line of the batch names; no account here is given EX-NOBODY,
    // so that line counts as failed.
    await trusted.commit([{ op: 'update', path: `users/${people.mia.uid}`, data: { exnessId: 'EX-MIA' } }]);
    // The hook is called with plain HTTP, so Dave's session token has to be sent by hand.
    const response = await fetch(`${server.url}${PLATFORM_PATHS.commissionBatchHook}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${people.dave.auth.connection.getToken()}` },
      body: JSON.stringify({ data: 'EX-MIA,12\nEX-NOBODY,3', idempotencyKey: 'audit-batch-0000000001' }),
    });
    expect(response.status).toBe(200);
    // 74.5 + 12 = 86.5. The record's total of 15 is 12 + 3, so it includes the failed line as
    // well.
    expect(await balanceOf(people.mia.uid)).toBe(86.5);
    expect(await notices(people.mia.uid)).toContainEqual(expect.objectContaining({ type: 'commission', title: 'Commission Credited', message: '$12.00 in commissions has been added to your balance.' }));
    await waitFor(() => readSentPushes(server.dataDir).some((p) => p.title === 'Commission Credited' && p.to === TOKEN));
    expect((await auditRecords()).at(-1)).toMatchObject({ actorId: people.dave.uid, action: 'commission.batch', after: { successfulUpdates: 1, failedUpdates: 1, lines: 2, total: 15 } });
  });
});

describe("a device's push token", () => {
  const DEVICE = 'ExponentPushToken[shared-tablet]';
  const pushesTo = (title: string) => readSentPushes(server.dataDir).filter((p) => p.to === DEVICE && p.title === title);

  it("is refused to another account while the session that reported it lives, and carries only that account's notices", async () => {
    people.kim = await person('kim', { commissionBalance: 50 });
    people.lou = await person('lou', {});
    await updateDoc(doc(people.kim.db, 'users', people.kim.uid), { pushToken: DEVICE });
    await expect(updateDoc(doc(people.lou.db, 'users', people.lou.uid), { pushToken: DEVICE })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await trusted.get(`users/${people.lou.uid}`))?.pushToken).toBeUndefined();

    // Kim signs out of the tablet and Lou signs in on it: the token is Lou's now, and Kim's notices no longer go there.
    await signOut(people.kim.auth);
    await updateDoc(doc(people.lou.db, 'users', people.lou.uid), { pushToken: DEVICE });
    // That no push was sent cannot be waited for, so Kim's notice is committed first and the
    // arrival of Lou's later push marks the moment to check.
    await trusted.commit([
      { op: 'set', path: `users/${people.kim.uid}/notifications/kim-credit`, data: { title: 'For Kim', message: 'm', read: false, createdAt: Timestamp.now(), type: 'commission' } },
    ]);
    await trusted.commit([
      { op: 'set', path: `users/${people.lou.uid}/notifications/lou-credit`, data: { title: 'For Lou', message: 'm', read: false, createdAt: Timestamp.now(), type: 'commission' } },
    ]);
    await waitFor(() => pushesTo('For Lou').length === 1);
    expect(pushesTo('For Kim')).toEqual([]);
  });
});

describe('the audit log', () => {
  // The cases share Bob and run in order: his balance must still be 0 for the first and his status
  // still active for the second. A broadcast creates a document, so it has no values before.
  it.each([
    ['an adjustment', 'balance.adjust', (me: Person) => {
      const batch = writeBatch(me.db);
      // The credit and its transaction entry are one batch, and the single audit record draws on
      // both: the balance from 0 to 5 comes from the profile, the amount, type and reason from the
      // entry.
      batch.update(doc(me.db, 'users', people.bob.uid), { commissionBalance: increment(5) });
      batch.set(doc(collection(me.db, 'users', people.bob.uid, 'transactions')), { amount: 5, type: 'Admin Credit', reason: 'bonus', adminId: me.uid, createdAt: new Date() });
      return batch.commit();
    }, { commissionBalance: 0 }, { commissionBalance: 5, amount: 5, type: 'Admin Credit', reason: 'bonus' }],
    ['a status change', 'user.status', (me: Person) => updateDoc(doc(me.db, 'users', people.bob.uid), { status: 'deactivated' }), { status: 'active' }, { status: 'deactivated' }],
    ['a broadcast', 'broadcast.send', (me: Person) => addDoc(collection(me.db, 'global_notifications'), { title: 'Hi', message: 'All', type: 'generic', createdAt: new Date() }), null, { title: 'Hi', message: 'All', type: 'generic' }],
  ])('records %s by the administrator', async (_case, action, run, before, after) => {
    await run(people.dave);
    expect((await auditRecords()).at(-1)).toMatchObject({ actorId: people.dave.uid, action, before, after });
  });

  it('records the promotion and the security settings of the super administrator, never the answer', async () => {
    await updateDoc(doc(people.sam.db, 'users', people.bob.uid), { role: 'admin' });
    // Bob's profile was written without a role, and the record still gives `user` as the role
    // before.
    expect((await auditRecords()).at(-1)).toMatchObject({ action: 'user.promote', before: { role: 'user' }, after: { role: 'admin' } });
    await saveSecuritySettings(people.sam.auth, { question: 'Pet?', answer: 'Secret Rex' });
    expect((await auditRecords()).at(-1)).toMatchObject({ action: 'security.settings', before: { question: 'Colour?' }, after: { question: 'Pet?', answerChanged: true } });
    // Searches the whole log as text, so the answer would be found in whichever field or record it
    // had slipped into.
    expect(JSON.stringify(await auditRecords())).not.toContain('Secret Rex');
  });

  it('records a reset mail sent by staff, not one a member asks for', async () => {
    await sendPasswordResetEmail(people.mia.auth, 'mia@example.com');
    const count = (await auditRecords()).length;
    // The stray space and capitals are deliberate: the record must hold the address trimmed and in
    // lower case.
    await sendPasswordResetEmail(people.dave.auth, ' Mia@Example.com');
    expect((await auditRecords()).length).toBe(count + 1);
    expect((await auditRecords()).at(-1)).toMatchObject({ actorId: people.dave.uid, action: 'user.passwordResetMail', after: { email: 'mia@example.com' } });
  });

  it('keeps nothing of an action whose commit fails after the rules allowed it', async () => {
    const count = (await auditRecords()).length;
    const tooBig = 'x'.repeat(1_100_000);
    await expect(addDoc(collection(people.dave.db, 'events'), { title: 'Big', description: tooBig, imageUrl: '', linkUrl: '', date: new Date() })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // An unchanged count shows that the audit record stands or falls with the write it describes.
    expect((await auditRecords()).length).toBe(count);
  });

  it('is read by the super administrator alone, newest first, and changed by nobody', async () => {
    const newestFirst = query(collection(people.sam.db, 'auditLog'), orderBy('createdAt', 'desc'));
    const read = await getDocs(newestFirst);
    expect(read.docs.length).toBe((await auditRecords()).length);
    const times = read.docs.map((d) => (d.data().createdAt as Timestamp).toMillis());
    // Compares with a sorted copy, since sort() reorders in place and would otherwise make the
    // check compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Dave has passed the challenge and is a full administrator, so his refusal shows that the log
    // needs the higher role.
    for (const other of [people.dave, people.mia]) {
      await expect(getDocs(query(collection(other.db, 'auditLog')))).rejects.toMatchObject({ code: 'permission-denied' });
    }
    const id = read.docs[0].id;
    // Tried as Sam, the one account here that may read the log, so the refusal comes from the
    // write and not from a lack of rank.
    await expect(updateDoc(doc(people.sam.db, 'auditLog', id), { action: 'nothing' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(deleteDoc(doc(people.sam.db, 'auditLog', id))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
