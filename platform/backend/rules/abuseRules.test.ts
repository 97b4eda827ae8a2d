/*
 * Sends operations of several accounts to a running backend and compares how each one ends,
 * 'allowed' or an error code, with the row's expectation. `platformFixture` supplies the accounts,
 * and `platform.trusted` seeds and inspects stored state around them. `completion` and `request`
 * build whole batches in which an override changes one detail, and `table` turns rows into tests
 * through `outcomeOf`. Stored state carries over from row to row (alice's referral count, carol's
 * pending request, ghost's registration), so moving a row or running it alone can change its
 * result.
 */
import {
  BackendError,
  collection,
  getCountFromServer,
  orderBy,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  verifySecurityAnswer,
  where,
  writeBatch,
  type DocumentData,
  type Query,
} from '../../client';
import { brokerIdKey } from '../protocol/brokerIds';

import { platformFixture, profileOf, type Person } from '../../server/testing/platformFixture';

/*
 * The holes an attacker with an ordinary account tried: forged referral credit, ledger resets
 * through a set, overdrafts through several pending requests, an account acting without a
 * profile, and texts or lists without bounds. Rows run in order, each building on the last.
 */

jest.setTimeout(60000);

const PASSWORD = 'abuse-pass-1';
/**
 * Six accounts, of which `beforeAll` gives a profile to alice, carol and dave. The others start
 * with a sign-in and no profile: mallory and nina register in the referral block, ghost in the
 * block about accounts without one.
 */
type Who = 'alice' | 'mallory' | 'nina' | 'carol' | 'ghost' | 'dave';

const platform = platformFixture(PASSWORD);
/**
 * Empty until `beforeAll` has run, whereas the tables are built as the file loads. Rows therefore
 * read `people` inside functions; a bare `people.alice.uid` in a row would throw during loading.
 */
const people = {} as Record<Who, Person>;
/**
 * Reads the store through `platform.trusted`, not through a member's session, so a check sees the
 * real document whatever the member may read. A missing document comes back as null.
 */
const stored = (path: string) => platform.trusted.get(path);


/**
 * Returns a function that fits a row's `run`. Ghost's rows use it directly; the rows that need
 * alice's uid wrap it in an arrow function, since that uid is unknown while the table is built.
 */
const register = (username: string, extra: DocumentData = {}) => (me: Person) =>
  setDoc(doc(me.db, 'users', me.uid), { ...profileOf(me, username, extra), createdAt: new Date() });

/** The profile dialog's first save by a member referred by alice; `notice` overrides the notice's fields. */
async function completion(me: Person, username: string, notice: DocumentData = {}) {
  const alice = people.alice.uid;
  // Profile, broker id claim, referral count, referral record and notice travel in one batch, so
  // they are stored together or not at all. Four refused tries therefore leave alice's count at 0,
  // and the first accepted one makes it 1.
  const batch = writeBatch(me.db);
  // Each member's own broker id, claimed with its first save.
  const exnessId = `EX-${me.uid}`;
  batch.update(doc(me.db, 'users', me.uid), { exnessId, countryCode: '44', phone: '7700900', profileCompleted: true });
  const claim = brokerIdKey(exnessId) as string;
  // A claim that is still stored from an earlier completion is not set a second time.
  if (!(await stored(`brokerIds/${claim}`))) batch.set(doc(me.db, 'brokerIds', claim), { userId: me.uid });
  batch.update(doc(me.db, 'users', alice), { referralCount: increment(1) });
  batch.set(doc(collection(me.db, 'users', alice, 'referrals')), { userId: me.uid, username, exnessId: 'EX****', phone: '+44****', joinDate: new Date() });
  const fields: DocumentData = {
    title: 'New Referral Complete!',
    message: `User "${username}" has completed their profile under you.`,
    read: false,
    createdAt: new Date(),
    ...notice,
  };
  // An override of `undefined` removes the field instead of sending it without a value.
  for (const [k, v] of Object.entries(fields)) if (v === undefined) delete fields[k];
  batch.set(doc(collection(me.db, 'users', alice, 'notifications')), fields);
  return batch.commit();
}

/**
 * Builds the request from the member's stored profile, so that name, e-mail address, broker id and
 * phone agree with it unless `overrides` says otherwise. The amount is checked against the balance
 * and what is already pending, as the rows with 40.01 and 40 show.
 */
async function request(me: Person, amount: number, overrides: DocumentData = {}) {
  const p = (await stored(`users/${me.uid}`)) ?? {};
  const batch = writeBatch(me.db);
  batch.set(doc(collection(me.db, 'withdrawals')), {
    userId: me.uid,
    username: p.username,
    userEmail: me.email,
    exnessId: p.exnessId ?? '',
    phone: `+${p.countryCode}${p.phone}`,
    amount,
    status: 'pending',
    requestDate: serverTimestamp(),
    ...overrides,
  });
  // The profile is stamped in the same batch as the request. A request filed without the stamp is
  // refused, as a row below checks.
  batch.update(doc(me.db, 'users', me.uid), { lastWithdrawalRequest: serverTimestamp() });
  return batch.commit();
}

/**
 * Reduces a run to one string. An error that is no `BackendError`, such as a failed `expect`
 * inside `run`, becomes "thrown: ..." and so cannot pass for an expected refusal.
 */
async function outcomeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'allowed';
  } catch (err) {
    return err instanceof BackendError ? err.code : `thrown: ${String(err)}`;
  }
}

interface Row {
  name: string;
  who: Who;
  run: (me: Person) => Promise<unknown>;
  expect: string;
  /**
   * Runs once the outcome has matched, also after a refusal, where it shows that the stored state
   * did not change.
   */
  check?: () => void | Promise<void>;
}

function table(rows: Row[]) {
  it.each(rows.map((row) => [`${row.who} ${row.name}: ${row.expect}`, row] as const))('%s', async (_title, row) => {
    // The account is looked up when the test runs, because `people` is still empty when the rows
    // are listed.
    expect(await outcomeOf(() => row.run(people[row.who]))).toBe(row.expect);
    await row.check?.();
  });
}

beforeAll(async () => {
  // Accounts are created one after another, and each is entered in `people` as soon as it exists.
  for (const name of ['alice', 'mallory', 'nina', 'carol', 'ghost', 'dave'] as const) people[name] = await platform.signUp(name);
  const { alice, carol, dave } = people;
  // Carol's balance of 100 and her pending request of 60 leave 40 to ask for, which the withdrawal
  // rows below depend on. Dave's administrator role is written here as well.
  await platform.trusted.commit([
    { op: 'set', path: `users/${alice.uid}`, data: profileOf(alice, 'alice', { profileCompleted: true }) },
    { op: 'set', path: `users/${carol.uid}`, data: profileOf(carol, 'carol', { profileCompleted: true, exnessId: 'EX-3', commissionBalance: 100 }) },
    { op: 'set', path: `users/${dave.uid}`, data: profileOf(dave, 'dave', { role: 'admin' }) },
    { op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: 'Blue' } },
    { op: 'set', path: 'markets/EURUSD', data: { name: 'Euro', type: 'Forex', icon: 'e', apiSymbol: 'E', chartSymbol: 'E', price: 1, change: 0, changePercent: 0 } },
    {
      op: 'set',
      path: 'withdrawals/carol-pending',
      data: { userId: carol.uid, username: 'carol', userEmail: carol.email, exnessId: 'EX-3', phone: '+15550100', amount: 60, status: 'pending', requestDate: Timestamp.fromMillis(Date.now()) },
    },
  ]);
  // Dave's session has to answer the security question before it has administrator rights. Without
  // this step his refused ledger rows would be refused for the wrong reason, and his allowed rows
  // would fail.
  await expect(verifySecurityAnswer(dave.auth, 'Blue')).resolves.toBe(true);
});

const aliceCount = async () => (await stored(`users/${people.alice.uid}`))?.referralCount;
/**
 * Counts the rows in the database itself. A subcollection is stored under its full path, so
 * alice's uid is part of the collection name.
 */
const noticesOfAlice = async () => platform.sqlite.prepare("SELECT count(*) FROM db_documents WHERE collection = ?").pluck().get(`users/${people.alice.uid}/notifications`);

describe('referral credit: once per referred account', () => {
  // Mallory is refused four times over one altered notice field or name, then credited once; what
  // follows tries to earn the same credit again. Nina, a different account, brings the count from
  // 1 to 2, which shows that the refusals do not block further referrals.
  table([
    { name: 'registers under alice', who: 'mallory', run: (me) => register('mallory', { referredBy: people.alice.uid })(me), expect: 'allowed' },
    { name: 'credits alice with a notice of its own title', who: 'mallory', run: (me) => completion(me, 'mallory', { title: 'You won!' }), expect: 'permission-denied' },
    { name: 'credits alice with a notice of its own text', who: 'mallory', run: (me) => completion(me, 'mallory', { message: 'Visit evil.example' }), expect: 'permission-denied' },
    { name: 'credits alice with a typed notice', who: 'mallory', run: (me) => completion(me, 'mallory', { type: 'withdrawal' }), expect: 'permission-denied' },
    { name: 'credits alice naming another member', who: 'mallory', run: (me) => completion(me, 'alice'), expect: 'permission-denied' },
    { name: 'completes and credits alice', who: 'mallory', run: (me) => completion(me, 'mallory'), expect: 'allowed', check: async () => expect(await aliceCount()).toBe(1) },
    { name: 'deletes its profile', who: 'mallory', run: (me) => deleteDoc(doc(me.db, 'users', me.uid)), expect: 'allowed' },
    {
      name: 'registers the deleted profile again under alice',
      who: 'mallory',
      // The account is the one that was credited before. Deleting the profile does not open the
      // way to a second registration under alice, and the check confirms that nothing was stored.
      run: (me) => register('mallory', { referredBy: people.alice.uid })(me),
      expect: 'permission-denied',
      check: async () => expect(await stored(`users/${people.mallory.uid}`)).toBeNull(),
    },
    {
      name: 'credits alice again from a profile restored as never completed',
      who: 'mallory',
      // The set replaces the whole profile with one not marked as completed, so the profile itself
      // no longer tells of the earlier credit. The refusal has to rest on something stored
      // elsewhere.
      run: async (me) => {
        // As if the profile came back from outside the app (an old backup, the command line).
        await platform.trusted.commit([{ op: 'set', path: `users/${me.uid}`, data: profileOf(me, 'mallory', { referredBy: people.alice.uid }) }]);
        return completion(me, 'mallory');
      },
      expect: 'permission-denied',
      // Count and notices both stay at 1: the refused batch left neither a credit nor a message.
      check: async () => {
        expect(await aliceCount()).toBe(1);
        expect(await noticesOfAlice()).toBe(1);
      },
    },
    { name: 'registers as a new account under alice', who: 'nina', run: (me) => register('nina', { referredBy: people.alice.uid })(me), expect: 'allowed' },
    { name: 'completes and credits alice', who: 'nina', run: (me) => completion(me, 'nina'), expect: 'allowed', check: async () => expect(await aliceCount()).toBe(2) },
  ]);
});

describe('the ledger: increments only in updates', () => {
  const carol = () => people.carol;
  // Copies the stored profile and swaps in the increment, so the set changes nothing but the
  // balance. What is under test is then the form of the write, a set where an update is expected.
  const wholeProfile = async (extra: DocumentData) => ({ ...((await stored(`users/${carol().uid}`)) as DocumentData), ...extra });
  table([
    {
      name: 'adjusts by +1 through a set of the whole profile',
      who: 'dave',
      // The transaction record matches the increment of 1 in amount, type and administrator, so
      // the pair differs from a regular credit by the set alone.
      run: async (me) => {
        const batch = writeBatch(me.db);
        batch.set(doc(me.db, 'users', carol().uid), await wholeProfile({ commissionBalance: increment(1) }));
        batch.set(doc(collection(me.db, 'users', carol().uid, 'transactions')), { amount: 1, type: 'Admin Credit', reason: 'r', adminId: me.uid, createdAt: new Date() });
        return batch.commit();
      },
      expect: 'permission-denied',
      check: async () => expect((await stored(`users/${carol().uid}`))?.commissionBalance).toBe(100),
    },
    {
      name: 'approves with the debit inside a set of the whole profile',
      who: 'dave',
      // The debit of 60 equals the amount of the request, which again leaves the set as the
      // difference. The request has to stay pending, because the withdrawal rows below count on
      // its 60.
      run: async (me) => {
        const batch = writeBatch(me.db);
        batch.update(doc(me.db, 'withdrawals', 'carol-pending'), { status: 'approved', processedDate: new Date() });
        batch.set(doc(me.db, 'users', carol().uid), await wholeProfile({ commissionBalance: increment(-60) }));
        return batch.commit();
      },
      expect: 'permission-denied',
      check: async () => expect((await stored('withdrawals/carol-pending'))?.status).toBe('pending'),
    },
    {
      name: 'debits 100.01 of a balance of 100 with its record',
      who: 'dave',
      // One hundredth too much: 100 - 100.01 would leave -0.01. The record agrees with the debit,
      // so the overdraft is what remains to refuse.
      run: (me) => {
        const batch = writeBatch(me.db);
        batch.update(doc(me.db, 'users', carol().uid), { commissionBalance: increment(-100.01) });
        batch.set(doc(collection(me.db, 'users', carol().uid, 'transactions')), { amount: -100.01, type: 'Admin Debit', reason: 'r', adminId: me.uid, createdAt: new Date() });
        return batch.commit();
      },
      expect: 'permission-denied',
      check: async () => expect((await stored(`users/${carol().uid}`))?.commissionBalance).toBe(100),
    },
  ]);
});

describe('withdrawal requests: no overdraft, no borrowed name', () => {
  // 60 of 100 are pending: 60 + 40.01 = 100.01 is over the balance, 60 + 40 = 100 just fits. The
  // accepted request comes last because the listing before it expects a single pending request.
  table([
    { name: "requests under another member's name", who: 'carol', run: (me) => request(me, 10, { username: 'alice' }), expect: 'permission-denied' },
    { name: 'requests 40.01 with 60 of 100 pending', who: 'carol', run: (me) => request(me, 40.01), expect: 'permission-denied' },
    {
      name: 'requests 10 without stamping its profile',
      who: 'carol',
      // An amount of 10 fits into the 40 that are left, so it is not the amount that gets this
      // request refused.
      run: (me) => setDoc(doc(collection(me.db, 'withdrawals')), { userId: me.uid, username: 'carol', userEmail: me.email, exnessId: 'EX-3', phone: '+15550100', amount: 10, status: 'pending', requestDate: serverTimestamp() }),
      expect: 'permission-denied',
    },
    {
      // The refused batch above looked at the pending requests; it must have left no half-made index behind.
      name: 'lists the pending requests',
      who: 'dave',
      run: async (me) => {
        const pending = await getDocs(query(collection(me.db, 'withdrawals'), where('status', '==', 'pending')));
        // A mismatch here throws inside `run` and turns the outcome into "thrown: ...", which
        // fails the row.
        expect(pending.docs.map((d) => d.id)).toEqual(['carol-pending']);
      },
      expect: 'allowed',
    },
    { name: 'requests 40 with 60 of 100 pending', who: 'carol', run: (me) => request(me, 40), expect: 'allowed' },
  ]);
});

describe('an account without a profile has no member rights', () => {
  // Ghost is signed in but has no profile. Reading its own missing profile is allowed, so an app
  // can tell that the account is not registered yet. "g" plus 100 letters makes 101 characters and
  // is refused, "g" plus 99 makes 100 and registers; after that the same kind of price write
  // passes.
  table([
    { name: 'writes a market price', who: 'ghost', run: (me) => updateDoc(doc(me.db, 'markets', 'EURUSD'), { price: 99 }), expect: 'permission-denied', check: async () => expect((await stored('markets/EURUSD'))?.price).toBe(1) },
    { name: 'reads the markets', who: 'ghost', run: (me) => getDocs(collection(me.db, 'markets')), expect: 'permission-denied' },
    { name: "reads alice's public profile", who: 'ghost', run: (me) => getDoc(doc(me.db, 'users', people.alice.uid)), expect: 'permission-denied' },
    { name: 'stars a market', who: 'ghost', run: (me) => setDoc(doc(me.db, 'users', me.uid, 'watchlist', 'EURUSD'), {}), expect: 'permission-denied' },
    { name: 'reads its own missing profile', who: 'ghost', run: async (me) => expect((await getDoc(doc(me.db, 'users', me.uid))).exists()).toBe(false), expect: 'allowed' },
    { name: 'registers a username of 101 characters', who: 'ghost', run: register(`g${'h'.repeat(100)}`), expect: 'invalid-argument' },
    { name: 'registers a username of 100 characters', who: 'ghost', run: register(`g${'h'.repeat(99)}`), expect: 'allowed' },
    { name: 'writes a market price once registered', who: 'ghost', run: (me) => updateDoc(doc(me.db, 'markets', 'EURUSD'), { price: 1.1 }), expect: 'allowed' },
  ]);
});

describe('texts and lists have bounds', () => {
  // A complete event in which the description alone varies, so that 10,000 against 10,001
  // characters decides the outcome.
  const event = (description: string) => ({ title: 'Webinar', description, imageUrl: 'https://e.example/i.png', linkUrl: 'https://e.example', date: new Date() });
  table([
    { name: 'stars a market that does not exist', who: 'carol', run: (me) => setDoc(doc(me.db, 'users', me.uid, 'watchlist', 'NOPE1'), {}), expect: 'permission-denied' },
    { name: 'stars an existing market', who: 'carol', run: (me) => setDoc(doc(me.db, 'users', me.uid, 'watchlist', 'EURUSD'), {}), expect: 'allowed' },
    { name: 'adds an event with a 10,000-character description', who: 'dave', run: (me) => setDoc(doc(collection(me.db, 'events')), event('d'.repeat(10_000))), expect: 'allowed' },
    { name: 'adds an event with a longer description', who: 'dave', run: (me) => setDoc(doc(collection(me.db, 'events')), event('d'.repeat(10_001))), expect: 'invalid-argument' },
    {
      name: 'broadcasts a title of 201 characters',
      who: 'dave',
      run: (me) => setDoc(doc(collection(me.db, 'global_notifications')), { title: 't'.repeat(201), message: 'm', type: 'generic', createdAt: new Date() }),
      expect: 'invalid-argument',
    },
    { name: 'saves a push token of 201 characters', who: 'carol', run: (me) => updateDoc(doc(me.db, 'users', me.uid), { pushToken: 'p'.repeat(201) }), expect: 'invalid-argument' },
  ]);
});

describe('index slots: queries name only the fields their collection declares', () => {
  // Forty field names that no collection declares. They share the prefix "junk", by which
  // `indexedJunk` finds them in both index tables.
  const JUNK = Array.from({ length: 40 }, (_, i) => `junk${i}`);
  const indexedJunk = async () =>
    (await platform.sqlite.prepare("SELECT count(*) FROM db_indexed_fields WHERE field LIKE 'junk%'").pluck().get()) +
    (await platform.sqlite.prepare("SELECT count(*) FROM db_indexed_arrays WHERE field LIKE 'junk%'").pluck().get());
  /** The app's own queries of each shared collection, which must keep answering for everyone. */
  const appQueries = (me: Person): Query[] => [
    query(collection(me.db, 'withdrawals'), where('userId', '==', me.uid), orderBy('requestDate', 'desc')),
    query(collection(me.db, 'events'), orderBy('date', 'desc')),
    query(collection(me.db, 'signals'), orderBy('createdAt', 'desc')),
    query(collection(me.db, 'global_notifications'), orderBy('createdAt', 'desc')),
    collection(me.db, 'markets'),
  ];
  // The entries cover different ways to name a field: equality, ordering, array-contains, a range
  // and `in`. The last one runs as an administrator, to whom the limit on fields applies too.
  const attacks: [string, Who, (me: Person, field: string) => Query][] = [
    ['its own withdrawals', 'carol', (me, field) => query(collection(me.db, 'withdrawals'), where('userId', '==', me.uid), where(field, '==', 1))],
    ['events', 'carol', (me, field) => query(collection(me.db, 'events'), orderBy(field))],
    ['signals', 'carol', (me, field) => query(collection(me.db, 'signals'), where(field, 'array-contains', 1))],
    ['broadcasts', 'carol', (me, field) => query(collection(me.db, 'global_notifications'), where(field, '>', 0))],
    ['markets', 'carol', (me, field) => query(collection(me.db, 'markets'), where(field, 'in', [1, 2]))],
    ['the users, as an administrator', 'dave', (me, field) => query(collection(me.db, 'users'), orderBy(field, 'desc'))],
  ];

  it.each(attacks)('refuses 40 reads and counts of %s by new fields before indexing any', async (_name, who, attack) => {
    const me = people[who];
    // The forty calls run at the same time, twenty as counts (odd `i`) and twenty as document
    // reads (even `i`).
    const outcomes = await Promise.all(JUNK.map((field, i) => outcomeOf(() => (i % 2 ? getCountFromServer(attack(me, field)) : getDocs(attack(me, field))))));
    // A set of outcomes collapses forty equal codes into one entry; a single different outcome
    // would add a second and fail.
    expect(new Set(outcomes)).toEqual(new Set(['invalid-argument']));
    expect(await indexedJunk()).toBe(0);
  });

  it("leaves the app's queries answering, and trusted server code may still index a new field", async () => {
    for (const target of appQueries(people.carol)) await expect(outcomeOf(() => getDocs(target))).resolves.toBe('allowed');
    // This name starts with "junk" as well, so an index made for it would be counted by
    // `indexedJunk`. The test therefore has to stay behind the ones that expect 0.
    expect(await platform.trusted.query({ kind: 'query', collection: 'markets', filters: [{ field: 'junkServer', op: '==', value: 1 }], orderBy: [], limit: null })).toEqual([]);
  });
});
