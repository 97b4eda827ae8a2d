/*
 * Checks who may read and write what by sending client operations to a running backend and
 * comparing each outcome with a table row. A row can prepare state of its own through
 * `platform.trusted`, then runs as one of the shared people or as an account its setup made, and
 * may inspect the result and the store afterwards. Shared accounts, a second session for each
 * administrator and the security settings are set up in `beforeAll`. Helpers such as `completion`,
 * `request`, `decide` and `adjust` build valid batches whose options spoil one part.
 */
import {
  addDoc,
  arrayUnion,
  average,
  BackendError,
  collection,
  collectionGroup,
  count,
  deleteDoc,
  deleteField,
  doc,
  getAggregateFromServer,
  getDoc,
  getCountFromServer,
  getDocs,
  increment,
  limit,
  onSnapshot,
  or,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  sum,
  Timestamp,
  saveSecuritySettings,
  updateDoc,
  verifySecurityAnswer,
  where,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Query,
} from '../../client';
import { DEFAULT_PROJECT, PLATFORM_PATHS, PROJECT_HEADERS } from '../../protocol/project';
import { brokerIdKey } from '../protocol/brokerIds';

import { platformFixture, profileOf, type Backend } from '../../server/testing/platformFixture';

jest.setTimeout(60000);

const HOUR_MS = 60 * 60 * 1000;
const PASSWORD = 'rules-pass-1';
/**
 * Seeded in the clear by `beforeAll`; the first correct answer makes the server replace it with a
 * hash. Letter case and blanks matter when it is compared.
 */
const ANSWER = 'Blue';

/**
 * A client session together with the account behind it. The visitor `anon` has a session but an
 * empty `uid` and `email`, and two entries may share one account: dave and daveFresh differ in
 * session, not in `uid`.
 */
interface Person {
  db: Backend['db'];
  auth: Backend['auth'];
  uid: string;
  email: string;
}
/**
 * The names stand for sessions rather than for accounts. `daveFresh` and `samFresh` are further
 * sessions of dave and sam that have not answered the security question, `anon` is not signed in,
 * and `newbie` has an account but no stored profile.
 */
type Who =
  | 'anon'
  | 'alice'
  | 'bob'
  | 'carol'
  | 'gina'
  | 'eve'
  | 'newbie'
  | 'dave'
  | 'daveFresh'
  | 'sam'
  | 'samFresh';
/**
 * The error codes that rows expect. The "thrown: ..." text that `outcomeOf` gives for other errors
 * is not among them, so such an error cannot satisfy a row.
 */
type Outcome = 'allowed' | 'permission-denied' | 'invalid-argument' | 'unauthenticated' | 'resource-exhausted' | 'failed-precondition';

/** A member's profile that a row acts on; no account signs in as it. */
type Member = Pick<Person, 'uid' | 'email'>;

/** What a row's setup made for it. */
interface Given {
  /** An account of its own that plays the part of `who`, for a row that changes or depends on that member's stored state. */
  me?: Person;
  /** A member of its own that the row acts on. */
  member: Member;
  /** The document of its own that the row works on (a withdrawal, notice, event, signal, or a broker id). */
  id: string;
}

/**
 * `who` names the part and picks the shared session. If `setup` returns a `me`, that account runs
 * the operation in its place, while the test title still shows `who`.
 */
interface Row {
  name: string;
  who: Who;
  /** Trusted writes of the state the row needs, made right before `run`. */
  setup?: () => Promise<Partial<Given>>;
  /**
   * Gets the acting account first and then what the setup made, so a row reaches the ids of its
   * own documents without variables shared between tests.
   */
  run: (me: Person, given: Given) => Promise<unknown>;
  expect: Outcome;
  /** Further checks on what an allowed operation returned, or on stored state afterwards. */
  check?: (result: unknown, given: Given) => void | Promise<void>;
}

const platform = platformFixture(PASSWORD);
/**
 * Filled by `beforeAll`, after the tables have been built. Rows read it from inside functions, or
 * pass functions such as `() => people.sam`, since its entries do not exist at load time.
 */
const people = {} as Record<Who, Person>;
/** The security settings as seeded, once the first sign-ins have replaced the answer by its hash. */
let seededSecurity: DocumentData = {};

/**
 * Reads through `platform.trusted` and so sees the fields that the rules hide from members. A
 * missing document gives null, which the deletion checks rely on.
 */
const stored = (path: string) => platform.trusted.get(path);
/**
 * Stores a whole document in a commit of its own. Being a set, it replaces what was at the path
 * instead of merging into it.
 */
const set = (path: string, data: DocumentData) => platform.trusted.commit([{ op: 'set', path, data }]);

/** Ids, e-mail addresses and referral codes no other row uses. */
let freshCount = 0;
/**
 * Shares its counter with `freshCode`, so the numbers run on across both: after `fresh('w')` gives
 * "w-1", `freshCode()` gives "FRSH-0002".
 */
const fresh = (prefix: string) => `${prefix}-${++freshCount}`;
const freshCode = () => `FRSH-${String(++freshCount).padStart(4, '0')}`;

/** Profiles a month old, so no rule about new accounts applies unless a row sets its own date. */
const profile = (person: Member, username: string, extra: DocumentData = {}) =>
  profileOf(person, username, { createdAt: Timestamp.fromMillis(Date.now() - 30 * 24 * HOUR_MS), ...extra });

/** A profile of its own (no account), for rows that act on a member whose stored state they change or need. */
async function freshMember(username: string, extra: DocumentData = {}): Promise<Member> {
  // The uid is made up and belongs to no account. That is enough for a member who is acted on, and
  // it spares the row a sign-up.
  const uid = fresh(`uid-${username}`);
  const member = { uid, email: `${uid}@example.com` };
  // `extra` is spread last, so a row can replace the new referral code as well as add fields.
  await set(`users/${uid}`, profile(member, username, { referralCode: freshCode(), ...extra }));
  return member;
}

/** An account of its own that signs in, with a profile unless `extra` is null (not registered yet). */
async function freshAccount(username: string, extra: DocumentData | null = {}): Promise<Person> {
  // The account gets a unique name, while the profile below keeps the plain `username`. Batches
  // that write "bob" into a notice or record therefore still agree with the profile of the
  // account.
  const person = await platform.signUp(fresh(username));
  // An empty object is truthy and leads to a default profile; null skips the write and leaves an
  // account that has yet to register.
  if (extra) await set(`users/${person.uid}`, profile(person, username, { referralCode: freshCode(), ...extra }));
  return person;
}

/** A request of the member's, filed two hours ago, `pending` unless `fields` say otherwise. */
async function freshWithdrawal(who: Member, amount: number, fields: DocumentData = {}): Promise<string> {
  const id = fresh('w');
  // The member's profile has to be stored before this call, since `requestFields` reads it. The
  // fixed date replaces the server timestamp from `requestFields`, and `fields` comes last so that
  // it can set another status.
  await set(`withdrawals/${id}`, { ...(await requestFields(who, amount)), requestDate: Timestamp.fromMillis(Date.now() - 2 * HOUR_MS), ...fields });
  return id;
}

/** A member with 100 and a request of 20 that an administrator already approved and debited. */
async function approvedWithdrawal(): Promise<Partial<Given>> {
  // The balance is 80 because the 20 are already taken off: 100 - 20. Approving a second time
  // would bring it to 60, which the rows using this setup must not see.
  const member = await freshMember('alice', { profileCompleted: true, exnessId: fresh('EX'), commissionBalance: 80 });
  return { member, id: await freshWithdrawal(member, 20, { status: 'approved', processedDate: Timestamp.now() }) };
}

/** A member like bob (50 to draw, last request seven hours ago) who has just asked for the whole balance. */
async function justRequested(): Promise<Partial<Given>> {
  // The profile is stamped with the present time, as `request` leaves it, and the balance is still
  // 50, because filing a request debits nothing.
  const me = await freshAccount('bob', { commissionBalance: 50, lastWithdrawalRequest: Timestamp.now() });
  const id = fresh('w');
  await set(`withdrawals/${id}`, { ...(await requestFields(me, 50)), requestDate: Timestamp.now() });
  return { me, id };
}

/** `count` documents of `fields` under the member's `sub` collection. */
async function filed(owner: Member, sub: string, count: number, fields: DocumentData): Promise<void> {
  // Writes the documents one by one, each under an id of its own, so two calls for the same
  // subcollection add up instead of replacing each other.
  for (let i = 0; i < count; i++) await set(`users/${owner.uid}/${sub}/${fresh(sub)}`, fields);
}

/**
 * An account of its own like bob (`me`), referred by a referrer of its own (`member`), with a broker id
 * of its own (`id`); `completed` as the first completion with its credit left them.
 */
async function referredMember(completed = false): Promise<Partial<Given>> {
  // The referrer is made first because the member's profile needs its uid. With `completed` the
  // count starts at 1, the credit that the earlier completion is supposed to have left.
  const referrer = await freshMember('alice', { profileCompleted: true, exnessId: fresh('EX'), referralCount: completed ? 1 : 0 });
  const brokerId = fresh('EX');
  // The completed values equal those that `completion` writes. A second completion thus changes
  // nothing in the member's own profile fields, and the refusal it meets concerns the credit.
  const me = await freshAccount('bob', {
    referredBy: referrer.uid,
    ...(completed ? { exnessId: brokerId, countryCode: '44', phone: '7700900', profileCompleted: true } : {}),
  });
  // A completed member also holds the claim of its broker id; without it the stored state would
  // not match what an accepted completion leaves.
  if (completed) await set(`brokerIds/${brokerIdKey(brokerId)}`, { userId: me.uid });
  return { me, member: referrer, id: brokerId };
}

/** The security settings as the first sign-ins left them. */
const resetSecurity = () => set('appConfig/security', seededSecurity);

/**
 * A profile the rules accept as it stands, referred by alice. Rows override a single field, so a
 * refusal can be traced to that field. It reads `people.alice` when called and so cannot be called
 * while a table is being built.
 */
function registration(me: Member, overrides: DocumentData = {}): DocumentData {
  const data: DocumentData = {
    uid: me.uid,
    username: 'newbie',
    email: me.email,
    countryCode: '49',
    phone: '15112345',
    profileCompleted: false,
    createdAt: new Date(),
    referralCode: 'NEWB-7Q2Z',
    referredBy: people.alice.uid,
    commissionBalance: 0,
    referralCount: 0,
    status: 'active',
    usernameLower: 'newbie',
    ...overrides,
  };
  // Overriding a field with `undefined` removes it. The row that registers without `createdAt`
  // depends on this.
  for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
  return data;
}

/**
 * Each option bends one part of the completion batch; left out, they give the batch that is
 * accepted for a member whom the referrer referred.
 */
interface CompletionOptions {
  /**
   * What is added to the referrer's count; 1 is the accepted credit, and a row tries 2.
   */
  by?: number;
  withNotice?: boolean;
  /**
   * The uid written into the referral record. It has to be the completing member's own, which is
   * the default.
   */
  recordFor?: string;
  referrer?: Member;
  exnessId?: string;
  /** A second write of the referrer's count in the same batch. */
  countTwice?: boolean;
}

/** The profile dialog's save on a referred member's first completion. */
function completion(me: Person, options: CompletionOptions = {}) {
  // The defaults are worked out on each call, so `people.alice` and `me.uid` are known by then.
  // Rows that succeed pass a referrer and a broker id of their own and leave alice's count alone.
  const { by = 1, withNotice = true, recordFor = me.uid, referrer = people.alice, countTwice = false, exnessId = 'EX-778899' } = options;
  const batch = writeBatch(me.db);
  batch.update(doc(me.db, 'users', me.uid), { exnessId, countryCode: '44', phone: '7700900', profileCompleted: true });
  // The claim goes into the same batch as the profile's broker id. Saving a new id without its
  // claim is refused, as the broker id rows show.
  batch.set(doc(me.db, 'brokerIds', brokerIdKey(exnessId) as string), { userId: me.uid });
  batch.update(doc(me.db, 'users', referrer.uid), { referralCount: increment(by) });
  // Two increments of one document in a batch are refused as an invalid argument; they are not
  // added up to a credit of 2.
  if (countTwice) batch.update(doc(me.db, 'users', referrer.uid), { referralCount: increment(by) });
  // Broker id and phone are stored masked in the referrer's record. The masked texts are fixed and
  // do not follow `exnessId`: the accepted row saves an id made by `fresh` and still files
  // "EX****99".
  batch.set(doc(collection(me.db, 'users', referrer.uid, 'referrals')), {
    userId: recordFor,
    username: 'bob',
    exnessId: 'EX****99',
    phone: '+4477****00',
    joinDate: new Date(),
  });
  // The notice belongs to the credit: the same batch without it is refused.
  if (withNotice) {
    batch.set(doc(collection(me.db, 'users', referrer.uid, 'notifications')), {
      title: 'New Referral Complete!',
      message: 'User "bob" has completed their profile under you.',
      read: false,
      createdAt: new Date(),
    });
  }
  return batch.commit();
}

/** The withdrawal dialog's request, built from the member's stored profile as the app's store holds it. */
async function requestFields(me: Member, amount: unknown, overrides: DocumentData = {}): Promise<DocumentData> {
  // Falls back to an empty object for a member without a profile, so the caller gets a request
  // with gaps and not an exception.
  const p = (await stored(`users/${me.uid}`)) ?? {};
  // Identity and payout fields are copied from the profile because the rules compare them: a
  // forged phone or a foreign `userId` is refused. `amount` is typed loosely so that a row can
  // send the text '10'.
  return {
    userId: me.uid,
    username: p.username,
    userEmail: me.email,
    exnessId: p.exnessId ?? '',
    phone: `+${p.countryCode ?? ''}${p.phone ?? ''}`,
    amount,
    status: 'pending',
    requestDate: serverTimestamp(),
    ...overrides,
  };
}

/**
 * Files the request and stamps the profile in one batch, both with the server's time. Leaving out
 * the stamp or sending a client date as `requestDate` is refused.
 */
async function request(me: Person, amount: unknown, overrides: DocumentData = {}) {
  const batch = writeBatch(me.db);
  batch.set(doc(collection(me.db, 'withdrawals')), (await requestFields(me, amount, overrides)));
  batch.update(doc(me.db, 'users', me.uid), { lastWithdrawalRequest: serverTimestamp() });
  return batch.commit();
}

/**
 * Decides a request and, if `debit` is given, changes a balance in the same batch. `by` carries
 * its sign, so approving a request of 20 passes -20; a rejection passes null. `extra` slips
 * further fields into the withdrawal, such as a lowered amount.
 */
function decide(me: Person, withdrawalId: string, status: string, debit: { uid: string; by: number } | null, extra: DocumentData = {}) {
  const batch = writeBatch(me.db);
  batch.update(doc(me.db, 'withdrawals', withdrawalId), { status, processedDate: new Date(), ...extra });
  if (debit) batch.update(doc(me.db, 'users', debit.uid), { commissionBalance: increment(debit.by) });
  return batch.commit();
}

/**
 * Changes a balance and files its record in one batch. `by` follows `amount` unless given, so
 * `adjust(me, bob(), 5, {}, 500)` records 5 but adds 500. A null `by` leaves out the balance, a
 * null `record` leaves out the record, and `{}` files the plain record.
 */
function adjust(me: Person, target: Member, amount: number, record: DocumentData | null, by: number | null = amount) {
  const batch = writeBatch(me.db);
  if (by !== null) batch.update(doc(me.db, 'users', target.uid), { commissionBalance: increment(by) });
  // The type follows the sign of the amount, and 0 counts as "Admin Debit" because the test is
  // `amount > 0`. The row that adjusts by 0 expects this pair to be accepted.
  if (record) {
    batch.set(doc(collection(me.db, 'users', target.uid, 'transactions')), {
      amount,
      type: amount > 0 ? 'Admin Credit' : 'Admin Debit',
      reason: 'manual correction',
      adminId: me.uid,
      createdAt: new Date(),
      ...record,
    });
  }
  return batch.commit();
}

/**
 * Posts a signal and its broadcast together. `fields` changes the signal alone; the broadcast
 * keeps its text, so a refusal in the rows comes from the altered signal field.
 */
function signal(me: Person, fields: DocumentData = {}) {
  const batch = writeBatch(me.db);
  batch.set(doc(collection(me.db, 'signals')), {
    symbol: 'EURUSD',
    type: 'BUY',
    entryPrice: 1.085,
    stopLoss: 1.08,
    takeProfit: 1.095,
    status: 'ACTIVE',
    createdAt: new Date(),
    ...fields,
  });
  batch.set(doc(collection(me.db, 'global_notifications')), {
    title: 'New Signal: BUY EURUSD',
    message: 'Entry: 1.085, SL: 1.08, TP: 1.095',
    type: 'signal',
    createdAt: new Date(),
  });
  return batch.commit();
}

/**
 * Built anew on each call, with a date one day ahead of the moment of the call. Overrides come
 * last, so a row can replace the date by text.
 */
const eventFields = (fields: DocumentData = {}): DocumentData => ({
  title: 'Weekly webinar',
  description: 'Market outlook',
  imageUrl: 'https://example.com/w.png',
  linkUrl: 'https://example.com/live',
  date: new Date(Date.now() + 24 * HOUR_MS),
  ...fields,
});

/** Resolves with the first result of a live listener, or rejects with its error. */
function firstSnapshot(target: DocumentReference | Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // `stop` gets its value when `onSnapshot` returns, so both callbacks count on running later
    // than that call.
    const stop = onSnapshot(
      target as Query,
      (snapshot) => {
        // Ends the subscription before handing over the result, so no listener outlives its row
        // and later writes cannot call back into a finished test.
        stop();
        resolve(snapshot);
      },
      (err) => {
        // A refused listener reports through this callback; rejecting with its error lets
        // `outcomeOf` read the code as it does for a plain read.
        stop();
        reject(err);
      },
    );
  });
}

const dataOf = async (ref: DocumentReference) => (await getDoc(ref)).data() as DocumentData;
/**
 * Sorted, so that comparisons depend on which fields arrived and not on their order.
 */
const keysOf = (data: unknown) => Object.keys(data as object).sort();
/**
 * Results reach a check as `unknown`, because rows return different kinds of values. This cast is
 * for query results, from `getDocs` as well as from a listener.
 */
const docsOf = (snapshot: unknown) => (snapshot as { docs: { id: string; data(): DocumentData }[] }).docs;
const aggregateOf = (snapshot: unknown) => (snapshot as { data(): Record<string, number | null> }).data();
/**
 * The stored balance, read past the trimming that a member's own read of someone else's profile
 * would meet.
 */
const balanceOf = async (person: Member) => (await stored(`users/${person.uid}`))?.commissionBalance;
/** A check that the balance of the member the row's setup made (or its account) is `balance`. */
const balanceIs = (balance: number) => async (_: unknown, { member, me }: Given) => expect((await balanceOf(me ?? member))).toBe(balance);
/**
 * The fields of another member that a member may see. They stand in alphabetical order because
 * `keysOf` sorts and `toEqual` compares lists in order.
 */
const PUBLIC_KEYS = ['referralCode', 'referralCount', 'username'];

/**
 * Keeps the result next to the outcome so that a row's `check` can look at what was returned.
 * After an error `result` stays undefined.
 */
async function outcomeOf(run: () => Promise<unknown>): Promise<{ outcome: string; result?: unknown }> {
  try {
    return { outcome: 'allowed', result: await run() };
  } catch (err) {
    return { outcome: err instanceof BackendError ? err.code : `thrown: ${String(err)}` };
  }
}

/** One test a row: each makes what it needs in its setup, so any of them runs alone. */
function table(rows: Row[]) {
  it.each(rows.map((row) => [`${row.who} ${row.name}: ${row.expect}`, row] as const))('%s', async (_title, row) => {
    // The empty defaults spare rows without a setup from handling missing values; `onUser` takes
    // an empty `uid` as the sign to use the shared person. The setup runs outside `outcomeOf`, so
    // its failure fails the test and cannot pass for the refusal a row expects.
    const given: Given = { member: { uid: '', email: '' }, id: '', ...(await row.setup?.()) };
    // An account made by the setup goes before the shared one. Both are looked up while the test
    // runs, when `people` is filled.
    const { outcome, result } = await outcomeOf(() => row.run(given.me ?? people[row.who], given));
    expect(outcome).toBe(row.expect);
    // Also runs after an expected refusal, with `result` undefined; such checks look at the store
    // to see that nothing was written.
    await row.check?.(result, given);
  });
}

beforeAll(async () => {
  // An app session without a sign-in. The empty `uid` and `email` fill out the type; no rule
  // recognises this person as a member.
  const anon = platform.startApp();
  people.anon = { ...anon, uid: '', email: '' };
  // Newbie is signed up here but gets no profile in the commit below, so that the registration
  // rows find none.
  for (const name of ['alice', 'bob', 'carol', 'gina', 'eve', 'newbie', 'dave', 'sam'] as const) people[name] = await platform.signUp(name);
  const { alice, bob, carol, gina, eve, dave, sam } = people;
  // One reference time for the two withdrawal stamps: bob asked seven hours ago and may ask again,
  // carol asked one hour ago and is still inside the six hours.
  const now = Date.now();
  await platform.trusted.commit([
    { op: 'set', path: `users/${alice.uid}`, data: profile(alice, 'alice', { profileCompleted: true, exnessId: 'EX-1001', commissionBalance: 100, referralCode: 'ALIC-AB12' }) },
    { op: 'set', path: `users/${bob.uid}`, data: profile(bob, 'bob', { referredBy: alice.uid, commissionBalance: 50, lastWithdrawalRequest: Timestamp.fromMillis(now - 7 * HOUR_MS) }) },
    { op: 'set', path: `users/${carol.uid}`, data: profile(carol, 'carol', { profileCompleted: true, exnessId: 'EX-3003', commissionBalance: 100, lastWithdrawalRequest: Timestamp.fromMillis(now - HOUR_MS) }) },
    { op: 'set', path: `users/${gina.uid}`, data: profile(gina, 'gina') },
    { op: 'set', path: `users/${eve.uid}`, data: profile(eve, 'eve', { status: 'deactivated' }) },
    { op: 'set', path: `users/${dave.uid}`, data: profile(dave, 'dave', { role: 'admin' }) },
    { op: 'set', path: `users/${sam.uid}`, data: profile(sam, 'sam', { role: 'superAdmin' }) },
    { op: 'set', path: 'appConfig/security', data: { question: 'Favourite colour?', answer: ANSWER } },
    { op: 'set', path: 'markets/EURUSD', data: { name: 'Euro / US Dollar', type: 'Forex', icon: 'currency-eur', apiSymbol: 'OANDA:EUR_USD', chartSymbol: 'FX:EURUSD', price: 1.08, change: 0, changePercent: 0 } },
    { op: 'set', path: 'markets/BTCUSD', data: { name: 'Bitcoin', type: 'Crypto', icon: 'bitcoin', apiSymbol: 'BINANCE:BTCUSDT', chartSymbol: 'BITSTAMP:BTCUSD', price: 60000, change: 0, changePercent: 0 } },
  ]);
  // The second sessions are left without an answer. Passing the challenge counts for one session,
  // so the answers given below do not reach them.
  people.daveFresh = await platform.secondSession(dave);
  people.samFresh = await platform.secondSession(sam);
  // The first correct answer turns the seeded clear text into a hash, and it gives this session of
  // dave its administrator rights.
  await expect(verifySecurityAnswer(dave.auth, ANSWER)).resolves.toBe(true);
  await expect(verifySecurityAnswer(sam.auth, ANSWER)).resolves.toBe(true);
  // Has to be read after the sign-ins above: taken earlier, the copy would hold the clear answer,
  // and `resetSecurity` would put that back instead of the hash.
  seededSecurity = (await stored('appConfig/security')) as DocumentData;
});

afterAll(() => {
  // Runs after the fixture has stopped the server: its whole output is in.
  expect(platform.server.output()).not.toContain(PASSWORD);
});

describe('users: reads', () => {
  const users = (me: Person) => collection(me.db, 'users');

  // Transactions notice changes to documents they have read. If a hidden field counted, a member
  // could learn from a retry that someone's balance moved, so the number of attempts is what this
  // test measures.
  it("a transaction over another member's profile sees changes to its public fields only", async () => {
    const me = people.bob;
    const alicePath = `users/${people.alice.uid}`;
    // Returns how often the transaction body ran: 1 if the change went unnoticed, 2 if the commit
    // met a conflict and was tried again.
    const runs = async (change: DocumentData) => {
      let attempts = 0;
      await runTransaction(me.db, async (tx) => {
        attempts++;
        await tx.get(doc(me.db, alicePath));
        // The change lands between the read and the commit, where a conflict would arise. It is
        // made in the first attempt alone, so that the second can go through.
        if (attempts === 1) await platform.trusted.commit([{ op: 'update', path: alicePath, data: change }]);
        // The write goes to bob's own profile, which he may change, and gives the transaction
        // something to commit.
        tx.update(doc(me.db, 'users', me.uid), { pushToken: `tok${attempts}` });
      });
      return attempts;
    };
    // A hidden field's change must not show, not even as a retry.
    expect(await runs({ commissionBalance: increment(0.5) })).toBe(1);
    // Writes two public fields without altering their values, +0 and the same name. A write that
    // leaves the visible part as it was must not show either.
    expect(await runs({ referralCount: increment(0), username: 'alice' })).toBe(1);
    // A real change of a public field: the first commit conflicts, the second attempt reads
    // "alice2" and succeeds, which makes 2.
    expect(await runs({ username: 'alice2' })).toBe(2);
    // Puts back the name and takes off the 0.5, so that alice has her seeded balance of 100 again;
    // later rows compare with it.
    await platform.trusted.commit([{ op: 'update', path: alicePath, data: { username: 'alice', commissionBalance: increment(-0.5) } }]);
  });
  // Two kinds of protection meet here. A query that filters or sorts by a hidden field is refused
  // outright, because even its matches would tell something, while a permitted read of other
  // members comes back cut down to the public fields.
  table([
    {
      name: 'finds a referrer by code and sees only public fields',
      who: 'anon',
      // A visitor may look up one exact referral code, as registering requires. A range over
      // codes, which could list them, is refused in a row further down.
      run: (me) => getDocs(query(users(me), where('referralCode', '==', 'ALIC-AB12'))),
      expect: 'allowed',
      check: (snap) => {
        expect(docsOf(snap).map((d) => d.id)).toEqual([people.alice.uid]);
        expect(keysOf(docsOf(snap)[0].data())).toEqual(PUBLIC_KEYS);
      },
    },
    { name: 'looks members up by e-mail', who: 'anon', run: (me) => getDocs(query(users(me), where('email', '==', people.alice.email))), expect: 'permission-denied' },
    { name: 'lists every member', who: 'anon', run: (me) => getDocs(users(me)), expect: 'permission-denied' },
    { name: 'reads a profile', who: 'anon', run: (me) => getDoc(doc(me.db, 'users', people.alice.uid)), expect: 'permission-denied' },
    {
      name: 'reads its own profile whole',
      who: 'bob',
      run: (me) => dataOf(doc(me.db, 'users', me.uid)),
      expect: 'allowed',
      check: (data) => expect(data).toMatchObject({ phone: '5550100', commissionBalance: 50, email: people.bob.email }),
    },
    {
      name: "reads another member's phone",
      who: 'bob',
      // The read is not refused; the phone is simply missing from what comes back, which the check
      // sees in the list of keys.
      run: (me) => dataOf(doc(me.db, 'users', people.alice.uid)),
      expect: 'allowed',
      check: (data) => expect(keysOf(data)).toEqual(PUBLIC_KEYS),
    },
    {
      name: 'ranks the leaderboard: others public, itself whole',
      who: 'bob',
      // Both sort fields are public. Sorting by balance is refused below, since the order alone
      // would give away who has more.
      run: (me) => getDocs(query(users(me), orderBy('referralCount', 'desc'), orderBy('username', 'asc'))),
      expect: 'allowed',
      check: (snap) => {
        const docs = docsOf(snap);
        // Guards the loop: with an empty result it would check nothing and still pass.
        expect(docs.length).toBeGreaterThan(3);
        for (const d of docs) {
          // Within one result the trimming goes document by document: bob's own entry arrives
          // whole, the entries of the others with three fields.
          if (d.id === people.bob.uid) expect(d.data().phone).toBe('5550100');
          else expect(keysOf(d.data())).toEqual(PUBLIC_KEYS);
        }
      },
    },
    { name: 'probes members by e-mail', who: 'bob', run: (me) => getDocs(query(users(me), where('email', '==', people.alice.email))), expect: 'permission-denied' },
    { name: 'orders members by balance', who: 'bob', run: (me) => getDocs(query(users(me), orderBy('commissionBalance', 'desc'))), expect: 'permission-denied' },
    { name: 'lists administrators', who: 'bob', run: (me) => getDocs(query(users(me), where('role', 'in', ['admin', 'superAdmin']))), expect: 'permission-denied' },
    { name: 'probes balances by a range', who: 'bob', run: (me) => getDocs(query(users(me), where('commissionBalance', '>=', 100))), expect: 'permission-denied' },
    { name: 'probes e-mail addresses by !=', who: 'bob', run: (me) => getDocs(query(users(me), where('email', '!=', people.alice.email))), expect: 'permission-denied' },
    { name: 'probes roles by not-in', who: 'bob', run: (me) => getDocs(query(users(me), where('role', 'not-in', ['user']))), expect: 'permission-denied' },
    { name: 'probes roles by array-contains', who: 'bob', run: (me) => getDocs(query(users(me), where('role', 'array-contains', 'admin'))), expect: 'permission-denied' },
    { name: 'probes inside a public field by a dotted path', who: 'bob', run: (me) => getDocs(query(users(me), where('username.first', '>', ''))), expect: 'permission-denied' },
    { name: 'counts deactivated members', who: 'bob', run: (me) => getCountFromServer(query(users(me), where('status', '==', 'deactivated'))), expect: 'permission-denied' },
    {
      name: 'ranks members by a range over a public field, and sees only public fields of others',
      who: 'bob',
      run: (me) => getDocs(query(users(me), where('referralCount', '>=', 0), orderBy('referralCount', 'desc'), limit(2))),
      expect: 'allowed',
      // With a limit of 2 bob may or may not be among the results, so his own document is skipped
      // and not required.
      check: (snap) => {
        for (const d of docsOf(snap)) if (d.id !== people.bob.uid) expect(keysOf(d.data())).toEqual(PUBLIC_KEYS);
      },
    },
    { name: 'counts members by a public field', who: 'bob', run: (me) => getCountFromServer(query(users(me), where('referralCount', '>=', 0))), expect: 'allowed' },
    // or() passes only if each of its branches would pass alone, and trims as the strictest does.
    { name: 'probes balances in one branch of or()', who: 'bob', run: (me) => getDocs(query(users(me), or(where('referralCount', '>=', 0), where('commissionBalance', '>=', 100)))), expect: 'permission-denied' },
    { name: 'probes e-mail addresses by or() beside a code lookup', who: 'anon', run: (me) => getDocs(query(users(me), or(where('referralCode', '==', 'ALIC-AB12'), where('email', '==', people.alice.email)))), expect: 'permission-denied' },
    {
      name: 'finds members by either of two public fields with or(), seeing only public fields of others',
      who: 'bob',
      run: (me) => getDocs(query(users(me), or(where('referralCode', '==', 'ALIC-AB12'), where('referralCount', '>=', 0)))),
      expect: 'allowed',
      // Asks just that alice is contained, because other members match the second branch as well.
      check: (snap) => {
        expect(docsOf(snap).map((d) => d.id)).toContain(people.alice.uid);
        for (const d of docsOf(snap)) if (d.id !== people.bob.uid) expect(keysOf(d.data())).toEqual(PUBLIC_KEYS);
      },
    },
    { name: 'looks members up by e-mail in the users collection group', who: 'anon', run: (me) => getDocs(query(collectionGroup(me.db, 'users'), where('email', '==', people.alice.email))), expect: 'permission-denied' },
    {
      name: 'ranks members in the users collection group, seeing only public fields of others',
      who: 'bob',
      // A collection group query reaches the same documents by another way and has to trim them in
      // the same manner.
      run: (me) => getDocs(query(collectionGroup(me.db, 'users'), orderBy('referralCount', 'desc'))),
      expect: 'allowed',
      check: (snap) => {
        expect(docsOf(snap).length).toBeGreaterThan(3);
        for (const d of docsOf(snap)) if (d.id !== people.bob.uid) expect(keysOf(d.data())).toEqual(PUBLIC_KEYS);
      },
    },
    { name: 'reads a collection group the app has no collection of', who: 'dave', run: (me) => getDocs(collectionGroup(me.db, 'secrets')), expect: 'permission-denied' },
    // An aggregation passes the rules of its query, and sums only what the rules show whole.
    { name: 'sums the balances of members', who: 'bob', run: (me) => getAggregateFromServer(query(users(me), where('referralCount', '>=', 0)), { total: sum('commissionBalance') }), expect: 'permission-denied' },
    { name: 'averages a public field over documents trimmed for him', who: 'bob', run: (me) => getAggregateFromServer(users(me), { mean: average('referralCount') }), expect: 'permission-denied' },
    { name: 'counts deactivated members in an aggregation', who: 'bob', run: (me) => getAggregateFromServer(query(users(me), where('status', '==', 'deactivated')), { n: count() }), expect: 'permission-denied' },
    {
      name: 'counts members by a public field in an aggregation',
      who: 'bob',
      run: (me) => getAggregateFromServer(query(users(me), where('referralCount', '>=', 0)), { n: count() }),
      expect: 'allowed',
      // A lower bound, not an exact number, since rows elsewhere store more members.
      check: (snap) => expect(aggregateOf(snap).n).toBeGreaterThan(3),
    },
    {
      name: 'sums the balances of members',
      who: 'dave',
      run: (me) => getAggregateFromServer(users(me), { total: sum('commissionBalance'), n: count() }),
      expect: 'allowed',
      // Dave has passed the challenge and sees members whole, so he may also sum their balances;
      // the same sum is refused to bob above.
      check: (snap) => expect(aggregateOf(snap).n).toBeGreaterThan(3),
    },
    { name: 'enumerates referral codes by a range', who: 'anon', run: (me) => getDocs(query(users(me), where('referralCode', '>=', 'A'))), expect: 'permission-denied' },
    {
      name: 'commits a transaction claiming to have read the security settings',
      who: 'bob',
      // Calls `commit` directly with a handwritten list of reads, a path and a version, as
      // `runTransaction` would send after reading. Without a check, the answer would tell bob
      // whether the settings are at that version.
      run: (me) => me.db.commit([{ op: 'update', path: `users/${me.uid}`, data: { pushToken: 'tok' } }], [{ path: 'appConfig/security', version: 0 }]),
      expect: 'permission-denied',
    },
    {
      name: "reads the settings inside a transaction",
      who: 'bob',
      // The `void` drops the document so that the transaction body returns nothing. Reading inside
      // a transaction gives no more rights than reading outside.
      run: (me) => runTransaction(me.db, async (tx) => void (await tx.get(doc(me.db, 'appConfig', 'security')))),
      expect: 'permission-denied',
    },
    {
      name: 'reads a member before the security challenge',
      who: 'daveFresh',
      // The account is an administrator, but this session has not answered the security question
      // and therefore sees what an ordinary member sees.
      run: (me) => dataOf(doc(me.db, 'users', people.alice.uid)),
      expect: 'allowed',
      check: (data) => expect(keysOf(data)).toEqual(PUBLIC_KEYS),
    },
    {
      name: 'reads a member whole after the challenge',
      who: 'dave',
      run: (me) => dataOf(doc(me.db, 'users', people.alice.uid)),
      expect: 'allowed',
      check: (data) => expect(data).toMatchObject({ phone: '5550100', commissionBalance: 100 }),
    },
    {
      name: 'lists administrators',
      who: 'dave',
      run: (me) => getDocs(query(users(me), where('role', 'in', ['admin', 'superAdmin']))),
      expect: 'allowed',
      // Names exactly the two seeded administrators. That holds because the blocks that store
      // further ones come later in the file.
      check: (snap) => expect(docsOf(snap).map((d) => d.id).sort()).toEqual([people.dave.uid, people.sam.uid].sort()),
    },
    { name: 'finds a member by e-mail', who: 'dave', run: (me) => getDocs(query(users(me), where('email', '==', people.alice.email))), expect: 'allowed' },
    {
      name: 'reads its own profile to learn of the suspension',
      who: 'eve',
      // A deactivated member can still read its own profile, which is how an app learns of the
      // status. The rows after this one show other reads and writes being refused.
      run: (me) => dataOf(doc(me.db, 'users', me.uid)),
      expect: 'allowed',
      check: (data) => expect(data).toMatchObject({ status: 'deactivated' }),
    },
    { name: 'reads another profile while deactivated', who: 'eve', run: (me) => getDoc(doc(me.db, 'users', people.alice.uid)), expect: 'permission-denied' },
    { name: 'reads markets while deactivated', who: 'eve', run: (me) => getDocs(collection(me.db, 'markets')), expect: 'permission-denied' },
    { name: 'saves a push token while deactivated', who: 'eve', run: (me) => updateDoc(doc(me.db, 'users', me.uid), { pushToken: 'tok' }), expect: 'permission-denied' },
  ]);
});

describe('users: registration', () => {
  type Overrides = DocumentData | (() => DocumentData);
  // Everyone registers newbie's profile, which no row stores; the registration that goes through is of an account of its own.
  const register = (overrides: Overrides = {}) => (me: Person, given: Given) => {
    // The target is newbie's profile whoever sends the write, so bob's row is an attempt to write
    // the profile of another account.
    const newbie = given.me ?? people.newbie;
    // Overrides may be a function, for values that need `people`. It is called when the row runs;
    // a plain object would read `people.newbie.uid` while the table is built.
    return setDoc(doc(me.db, 'users', newbie.uid), registration(newbie, typeof overrides === 'function' ? overrides() : overrides));
  };
  // The code tells what went wrong. Text for a number, an unknown field or status, or a missing
  // `createdAt` is an invalid argument; a well-formed value the member may not choose, such as a
  // starting balance of 100, is a denied permission.
  table([
    { name: 'registers with a starting balance', who: 'newbie', run: register({ commissionBalance: 100 }), expect: 'permission-denied' },
    { name: 'registers as an administrator', who: 'newbie', run: register({ role: 'admin' }), expect: 'permission-denied' },
    { name: 'registers already completed', who: 'newbie', run: register({ profileCompleted: true }), expect: 'permission-denied' },
    { name: 'registers with referrals counted', who: 'newbie', run: register({ referralCount: 5 }), expect: 'permission-denied' },
    { name: 'registers with an unknown status', who: 'newbie', run: register({ status: 'vip' }), expect: 'invalid-argument' },
    { name: 'registers referred by itself', who: 'newbie', run: register(() => ({ referredBy: people.newbie.uid })), expect: 'permission-denied' },
    { name: 'registers referred by an unknown member', who: 'newbie', run: register({ referredBy: 'no-such-member' }), expect: 'permission-denied' },
    { name: "registers under another member's address", who: 'newbie', run: register({ email: 'alice@example.com' }), expect: 'permission-denied' },
    { name: 'registers with a chosen referral code', who: 'newbie', run: register({ referralCode: 'BOSS-0001' }), expect: 'permission-denied' },
    { name: 'registers with an unknown field', who: 'newbie', run: register({ vip: true }), expect: 'invalid-argument' },
    { name: 'registers with a balance written as text', who: 'newbie', run: register({ commissionBalance: '0' }), expect: 'invalid-argument' },
    { name: 'registers without createdAt', who: 'newbie', run: register({ createdAt: undefined }), expect: 'invalid-argument' },
    { name: 'registers a search name that is not its name lower-cased', who: 'newbie', run: register({ usernameLower: 'admin' }), expect: 'permission-denied' },
    { name: 'writes the profile of another account', who: 'bob', run: register(), expect: 'permission-denied' },
    {
      name: 'registers under a referral code',
      who: 'newbie',
      // Null leaves the account without a profile. The accepted registration uses this account so
      // that newbie stays unregistered for the other rows.
      setup: async () => ({ me: await freshAccount('newbie', null) }),
      run: register(),
      expect: 'allowed',
      // The balance is checked as well as the referrer: the profile starts at 0, as it was sent.
      check: async (_, { me }) => expect((await stored(`users/${me?.uid}`))).toMatchObject({ referredBy: people.alice.uid, commissionBalance: 0 }),
    },
  ]);
});

describe('users: own profile changes', () => {
  // Updates the caller's own profile. `data` may be a function, for a value that depends on stored
  // state or on `people` and cannot be known while the table is built.
  const mine = (data: DocumentData | (() => Promise<DocumentData>)) => async (me: Person) =>
    updateDoc(doc(me.db, 'users', me.uid), typeof data === 'function' ? await data() : data);
  // The protected fields are tried by several routes: a plain value, an increment, `deleteField`,
  // a merge. An operation that would change the type of a field, such as `arrayUnion` on the
  // balance, fails as an invalid argument instead.
  table([
    { name: 'saves its push token', who: 'bob', run: mine({ pushToken: 'ExponentPushToken[abc]' }), expect: 'allowed' },
    { name: 'raises its own balance by an increment', who: 'bob', run: mine({ commissionBalance: increment(1000) }), expect: 'permission-denied' },
    { name: 'sets its own balance', who: 'bob', run: mine({ commissionBalance: 1000 }), expect: 'permission-denied' },
    { name: 'raises its own referral count', who: 'bob', run: mine({ referralCount: increment(1) }), expect: 'permission-denied' },
    { name: 'promotes itself', who: 'bob', run: mine({ role: 'admin' }), expect: 'permission-denied' },
    { name: 'renames itself', who: 'bob', run: mine({ username: 'Bobby' }), expect: 'permission-denied' },
    { name: 'fills in its search name', who: 'bob', run: mine(async () => ({ usernameLower: String((await stored(`users/${people.bob.uid}`))?.username).toLowerCase() })), expect: 'allowed' },
    { name: 'sets a search name of another name', who: 'bob', run: mine({ usernameLower: 'alice' }), expect: 'permission-denied' },
    { name: 'picks a new referral code', who: 'bob', run: mine({ referralCode: 'BOB-ZZZZ' }), expect: 'permission-denied' },
    { name: 'names a new referrer', who: 'bob', run: mine(() => ({ referredBy: people.carol.uid })), expect: 'permission-denied' },
    { name: 'back-dates its last withdrawal request', who: 'bob', run: mine({ lastWithdrawalRequest: new Date(0) }), expect: 'permission-denied' },
    { name: 'un-completes her profile', who: 'alice', run: mine({ profileCompleted: false }), expect: 'permission-denied' },
    { name: 'adds an unknown field', who: 'bob', run: mine({ nickname: 'b' }), expect: 'invalid-argument' },
    { name: 'stores its phone as a number', who: 'bob', run: mine({ phone: 5550102 }), expect: 'invalid-argument' },
    { name: 'removes its own balance by deleteField', who: 'bob', run: mine({ commissionBalance: deleteField() }), expect: 'permission-denied' },
    { name: 'turns its balance into an array by arrayUnion', who: 'bob', run: mine({ commissionBalance: arrayUnion(1) }), expect: 'invalid-argument' },
    { name: 'stores its push token as an array by arrayUnion', who: 'bob', run: mine({ pushToken: arrayUnion('x') }), expect: 'invalid-argument' },
    {
      name: 'saves its push token by a set with merge, the rest kept',
      who: 'bob',
      run: (me) => setDoc(doc(me.db, 'users', me.uid), { pushToken: 'tok-merged' }, { merge: true }),
      expect: 'allowed',
      // A merge keeps what it does not name: the balance of 50 and the name are still there beside
      // the new token.
      check: async () => expect((await stored(`users/${people.bob.uid}`))).toMatchObject({ pushToken: 'tok-merged', commissionBalance: 50, username: 'bob' }),
    },
    { name: 'raises its referral count by a set with merge', who: 'bob', run: (me) => setDoc(doc(me.db, 'users', me.uid), { referralCount: 9 }, { merge: true }), expect: 'permission-denied' },
    { name: "writes another member's push token", who: 'bob', run: (me) => updateDoc(doc(me.db, 'users', people.alice.uid), { pushToken: 'x' }), expect: 'permission-denied' },
    { name: "deletes another member's profile", who: 'bob', run: (me) => deleteDoc(doc(me.db, 'users', people.alice.uid)), expect: 'permission-denied' },
    { name: "deletes a member's profile", who: 'dave', run: (me) => deleteDoc(doc(me.db, 'users', people.gina.uid)), expect: 'permission-denied' },
  ]);
});

describe('profile completion and referral credit', () => {
  // Defaults to alice, whose count stays 0 throughout this block because the accepted completions
  // credit referrers of their own.
  const countOf = async (referrer: Member = people.alice) => (await stored(`users/${referrer.uid}`))?.referralCount;
  table([
    {
      name: 'credits the referrer by 2',
      who: 'bob',
      // The batch is complete and differs from the accepted one in the size of the credit, 2 in
      // place of 1.
      run: (me) => completion(me, { by: 2 }),
      expect: 'permission-denied',
      check: async () => {
        // A refused batch writes nothing, not even the member's own fields.
        expect((await stored(`users/${people.bob.uid}`))).toMatchObject({ profileCompleted: false, phone: '5550100' });
        // The increment was in the same batch as the refused credit and must not have been stored
        // either.
        expect((await countOf())).toBe(0);
      },
    },
    { name: 'counts the referral in two writes of one batch', who: 'bob', run: (me) => completion(me, { countTwice: true }), expect: 'invalid-argument' },
    { name: 'credits the referrer without the notice', who: 'bob', run: (me) => completion(me, { withNotice: false }), expect: 'permission-denied' },
    { name: 'files a referral record naming someone else', who: 'bob', run: (me) => completion(me, { recordFor: people.carol.uid }), expect: 'permission-denied' },
    {
      name: 'files a referral record alone',
      who: 'bob',
      // Without the completion and the count beside it, the record has nothing to refer to. This
      // stops a member from filling someone's list of referrals at will.
      run: (me) => setDoc(doc(collection(me.db, 'users', people.alice.uid, 'referrals')), { userId: me.uid, username: 'bob', exnessId: 'x', phone: '+1', joinDate: new Date() }),
      expect: 'permission-denied',
    },
    { name: 'credits a member who did not refer her', who: 'carol', run: (me) => completion(me), expect: 'permission-denied' },
    {
      name: 'completes the profile and credits the referrer',
      who: 'bob',
      // Makes a new member and a new referrer, since a completion can be credited once and would
      // use up bob for the other rows.
      setup: () => referredMember(),
      run: (me, { member, id }) => completion(me, { referrer: member, exnessId: id }),
      expect: 'allowed',
      check: async (_, { me, member, id }) => {
        expect((await countOf(member))).toBe(1);
        // Count and profile are checked together because one batch wrote both.
        expect((await stored(`users/${me?.uid}`))).toMatchObject({ profileCompleted: true, exnessId: id });
      },
    },
    {
      name: 'credits the referrer again on a second save',
      who: 'bob',
      // Starts from the state after a first, credited completion: profile completed, claim stored,
      // count at 1.
      setup: () => referredMember(true),
      run: (me, { member, id }) => completion(me, { referrer: member, exnessId: id }),
      expect: 'permission-denied',
      // Still 1 and not 2: the credit is tied to the first completion.
      check: async (_, { member }) => expect((await countOf(member))).toBe(1),
    },
    {
      name: 'saves the profile a second time',
      who: 'bob',
      setup: () => referredMember(true),
      // The same profile fields without claim, credit, record or notice. Saving a completed
      // profile again stays possible as long as it asks for no new credit.
      run: (me, { id }) => updateDoc(doc(me.db, 'users', me.uid), { exnessId: id, countryCode: '44', phone: '7700900', profileCompleted: true }),
      expect: 'allowed',
    },
  ]);
});

describe('broker ids: one member each', () => {
  // The claim is a document named by `brokerIdKey`, so spellings with the same key meet in one
  // document. That is why " ex-1001 " in the first row runs into alice's claim of "EX-1001".
  const claim = (me: Person, id: string, userId = me.uid) => ({ ref: doc(me.db, 'brokerIds', brokerIdKey(id) as string), userId });
  /** Saves a broker id, with its claim unless told otherwise, and releases the claims named. */
  const saveId = (id: string, options: { claimFor?: 'self' | 'alice' | 'none'; release?: string[] } = {}) => (me: Person) => {
    // Profile, new claim and released claims form one batch, because the rules judge them
    // together: an id without its claim and a claim without its id are both refused.
    const batch = writeBatch(me.db);
    batch.update(doc(me.db, 'users', me.uid), { exnessId: id, profileCompleted: true });
    // 'alice' writes her uid into the claim while the caller saves the id, and 'none' leaves the
    // claim out; both are refused.
    const owner = options.claimFor ?? 'self';
    if (owner !== 'none') {
      const c = claim(me, id, owner === 'self' ? me.uid : people.alice.uid);
      batch.set(c.ref, { userId: c.userId });
    }
    // Releasing means deleting the claim. It is accepted in the batch that moves the profile to
    // another id, and refused while the profile keeps the old one.
    for (const old of options.release ?? []) batch.delete(claim(me, old).ref);
    return batch.commit();
  };
  const claimOf = async (id: string) => (await stored(`brokerIds/${brokerIdKey(id)}`));
  /** An account of its own, holding the claim of a broker id of its own (`id`); unless `claimed` is false, then the id is free. */
  const holder = async (username: string, claimed = true, extra: DocumentData = {}): Promise<Partial<Given>> => {
    // `extra` is spread after the generated id, so a caller can store a different broker id in the
    // profile than the one returned.
    const id = fresh('EX');
    const me = await freshAccount(username, { profileCompleted: true, ...(claimed ? { exnessId: id } : {}), ...extra });
    // Stored directly and not through a batch of the member's, so the row starts from the finished
    // state.
    if (claimed) await set(`brokerIds/${brokerIdKey(id)}`, { userId: me.uid });
    return { me, id };
  };
  // The shared seed gives alice's profile the id EX-1001 but no claim for it. The rows about a
  // taken id need the claim to exist.
  beforeAll(() => platform.trusted.commit([{ op: 'set', path: `brokerIds/${brokerIdKey('EX-1001')}`, data: { userId: people.alice.uid } }]));
  table([
    { name: "saves alice's broker id in other capitals and with blanks", who: 'gina', run: saveId(' ex-1001 '), expect: 'permission-denied' },
    { name: 'saves a new broker id without its claim', who: 'gina', run: saveId('EX-7007', { claimFor: 'none' }), expect: 'permission-denied' },
    { name: 'claims a new broker id for another member', who: 'gina', run: saveId('EX-7007', { claimFor: 'alice' }), expect: 'permission-denied' },
    { name: 'saves her own referral code as broker id', who: 'gina', run: saveId('gina-ab12'), expect: 'permission-denied' },
    { name: 'claims an id without saving it', who: 'gina', run: (me) => setDoc(claim(me, 'EX-8008').ref, { userId: me.uid }), expect: 'permission-denied' },
    {
      name: 'saves a new broker id with its claim',
      who: 'gina',
      setup: () => holder('gina', false),
      // Saves the id that the setup made and left free. The setup's `claimed` is false, so neither
      // profile nor claim holds it yet.
      run: (me, { id }) => saveId(id)(me),
      expect: 'allowed',
      // An exact comparison: the claim holds the owner's uid and nothing else.
      check: async (_, { me, id }) => expect((await claimOf(id))).toEqual({ userId: me?.uid }),
    },
    {
      name: "reads alice's claim: taken, by whom not shown",
      who: 'gina',
      run: async (me) => (await getDoc(claim(me, 'EX-1001').ref)).data(),
      expect: 'allowed',
      // An empty object, not undefined: the document exists, which shows the id is taken, but its
      // owner is left out.
      check: (data) => expect(data).toEqual({}),
    },
    { name: "releases alice's claim", who: 'gina', run: (me) => deleteDoc(claim(me, 'EX-1001').ref), expect: 'permission-denied' },
    { name: 'releases her claim while keeping the id', who: 'gina', setup: () => holder('gina'), run: (me, { id }) => deleteDoc(claim(me, id).ref), expect: 'permission-denied' },
    {
      name: 'moves to another broker id and releases the old claim',
      who: 'gina',
      setup: () => holder('gina'),
      // For a held "EX-5" this saves "EX-5-next", claims it and deletes the claim of "EX-5" in one
      // batch.
      run: (me, { id }) => saveId(`${id}-next`, { release: [id] })(me),
      expect: 'allowed',
      check: async (_, { me, id }) => {
        // The old claim has to be gone, or the released id would stay taken for other members.
        expect((await claimOf(id))).toBeNull();
        expect((await stored(`users/${me?.uid}`))?.exnessId).toBe(`${id}-next`);
      },
    },
    // A released id has no claim, like one never claimed.
    { name: 'takes the id gina released', who: 'carol', setup: async () => ({ id: fresh('EX') }), run: (me, { id }) => saveId(id, { release: ['EX-3003'] })(me), expect: 'permission-denied' },
    {
      name: 'takes the id gina released, keeping her unclaimed old one',
      who: 'carol',
      // Carol's stand here is a profile whose old id has no claim, plus a new free id. The later
      // `id` replaces the one from `holder`, which is not used.
      setup: async () => ({ ...(await holder('carol', false, { exnessId: fresh('EX') })), id: fresh('EX') }),
      // Nothing is released, since there is no old claim to delete. The refused row above tries to
      // release EX-3003, for which no claim was stored.
      run: (me, { id }) => saveId(id)(me),
      expect: 'allowed',
    },
  ]);
});

describe('users: status and roles', () => {
  /** Updates the member the row's setup made, or else the one named. */
  const onUser = (who: () => Member, data: DocumentData) => (me: Person, given: Given) => updateDoc(doc(me.db, 'users', given.member.uid || who().uid), data);
  const gina = () => people.gina;
  // Returns a setup function, so each row that changes a member gets one of its own. Refused rows
  // work on the shared gina, who stays as she was.
  const freshGina = (extra: DocumentData) => async () => ({ member: await freshMember('gina', extra) });
  const freshAdmin = (extra: DocumentData = {}) => async () => ({ member: await freshMember('dave', { role: 'admin', ...extra }) });
  // Rights rise by role. An administrator who passed the challenge switches members on and off but
  // not other administrators; the super administrator also does that and promotes to admin, yet
  // cannot make another superAdmin. Without the challenge neither role counts.
  table([
    { name: 'deactivates a member', who: 'dave', setup: freshGina({}), run: onUser(gina, { status: 'deactivated' }), expect: 'allowed' },
    { name: 'reactivates the member', who: 'dave', setup: freshGina({ status: 'deactivated' }), run: onUser(gina, { status: 'active' }), expect: 'allowed' },
    { name: 'switches a member off before the challenge', who: 'daveFresh', run: onUser(gina, { status: 'deactivated' }), expect: 'permission-denied' },
    { name: 'switches another member off', who: 'bob', run: onUser(gina, { status: 'deactivated' }), expect: 'permission-denied' },
    { name: 'switches the super administrator off', who: 'dave', run: onUser(() => people.sam, { status: 'deactivated' }), expect: 'permission-denied' },
    { name: 'switches an administrator off', who: 'dave', run: onUser(() => people.dave, { status: 'deactivated' }), expect: 'permission-denied' },
    { name: 'switches an administrator off', who: 'sam', setup: freshAdmin(), run: onUser(() => people.dave, { status: 'deactivated' }), expect: 'allowed' },
    { name: 'switches the administrator on again', who: 'sam', setup: freshAdmin({ status: 'deactivated' }), run: onUser(() => people.dave, { status: 'active' }), expect: 'allowed' },
    { name: 'sets an unknown status', who: 'dave', run: onUser(gina, { status: 'banned' }), expect: 'invalid-argument' },
    { name: "edits a member's phone", who: 'dave', run: onUser(gina, { phone: '000' }), expect: 'permission-denied' },
    { name: 'promotes a member', who: 'dave', run: onUser(gina, { role: 'admin' }), expect: 'permission-denied' },
    { name: 'promotes a member before the challenge', who: 'samFresh', run: onUser(gina, { role: 'admin' }), expect: 'permission-denied' },
    { name: 'makes a member super administrator', who: 'sam', run: onUser(() => people.carol, { role: 'superAdmin' }), expect: 'permission-denied' },
    {
      name: 'promotes a member to admin',
      who: 'sam',
      setup: freshGina({}),
      run: onUser(gina, { role: 'admin' }),
      expect: 'allowed',
      // Reads the role from the store, since an update returns nothing to look at.
      check: async (_, { member }) => expect((await stored(`users/${member.uid}`))?.role).toBe('admin'),
    },
  ]);
});

describe('withdrawal requests', () => {
  const withdrawals = (me: Person) => collection(me.db, 'withdrawals');
  // Bob has 50 and asked seven hours ago, so 10 would be granted. In the rows that send 10 the
  // refusal therefore comes from the one altered field or the missing stamp.
  table([
    { name: 'asks for more than the balance', who: 'bob', run: (me) => request(me, 50.01), expect: 'permission-denied' },
    { name: 'asks for nothing', who: 'bob', run: (me) => request(me, 0), expect: 'permission-denied' },
    { name: 'asks for a negative amount', who: 'bob', run: (me) => request(me, -5), expect: 'permission-denied' },
    { name: 'asks for an amount written as text', who: 'bob', run: (me) => request(me, '10'), expect: 'invalid-argument' },
    { name: 'files the request already approved', who: 'bob', run: (me) => request(me, 10, { status: 'approved' }), expect: 'permission-denied' },
    { name: 'files a request for another member', who: 'bob', run: (me) => request(me, 10, { userId: people.alice.uid }), expect: 'permission-denied' },
    { name: 'files a request with a forged payout phone', who: 'bob', run: (me) => request(me, 10, { phone: '+15550199' }), expect: 'permission-denied' },
    { name: 'files a request with its own requestDate', who: 'bob', run: (me) => request(me, 10, { requestDate: new Date() }), expect: 'permission-denied' },
    { name: 'files a request without stamping its last request time', who: 'bob', run: async (me) => addDoc(withdrawals(me), await requestFields(me, 10)), expect: 'permission-denied' },
    {
      name: 'files two requests in one batch',
      who: 'bob',
      // Together 20 of 50, so the balance would cover both. A single stamp cannot stand for two
      // requests, otherwise the six-hour wait could be avoided by batching.
      run: async (me) => {
        const batch = writeBatch(me.db);
        batch.set(doc(withdrawals(me)), (await requestFields(me, 10)));
        batch.set(doc(withdrawals(me)), (await requestFields(me, 10)));
        batch.update(doc(me.db, 'users', me.uid), { lastWithdrawalRequest: serverTimestamp() });
        return batch.commit();
      },
      expect: 'permission-denied',
    },
    { name: 'asks again within six hours of her last request', who: 'carol', run: (me) => request(me, 10), expect: 'permission-denied' },
    {
      name: 'asks for the whole balance',
      who: 'bob',
      // Seven hours lie outside the six-hour wait. The row needs an account of its own because an
      // accepted request starts the wait anew.
      setup: async () => ({ me: await freshAccount('bob', { commissionBalance: 50, lastWithdrawalRequest: Timestamp.fromMillis(Date.now() - 7 * HOUR_MS) }) }),
      // 50 of 50: the whole balance may be asked for, while 50.01 is refused in the first row.
      run: (me) => request(me, 50),
      expect: 'allowed',
      check: async (_, { me }) => {
        const last = (await stored(`users/${me?.uid}`))?.lastWithdrawalRequest as Timestamp;
        // The stamp is the server's time, so it is compared with a margin of one minute and not
        // exactly.
        expect(Math.abs(last.toMillis() - Date.now())).toBeLessThan(60_000);
        // Asking debits nothing; the balance falls when the request is approved.
        expect((await balanceOf(me as Person))).toBe(50);
      },
    },
    { name: 'asks again right after a request', who: 'bob', setup: justRequested, run: (me) => request(me, 10), expect: 'permission-denied' },
    {
      name: 'approves his own request',
      who: 'bob',
      setup: justRequested,
      // Bob finds the id by his own query, since he may list his own requests. The debit fits the
      // amount, so what is missing is the role.
      run: async (me) => {
        const own = await getDocs(query(withdrawals(me), where('userId', '==', me.uid)));
        return decide(me, docsOf(own)[0].id, 'approved', { uid: me.uid, by: -50 });
      },
      expect: 'permission-denied',
    },
    { name: 'lists every request', who: 'bob', run: (me) => getDocs(withdrawals(me)), expect: 'permission-denied' },
    {
      name: 'follows his own requests',
      who: 'bob',
      setup: justRequested,
      // The equality on his own `userId` is what makes the query permissible; the same listener
      // without it is refused two rows below.
      run: (me) => firstSnapshot(query(withdrawals(me), where('userId', '==', me.uid), orderBy('requestDate', 'desc'))),
      expect: 'allowed',
      // The account was made for this row, so its one request of 50 is the complete list.
      check: (snap) => expect(docsOf(snap).map((d) => d.data().amount)).toEqual([50]),
    },
    { name: 'follows every request live', who: 'bob', run: (me) => firstSnapshot(query(withdrawals(me), orderBy('requestDate', 'desc'))), expect: 'permission-denied' },
    { name: "follows another member's requests", who: 'bob', run: (me) => getDocs(query(withdrawals(me), where('userId', '==', people.alice.uid))), expect: 'permission-denied' },
    {
      name: "reads another member's request",
      who: 'bob',
      // A stored request of alice's, so that the refusal concerns an existing document.
      setup: async () => ({ id: await freshWithdrawal(people.alice, 20) }),
      run: (me, { id }) => getDoc(doc(me.db, 'withdrawals', id)),
      expect: 'permission-denied',
    },
    { name: 'follows every request', who: 'dave', run: (me) => firstSnapshot(query(withdrawals(me), orderBy('requestDate', 'desc'))), expect: 'allowed' },
    { name: "reads his own and another member's requests with or()", who: 'bob', run: (me) => getDocs(query(withdrawals(me), or(where('userId', '==', me.uid), where('userId', '==', people.alice.uid)))), expect: 'permission-denied' },
    { name: 'reads his own requests or every pending one with or()', who: 'bob', run: (me) => getDocs(query(withdrawals(me), or(where('userId', '==', me.uid), where('status', '==', 'pending')))), expect: 'permission-denied' },
    { name: 'sums every request', who: 'bob', run: (me) => getAggregateFromServer(withdrawals(me), { total: sum('amount') }), expect: 'permission-denied' },
    {
      name: 'sums and counts his own requests',
      who: 'bob',
      setup: justRequested,
      run: (me) => getAggregateFromServer(query(withdrawals(me), where('userId', '==', me.uid)), { total: sum('amount'), n: count() }),
      expect: 'allowed',
      // Exact numbers are possible because the account is new: one request of 50.
      check: (snap) => expect(aggregateOf(snap)).toEqual({ total: 50, n: 1 }),
    },
  ]);
});

describe('withdrawal decisions', () => {
  const alice = () => people.alice;
  /** A pending request of 20 from alice, who has 100. */
  const aliceAsks = async () => ({ id: await freshWithdrawal(alice(), 20) });
  // Returns a setup function for the amount given. Carol has 100, so 30 could be paid and 150
  // could not.
  const carolAsks = (amount: number, fields: DocumentData = {}) => async () => ({ id: await freshWithdrawal(people.carol, amount, fields) });
  // An approval has to carry the matching debit: the same member, the same amount, in the same
  // batch. The rows without a debit, with -10 for 20, with carol's balance or with a lowered
  // amount each break one of these conditions, and alice's balance stays untouched.
  table([
    { name: 'approves before the challenge', who: 'daveFresh', setup: aliceAsks, run: (me, { id }) => decide(me, id, 'approved', { uid: alice().uid, by: -20 }), expect: 'permission-denied' },
    { name: 'approves without debiting', who: 'dave', setup: aliceAsks, run: (me, { id }) => decide(me, id, 'approved', null), expect: 'permission-denied' },
    { name: 'approves and debits the wrong amount', who: 'dave', setup: aliceAsks, run: (me, { id }) => decide(me, id, 'approved', { uid: alice().uid, by: -10 }), expect: 'permission-denied' },
    { name: 'approves and debits another member', who: 'dave', setup: aliceAsks, run: (me, { id }) => decide(me, id, 'approved', { uid: people.carol.uid, by: -20 }), expect: 'permission-denied' },
    { name: 'lowers the amount while approving', who: 'dave', setup: aliceAsks, run: (me, { id }) => decide(me, id, 'approved', { uid: alice().uid, by: -5 }, { amount: 5 }), expect: 'permission-denied' },
    { name: 'decides with an unknown status', who: 'dave', setup: aliceAsks, run: (me, { id }) => decide(me, id, 'paid', null), expect: 'invalid-argument' },
    {
      name: 'approves and debits the amount',
      who: 'dave',
      setup: async () => {
        // A member of its own, because this approval goes through and lowers the balance.
        const member = await freshMember('alice', { profileCompleted: true, exnessId: fresh('EX'), commissionBalance: 100 });
        return { member, id: await freshWithdrawal(member, 20) };
      },
      run: (me, { member, id }) => decide(me, id, 'approved', { uid: member.uid, by: -20 }),
      expect: 'allowed',
      check: async (_, { member, id }) => {
        // 100 - 20 = 80, and the status below changed in the same batch.
        expect((await balanceOf(member))).toBe(80);
        expect((await stored(`withdrawals/${id}`))?.status).toBe('approved');
      },
    },
    {
      name: 'approves the same request a second time',
      who: 'sam',
      setup: approvedWithdrawal,
      run: (me, { member, id }) => decide(me, id, 'approved', { uid: member.uid, by: -20 }),
      expect: 'permission-denied',
      // Stays at 80; a second debit would have left 60.
      check: async (_, { member }) => expect((await balanceOf(member))).toBe(80),
    },
    {
      name: 'approves a request above the balance',
      who: 'dave',
      setup: carolAsks(150),
      // The message is checked on the way and the error thrown again, so `outcomeOf` still sees
      // its code. If the text did not match, the failed `expect` would replace the error and the
      // row would end as "thrown: ...".
      run: (me, { id }) => decide(me, id, 'approved', { uid: people.carol.uid, by: -150 }).catch((err: BackendError) => {
        expect(err.message).toMatch(/insufficient-balance: .*balance of 100.00 is below the amount of 150.00/);
        throw err;
      }),
      expect: 'permission-denied',
      // Both halves of the batch are checked: carol still has 100 and the request is still open.
      check: async (_, { id }) => expect([(await balanceOf(people.carol)), (await stored(`withdrawals/${id}`))?.status]).toEqual([100, 'pending']),
    },
    { name: 'rejects an approved request', who: 'sam', setup: approvedWithdrawal, run: (me, { id }) => decide(me, id, 'rejected', null), expect: 'permission-denied' },
    {
      name: 'rejects a request',
      who: 'dave',
      setup: carolAsks(30),
      // A rejection needs no debit, hence null.
      run: (me, { id }) => decide(me, id, 'rejected', null),
      expect: 'allowed',
      check: async () => expect((await balanceOf(people.carol))).toBe(100),
    },
    { name: 'debits a member with no approval or record', who: 'dave', run: (me) => updateDoc(doc(me.db, 'users', alice().uid), { commissionBalance: increment(-5) }), expect: 'permission-denied' },
    {
      name: 'deletes a request',
      who: 'dave',
      setup: carolAsks(30, { status: 'rejected', processedDate: Timestamp.now() }),
      // The request is already rejected and cannot be paid any more; even so, an administrator may
      // not remove it from the records.
      run: (me, { id }) => deleteDoc(doc(me.db, 'withdrawals', id)),
      expect: 'permission-denied',
    },
  ]);

  // Both approvals start from the same pending request. The one that commits second must find it
  // decided, or the member would pay twice.
  it('two administrators approving one request at once debit it exactly once', async () => {
    const member = await freshMember('alice', { profileCompleted: true, exnessId: fresh('EX'), commissionBalance: 100 });
    const id = await freshWithdrawal(member, 10);
    const results = await Promise.all(
      [people.dave, people.sam].map((admin) => outcomeOf(() => decide(admin, id, 'approved', { uid: member.uid, by: -10 }))),
    );
    // Either administrator may win, so the outcomes are sorted before the comparison.
    expect(results.map((r) => r.outcome).sort()).toEqual(['allowed', 'permission-denied']);
    // 100 - 10 = 90; a second debit would show as 80.
    expect((await balanceOf(member))).toBe(90);
  });
});

describe('balance adjustments', () => {
  // Bob is the target of refused adjustments alone, so his shared balance survives them. Rows that
  // succeed, or that check a balance, use a member of their own.
  const bob = () => people.bob;
  /** A member of its own like bob, with `balance`. */
  const holding = (balance: number) => async () => ({ member: await freshMember('bob', { commissionBalance: balance }) });
  /** Two admin records under `owner`, as two adjustments leave them. */
  const twoRecords = (owner: Member) => filed(owner, 'transactions', 2, { amount: 5, type: 'Admin Credit', reason: 'manual correction', adminId: people.dave.uid, createdAt: Timestamp.now() });
  // The balance and its record have to agree in amount, sign and author. With 75 stored, -75.01
  // would leave -0.01 and is refused, while a credit of 25 on 50 gives 75.
  table([
    { name: 'credits a balance with its record', who: 'dave', setup: holding(50), run: (me, { member }) => adjust(me, member, 25, {}), expect: 'allowed', check: balanceIs(75) },
    { name: 'adjusts by 0 with an "Admin Debit" record', who: 'dave', setup: holding(75), run: (me, { member }) => adjust(me, member, 0, {}), expect: 'allowed', check: balanceIs(75) },
    { name: 'adjusts without a record', who: 'dave', run: (me) => adjust(me, bob(), 25, null), expect: 'permission-denied' },
    { name: 'files a record without adjusting', who: 'dave', run: (me) => adjust(me, bob(), 25, {}, null), expect: 'permission-denied' },
    { name: 'records a different amount than it adjusts', who: 'dave', run: (me) => adjust(me, bob(), 5, {}, 500), expect: 'permission-denied' },
    { name: 'records a debit as a credit', who: 'dave', run: (me) => adjust(me, bob(), -5, { type: 'Admin Credit' }), expect: 'permission-denied' },
    { name: "records in another administrator's name", who: 'dave', run: (me) => adjust(me, bob(), 5, { adminId: people.sam.uid }), expect: 'permission-denied' },
    { name: 'records an unknown type', who: 'dave', run: (me) => adjust(me, bob(), 5, { type: 'Bonus' }), expect: 'invalid-argument' },
    { name: 'debits more than the balance', who: 'dave', setup: holding(75), run: (me, { member }) => adjust(me, member, -75.01, {}), expect: 'permission-denied', check: balanceIs(75) },
    { name: 'gives an overlong reason', who: 'dave', run: (me) => adjust(me, bob(), 1, { reason: 'r'.repeat(501) }), expect: 'invalid-argument' },
    { name: 'adjusts his own balance', who: 'dave', run: (me) => adjust(me, me, 5, {}), expect: 'permission-denied' },
    { name: 'adjusts before the challenge', who: 'daveFresh', run: (me) => adjust(me, bob(), 5, { adminId: me.uid }), expect: 'permission-denied' },
    {
      name: 'adjusts his own balance with a record',
      who: 'bob',
      // Bob adjusts an account of his own with a well-formed record, so the refusal rests on the
      // missing role. `balanceIs` reads this account, as the setup returns no member.
      setup: async () => ({ me: await freshAccount('bob', { commissionBalance: 75 }) }),
      run: (me) => adjust(me, me, 500, {}),
      expect: 'permission-denied',
      check: balanceIs(75),
    },
    {
      name: 'reads his transactions',
      who: 'bob',
      setup: async () => {
        const me = await freshAccount('bob', { commissionBalance: 60 });
        // The records are stored directly, because a member cannot file them.
        await twoRecords(me);
        return { me };
      },
      run: (me) => getDocs(collection(me.db, 'users', me.uid, 'transactions')),
      expect: 'allowed',
      // Two records and no more, since the account is new.
      check: (snap) => expect(docsOf(snap)).toHaveLength(2),
    },
    { name: "reads another member's transactions", who: 'carol', run: (me) => getDocs(collection(me.db, 'users', bob().uid, 'transactions')), expect: 'permission-denied' },
    { name: "follows a member's transactions", who: 'dave', run: (me) => firstSnapshot(query(collection(me.db, 'users', bob().uid, 'transactions'), orderBy('createdAt', 'desc'))), expect: 'allowed' },
    // A collection group spans every member's records: only those who may read them all may ask.
    { name: "reads every member's transactions as a collection group", who: 'bob', run: (me) => getDocs(collectionGroup(me.db, 'transactions')), expect: 'permission-denied' },
    { name: 'finds his own transactions in the collection group by amount', who: 'bob', run: (me) => getDocs(query(collectionGroup(me.db, 'transactions'), where('amount', '>', 0))), expect: 'permission-denied' },
    { name: 'follows the transactions collection group live', who: 'bob', run: (me) => firstSnapshot(query(collectionGroup(me.db, 'transactions'), orderBy('createdAt', 'desc'))), expect: 'permission-denied' },
    { name: 'sums the transactions collection group', who: 'bob', run: (me) => getAggregateFromServer(collectionGroup(me.db, 'transactions'), { total: sum('amount') }), expect: 'permission-denied' },
    {
      name: "reads every member's transactions as a collection group",
      who: 'dave',
      setup: async () => {
        // Calls the setup that `holding(60)` returns in order to get the member, then files the
        // records under it.
        const { member } = await holding(60)();
        await twoRecords(member);
        return { member };
      },
      // Dave may read the transactions of every member, which is what a query across the whole
      // collection group asks for.
      run: (me) => getDocs(query(collectionGroup(me.db, 'transactions'), orderBy('createdAt', 'desc'))),
      expect: 'allowed',
      check: (snap, { member }) => {
        const found = (snap as { docs: { ref: { path: string } }[] }).docs.map((d) => d.ref.path);
        // The group also holds records that other rows filed, so the two made here are picked out
        // by their path.
        expect(found.filter((p) => p.startsWith(`users/${member.uid}/transactions/`))).toHaveLength(2);
        // Each path found has the form users/<uid>/transactions/<id>, so the group holds no
        // collection of that name from another place.
        expect(found.every((p) => /^users\/[^/]+\/transactions\/[^/]+$/.test(p))).toBe(true);
      },
    },
  ]);
});

describe('balance adjustments below zero (data from before the no-overdraft rule)', () => {
  /** A member of its own like gina, with `balance`. */
  const below = (balance: number) => async () => ({ member: await freshMember('gina', { commissionBalance: balance }) });
  // What counts is the direction. -10 + 5 = -5 is still negative but better than before and is
  // accepted; -5 - 0.01 is worse and refused; -5 + 10 = 5 leads out of the red.
  table([
    { name: 'credits -10 to -5, still below zero', who: 'dave', setup: below(-10), run: (me, { member }) => adjust(me, member, 5, {}), expect: 'allowed', check: balanceIs(-5) },
    { name: 'debits a balance below zero further', who: 'dave', setup: below(-5), run: (me, { member }) => adjust(me, member, -0.01, {}), expect: 'permission-denied', check: balanceIs(-5) },
    { name: 'credits -5 to 5', who: 'dave', setup: below(-5), run: (me, { member }) => adjust(me, member, 10, {}), expect: 'allowed', check: balanceIs(5) },
  ]);
});

describe('notices, referral records and watchlists', () => {
  // Points at alice's notices whoever asks, so bob's row tries to change a notice that is not his.
  const notice = (me: Person, id: string) => doc(me.db, 'users', people.alice.uid, 'notifications', id);
  /** A notice of alice's of its own, `read` or not. */
  const aliceNotice = (read: boolean) => async () => {
    const id = fresh('n');
    await set(`users/${people.alice.uid}/notifications/${id}`, { title: 'Welcome', message: 'Hello', read, createdAt: Timestamp.now() });
    return { id };
  };
  // The fields two setups have in common. `joinDate` is left for them to add, so it is the time of
  // the setup and not of loading the file.
  const record = { userId: 'someone', username: 'old', exnessId: 'EX****01', phone: '+1****00' };
  // A star is an empty document whose id is the market's, so starring a market twice cannot make
  // two entries.
  const star = (me: Person, owner: Person = me) => doc(me.db, 'users', owner.uid, 'watchlist', 'EURUSD');
  // Brings bob's star into a known state, present or absent, so that starring and unstarring do
  // not depend on which row ran first.
  const bobsStar = (starred: boolean) => async () => {
    const path = `users/${people.bob.uid}/watchlist/EURUSD`;
    await platform.trusted.commit([starred ? { op: 'set', path, data: {} } : { op: 'delete', path }]);
    return {};
  };
  // A notice can change in one way: its owner turns `read` from false to true. Setting it back,
  // editing the title and deleting are refused, and so is any touch by another member.
  table([
    { name: 'marks her notice read', who: 'alice', setup: aliceNotice(false), run: (me, { id }) => updateDoc(notice(me, id), { read: true }), expect: 'allowed' },
    { name: 'marks her notice unread', who: 'alice', setup: aliceNotice(true), run: (me, { id }) => updateDoc(notice(me, id), { read: false }), expect: 'permission-denied' },
    { name: 'rewrites her notice', who: 'alice', setup: aliceNotice(true), run: (me, { id }) => updateDoc(notice(me, id), { title: 'Changed' }), expect: 'permission-denied' },
    { name: 'deletes her notice', who: 'alice', setup: aliceNotice(true), run: (me, { id }) => deleteDoc(notice(me, id)), expect: 'permission-denied' },
    { name: "marks another member's notice read", who: 'bob', setup: aliceNotice(true), run: (me, { id }) => updateDoc(notice(me, id), { read: true }), expect: 'permission-denied' },
    { name: "reads another member's notices", who: 'bob', run: (me) => getDocs(collection(me.db, 'users', people.alice.uid, 'notifications')), expect: 'permission-denied' },
    {
      name: 'follows her notices',
      who: 'alice',
      // A notice of her own and the notice of a referral's completion.
      setup: async () => {
        // Alice's part is played by a new account, because the shared alice collects notices from
        // other rows and an exact count would not hold.
        const me = await freshAccount('alice', { profileCompleted: true });
        await filed(me, 'notifications', 1, { title: 'Welcome', message: 'Hello', read: false, createdAt: Timestamp.now() });
        await filed(me, 'notifications', 1, { title: 'New Referral Complete!', message: 'User "bob" has completed their profile under you.', read: false, createdAt: Timestamp.now() });
        return { me };
      },
      run: (me) => firstSnapshot(query(collection(me.db, 'users', me.uid, 'notifications'), orderBy('createdAt', 'desc'))),
      expect: 'allowed',
      // Neither stored notice has a `type`, so both pass the filter.
      check: (snap) => expect(docsOf(snap).filter((d) => d.data().type !== 'withdrawal')).toHaveLength(2),
    },
    {
      name: 'lists her referral records',
      who: 'alice',
      setup: async () => {
        const me = await freshAccount('alice', { profileCompleted: true });
        // Two copies of one record under different ids; the row is about how many come back, not
        // about what they say.
        await filed(me, 'referrals', 2, { ...record, joinDate: Timestamp.now() });
        return { me };
      },
      run: (me) => getDocs(collection(me.db, 'users', me.uid, 'referrals')),
      expect: 'allowed',
      check: (snap) => expect(docsOf(snap)).toHaveLength(2),
    },
    { name: "reads another member's referral records", who: 'bob', run: (me) => getDocs(collection(me.db, 'users', people.alice.uid, 'referrals')), expect: 'permission-denied' },
    { name: "follows a member's referral records", who: 'dave', run: (me) => firstSnapshot(query(collection(me.db, 'users', people.alice.uid, 'referrals'), orderBy('joinDate', 'desc'))), expect: 'allowed' },
    {
      name: 'deletes a referral record',
      who: 'alice',
      setup: async () => {
        const id = fresh('r');
        // Stored under the shared alice, who may read her referral records but not delete them.
        await set(`users/${people.alice.uid}/referrals/${id}`, { ...record, joinDate: Timestamp.now() });
        return { id };
      },
      run: (me, { id }) => deleteDoc(doc(me.db, 'users', me.uid, 'referrals', id)),
      expect: 'permission-denied',
    },
    { name: 'stars a market', who: 'bob', setup: bobsStar(false), run: (me) => setDoc(star(me), {}), expect: 'allowed' },
    { name: 'stars a market with a note', who: 'bob', run: (me) => setDoc(star(me), { note: 'buy' }), expect: 'invalid-argument' },
    { name: "stars a market on another member's list", who: 'bob', run: (me) => setDoc(star(me, people.alice), {}), expect: 'permission-denied' },
    { name: "reads another member's watchlist", who: 'bob', run: (me) => getDocs(collection(me.db, 'users', people.alice.uid, 'watchlist')), expect: 'permission-denied' },
    { name: 'unstars the market', who: 'bob', setup: bobsStar(true), run: (me) => deleteDoc(star(me)), expect: 'allowed' },
  ]);
});

describe('markets', () => {
  // Defaults to EURUSD, one of the two markets seeded in `beforeAll`.
  const market = (me: Person, id = 'EURUSD') => doc(me.db, 'markets', id);
  // Members write the quotes, and just those: price and the two change fields of an existing
  // market. A new name, a set that would replace the document, a new market and a deletion are
  // refused, and a price must be a plain number, not text or an increment.
  table([
    {
      name: 'writes a quote refresh for two markets',
      who: 'bob',
      // One batch for both markets, as a refresh of several quotes is sent. The negative change of
      // BTCUSD shows that falling prices are accepted.
      run: (me) => {
        const batch = writeBatch(me.db);
        batch.update(market(me), { price: 1.0851, change: 0.0012, changePercent: 0.11 });
        batch.update(market(me, 'BTCUSD'), { price: 61000, change: -120.5, changePercent: -0.2 });
        return batch.commit();
      },
      expect: 'allowed',
      // The update leaves the descriptive fields in place, which the seeded name proves.
      check: async () => expect((await stored('markets/BTCUSD'))).toMatchObject({ price: 61000, name: 'Bitcoin' }),
    },
    { name: 'writes a price as text', who: 'bob', run: (me) => updateDoc(market(me), { price: '1.2' }), expect: 'invalid-argument' },
    { name: 'writes a price by increment', who: 'bob', run: (me) => updateDoc(market(me), { price: increment(1e308) }), expect: 'invalid-argument' },
    { name: 'writes a quote while deactivated', who: 'eve', run: (me) => updateDoc(market(me), { price: 1.1 }), expect: 'permission-denied' },
    { name: 'renames a market', who: 'bob', run: (me) => updateDoc(market(me), { name: 'Fake' }), expect: 'permission-denied' },
    { name: 'adds a field to a market', who: 'bob', run: (me) => updateDoc(market(me), { volume: 5 }), expect: 'invalid-argument' },
    { name: 'creates a market', who: 'bob', run: (me) => setDoc(market(me, 'NEWCOIN'), { price: 1, change: 0, changePercent: 0 }), expect: 'permission-denied' },
    { name: 'replaces a market with prices only', who: 'bob', run: (me) => setDoc(market(me), { price: 1, change: 0, changePercent: 0 }), expect: 'permission-denied' },
    { name: 'deletes a market', who: 'dave', run: (me) => deleteDoc(market(me)), expect: 'permission-denied' },
    { name: 'follows the markets', who: 'bob', run: (me) => firstSnapshot(collection(me.db, 'markets')), expect: 'allowed' },
    { name: 'reads the markets', who: 'anon', run: (me) => getDocs(collection(me.db, 'markets')), expect: 'permission-denied' },
  ]);
});

describe('signals, broadcasts and events', () => {
  /** A document of its own in `path` (a signal or an event). */
  const posted = (path: string, data: DocumentData) => async () => {
    // The collection name serves as prefix, which gives ids such as "signals-12".
    const id = fresh(path);
    await set(`${path}/${id}`, data);
    return { id };
  };
  // The fields, with their timestamp, are made once while the file loads; rows that use this setup
  // get separate documents with the same content.
  const aSignal = posted('signals', { symbol: 'GBPUSD', type: 'SELL', entryPrice: 1.27, stopLoss: 1.28, takeProfit: 1.26, status: 'ACTIVE', createdAt: Timestamp.now() });
  const anEvent = posted('events', eventFields({ date: Timestamp.now() }));
  // A broadcast that is valid without overrides, returned as a function for `run`. A `read` flag
  // is refused as an unknown field, since a broadcast is one document for everybody.
  const broadcast = (fields: DocumentData = {}) => (me: Person) =>
    addDoc(collection(me.db, 'global_notifications'), { title: 'Hello', message: 'News', type: 'generic', createdAt: new Date(), ...fields });
  // Signals are final: an administrator posts them as ACTIVE and cannot edit them. Events can be
  // edited, replaced and deleted. Wrong types and unknown values give an invalid argument, a
  // missing role or an answer not yet given a denied permission.
  table([
    { name: 'posts a signal', who: 'bob', run: (me) => signal(me), expect: 'permission-denied' },
    { name: 'posts a signal before the challenge', who: 'daveFresh', run: (me) => signal(me), expect: 'permission-denied' },
    { name: 'posts a signal with its broadcast', who: 'dave', run: (me) => signal(me), expect: 'allowed' },
    { name: 'posts a signal with a price written as text', who: 'dave', run: (me) => signal(me, { entryPrice: '1.085' }), expect: 'invalid-argument' },
    { name: 'posts a signal with an extra field', who: 'dave', run: (me) => signal(me, { leverage: 100 }), expect: 'invalid-argument' },
    { name: 'posts a signal with an unknown side', who: 'dave', run: (me) => signal(me, { type: 'HOLD' }), expect: 'invalid-argument' },
    { name: 'posts a signal already closed', who: 'dave', run: (me) => signal(me, { status: 'CLOSED' }), expect: 'permission-denied' },
    { name: 'edits a posted signal', who: 'dave', setup: aSignal, run: (me, { id }) => updateDoc(doc(me.db, 'signals', id), { takeProfit: 2 }), expect: 'permission-denied' },
    { name: 'sends a broadcast', who: 'dave', run: broadcast(), expect: 'allowed' },
    { name: 'sends a broadcast of an unknown type', who: 'dave', run: broadcast({ type: 'urgent' }), expect: 'invalid-argument' },
    { name: 'sends a broadcast with a read flag', who: 'dave', run: broadcast({ read: false }), expect: 'invalid-argument' },
    { name: 'sends a broadcast', who: 'bob', run: broadcast(), expect: 'permission-denied' },
    { name: 'adds an event', who: 'dave', run: (me) => addDoc(collection(me.db, 'events'), eventFields()), expect: 'allowed' },
    { name: 'adds an event whose date is text', who: 'dave', run: (me) => addDoc(collection(me.db, 'events'), eventFields({ date: '2030-06-15T12:00' })), expect: 'invalid-argument' },
    { name: 'edits all five fields of an event', who: 'dave', setup: anEvent, run: (me, { id }) => updateDoc(doc(me.db, 'events', id), eventFields({ title: 'Renamed' })), expect: 'allowed' },
    {
      name: 'replaces an event without its date',
      who: 'dave',
      setup: anEvent,
      run: (me, { id }) => {
        // Takes the date out of a valid event. The set replaces the stored event whole, so the old
        // date would not remain and the result would lack a required field.
        const { date: _date, ...withoutDate } = eventFields();
        return setDoc(doc(me.db, 'events', id), withoutDate);
      },
      expect: 'invalid-argument',
    },
    {
      name: 'deletes an event',
      who: 'dave',
      setup: anEvent,
      run: (me, { id }) => deleteDoc(doc(me.db, 'events', id)),
      expect: 'allowed',
      // Null from the store confirms that the document is gone and not just hidden.
      check: async (_, { id }) => expect((await stored(`events/${id}`))).toBeNull(),
    },
    { name: 'adds an event', who: 'bob', run: (me) => addDoc(collection(me.db, 'events'), eventFields()), expect: 'permission-denied' },
    {
      name: 'reads signals, events and broadcasts',
      who: 'bob',
      // `Promise.all` rejects with the first error, so 'allowed' means that all three reads
      // passed.
      run: (me) =>
        Promise.all([
          firstSnapshot(query(collection(me.db, 'signals'), orderBy('createdAt', 'desc'))),
          getDocs(collection(me.db, 'events')),
          firstSnapshot(query(collection(me.db, 'global_notifications'), orderBy('createdAt', 'desc'))),
        ]),
      expect: 'allowed',
    },
    { name: 'reads signals', who: 'anon', run: (me) => getDocs(collection(me.db, 'signals')), expect: 'permission-denied' },
    { name: 'writes a collection the app does not have', who: 'dave', run: (me) => setDoc(doc(me.db, 'secrets', 'x'), { a: 1 }), expect: 'permission-denied' },
  ]);
});

describe('security settings', () => {
  const security = (me: Person) => doc(me.db, 'appConfig', 'security');
  const unchanged = async () => {
    // Restores the question and the hash, since another row saves a new question and these rows
    // compare the text exactly.
    await resetSecurity();
    return {};
  };
  // The question can be read by administrators, before the challenge as well, because the
  // challenge screen has to show it. Neither the answer nor its hash is sent to anyone here, and
  // neither can be written as a plain document field, not even by the super administrator.
  table([
    { name: 'reads the security question', who: 'bob', run: (me) => getDoc(security(me)), expect: 'permission-denied' },
    {
      name: 'reads the question on the challenge screen',
      who: 'daveFresh',
      setup: unchanged,
      run: (me) => dataOf(security(me)),
      expect: 'allowed',
      // An exact comparison, so a hash delivered along with the question would fail the row.
      check: (data) => expect(data).toEqual({ question: 'Favourite colour?' }),
    },
    { name: 'reads the security answer as an administrator', who: 'dave', run: (me) => dataOf(security(me)), expect: 'allowed', check: (data) => expect(keysOf(data)).toEqual(['question']) },
    { name: 'reads the answer before the challenge', who: 'samFresh', run: (me) => dataOf(security(me)), expect: 'allowed', check: (data) => expect(keysOf(data)).toEqual(['question']) },
    { name: 'loads the security settings form', who: 'sam', setup: unchanged, run: (me) => dataOf(security(me)), expect: 'allowed', check: (data) => expect(data).toEqual({ question: 'Favourite colour?' }) },
    { name: 'changes the security answer', who: 'dave', run: (me) => updateDoc(security(me), { answer: 'x' }), expect: 'permission-denied' },
    { name: 'writes the answer past the settings route', who: 'sam', run: (me) => updateDoc(security(me), { answer: ANSWER }), expect: 'permission-denied' },
    { name: 'writes an answer hash of its own', who: 'sam', run: (me) => updateDoc(security(me), { answerHash: 'scrypt$1024$8$1$AA==$AA==' }), expect: 'permission-denied' },
    { name: 'saves a numeric question', who: 'sam', run: (me) => updateDoc(security(me), { question: 42 }), expect: 'invalid-argument' },
    { name: 'creates another settings document', who: 'sam', run: (me) => setDoc(doc(me.db, 'appConfig', 'other'), { question: 'q' }), expect: 'permission-denied' },
    {
      name: 'saves the question alone',
      who: 'sam',
      setup: unchanged,
      run: (me) => updateDoc(security(me), { question: 'Your favourite colour?' }),
      expect: 'allowed',
      // The stored hash survives a change of the question alone.
      check: async () => expect((await stored('appConfig/security'))).toEqual({ question: 'Your favourite colour?', answerHash: expect.any(String) }),
    },
  ]);
});

describe('the security challenge', () => {
  let probe: Person;
  // Serves as a test of the grant: listing administrators needs the role and an answered
  // challenge, so for a session of dave the outcome tells whether the challenge counts as passed.
  const canListAdmins = (me: Person) =>
    outcomeOf(() => getDocs(query(collection(me.db, 'users'), where('role', 'in', ['admin', 'superAdmin'])))).then((r) => r.outcome);

  // Each test its own session that has not answered yet, against the seeded settings.
  beforeEach(async () => {
    await resetSecurity();
    // A new session for each test, because a session that has answered keeps its rights and would
    // spoil the next test.
    probe = await platform.secondSession(people.dave);
  });

  // A wrong answer is a regular result, false, and not an error. These three tries count towards
  // dave's account, where five wrong ones in a row block it, so added cases need to stay below
  // that number.
  it.each([
    ['the answer in small letters', 'blue'],
    ['the answer with a trailing blank', 'Blue '],
    ['an empty answer', ''],
  ])('refuses %s and grants nothing', async (_name, typed) => {
    await expect(verifySecurityAnswer(probe.auth, typed)).resolves.toBe(false);
    // The answer alone proves little; this shows that the session gained no rights from the try.
    expect(await canListAdmins(probe)).toBe('permission-denied');
  });

  it('admits only the session that answered exactly', async () => {
    await expect(verifySecurityAnswer(probe.auth, ANSWER)).resolves.toBe(true);
    expect(await canListAdmins(probe)).toBe('allowed');
    // The same account in another session is still refused, so the grant belongs to the session.
    expect(await canListAdmins(people.daveFresh)).toBe('permission-denied');
  });

  // These callers give the right answer and get an error instead of true or false, because the
  // challenge is not open to them. A visitor is told to sign in, the others that they lack
  // permission.
  it.each([
    ['a member', 'bob', 'permission-denied'],
    ['a deactivated account', 'eve', 'permission-denied'],
    ['a visitor', 'anon', 'unauthenticated'],
  ] as const)('refuses %s', async (_name, who, code) => {
    await expect(verifySecurityAnswer(people[who].auth, ANSWER)).rejects.toMatchObject({ code });
  });

  it('refuses a caller without the project keys', async () => {
    // Sent by hand, so that the API key can differ from the project's. Token, project id and
    // answer are all in order, which leaves the key as the reason for the 403.
    const response = await fetch(`${platform.server.url}${PLATFORM_PATHS.security}/verifyAnswer`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${probe.db.connection.getToken()}`,
        [PROJECT_HEADERS.apiKey]: 'someone-elses-key',
        [PROJECT_HEADERS.projectId]: DEFAULT_PROJECT.projectId,
      },
      body: JSON.stringify({ answer: ANSWER }),
    });
    expect(response.status).toBe(403);
  });

  it('keeps only a salted hash once an answer stored in the clear has been used', async () => {
    // Puts the clear text back, since the saved seed already holds a hash.
    await set('appConfig/security', { question: 'Favourite colour?', answer: ANSWER });
    await expect(verifySecurityAnswer(probe.auth, ANSWER)).resolves.toBe(true);
    const upgraded = (await stored('appConfig/security'));
    // The clear `answer` field is gone and not just joined by the hash.
    expect(Object.keys(upgraded ?? {}).sort()).toEqual(['answerHash', 'question']);
    expect(String(upgraded?.answerHash)).toMatch(/^scrypt\$/);
    expect(String(upgraded?.answerHash)).not.toContain(ANSWER);
  });

  it('lets no answer pass while the stored answer is empty', async () => {
    // An empty stored answer means none was set up. Comparing '' with '' would be equal, so the
    // server has to treat this case separately.
    await set('appConfig/security', { question: 'Favourite colour?', answer: '' });
    try {
      const session = await platform.secondSession(people.sam);
      await expect(verifySecurityAnswer(session.auth, '')).resolves.toBe(false);
    } finally {
      // Restores the settings even if the test fails, so that later blocks find an answer that can
      // be given.
      await resetSecurity();
    }
  });

  it('refuses every try after five wrong answers, even the right one', async () => {
    // An administrator made for this test: the block lasts beyond it, and dave or sam would be
    // locked out of the tests that follow.
    const lou = await freshAccount('lou', { role: 'admin' });
    // One after another, so that five failures are on record before the right answer is tried.
    for (let i = 0; i < 5; i++) await expect(verifySecurityAnswer(lou.auth, `guess ${i}`)).resolves.toBe(false);
    // A block is an error with a code of its own, unlike a wrong answer, which gives false.
    await expect(verifySecurityAnswer(lou.auth, ANSWER)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // The limit is per account: a new session of the same account is refused too.
    const again = await platform.secondSession(lou);
    await expect(verifySecurityAnswer(again.auth, ANSWER)).rejects.toMatchObject({ code: 'resource-exhausted' });
  });
});

describe('the security settings route', () => {
  const save = (me: Person, settings: { question: string; answer?: string }) => saveSecuritySettings(me.auth, settings);
  // Tries an answer in a new session each time, so a grant from an earlier call has no influence
  // on the next.
  const passes = async (answer: string) => verifySecurityAnswer((await platform.secondSession(people.dave)).auth, answer);
  beforeEach(resetSecurity);

  // The route is open to the super administrator after the challenge. Sam's own refused rows
  // concern the content: an empty question, and an answer of 201 characters.
  table([
    { name: 'saves the settings as an administrator', who: 'dave', run: (me) => save(me, { question: 'q?', answer: 'a' }), expect: 'permission-denied' },
    { name: 'saves the settings before the challenge', who: 'samFresh', run: (me) => save(me, { question: 'q?', answer: 'a' }), expect: 'permission-denied' },
    { name: 'saves the settings', who: 'bob', run: (me) => save(me, { question: 'q?', answer: 'a' }), expect: 'permission-denied' },
    { name: 'saves the settings', who: 'anon', run: (me) => save(me, { question: 'q?', answer: 'a' }), expect: 'unauthenticated' },
    { name: 'saves an empty question', who: 'sam', run: (me) => save(me, { question: '', answer: 'a' }), expect: 'invalid-argument' },
    { name: 'saves an answer of 201 characters', who: 'sam', run: (me) => save(me, { question: 'q?', answer: 'x'.repeat(201) }), expect: 'invalid-argument' },
  ]);

  it('stores a new answer as a hash that only its exact letters pass, and never sends it back', async () => {
    await save(people.sam, { question: 'Colour of the sky?', answer: 'Sky Blue' });
    const saved = (await stored('appConfig/security'));
    expect(Object.keys(saved ?? {}).sort()).toEqual(['answerHash', 'question']);
    // Searches the whole stored document as text, so the answer would be found in whichever field
    // it had ended up.
    expect(JSON.stringify(saved)).not.toContain('Sky Blue');
    // Even the session that has just saved the answer reads back the question alone.
    expect(await dataOf(doc(people.sam.db, 'appConfig', 'security'))).toEqual({ question: 'Colour of the sky?' });
    await expect(passes('sky blue')).resolves.toBe(false);
    // The former answer stops working as soon as the new one is saved.
    await expect(passes(ANSWER)).resolves.toBe(false);
    await expect(passes('Sky Blue')).resolves.toBe(true);
  });

  it('keeps the stored answer when only the question is sent', async () => {
    await save(people.sam, { question: 'Colour of the sky?', answer: 'Sky Blue' });
    // No `answer` in the settings means keep the stored one; it does not clear it.
    await save(people.sam, { question: 'Favourite colour?' });
    expect((await stored('appConfig/security'))?.question).toBe('Favourite colour?');
    // Passing with the earlier answer shows that the hash is still the one from the first save.
    await expect(passes('Sky Blue')).resolves.toBe(true);
  });

  it('refuses to create settings that were never set up', async () => {
    // The route changes settings but does not create them, so the document is removed to reach
    // that state.
    await platform.trusted.commit([{ op: 'delete', path: 'appConfig/security' }]);
    try {
      await expect(save(people.sam, { question: 'q?', answer: 'a' })).rejects.toMatchObject({ code: 'failed-precondition' });
      expect((await stored('appConfig/security'))).toBeNull();
    } finally {
      // Writes the document again whatever happened; without it the security question could not be
      // answered in anything that runs later.
      await resetSecurity();
    }
  });
});

describe('account deletion', () => {
  table([
    {
      name: 'deletes its own profile',
      who: 'newbie',
      setup: async () => {
        const me = await freshAccount('newbie', null);
        // Stores a profile as a registration leaves it, not completed and with a balance of 0,
        // under an account made for this row, so that newbie keeps having none.
        await set(`users/${me.uid}`, { ...registration(me), createdAt: Timestamp.now() });
        return { me };
      },
      // The member deletes its own profile. An administrator doing the same to a member is refused
      // in the block on own profile changes.
      run: (me) => deleteDoc(doc(me.db, 'users', me.uid)),
      expect: 'allowed',
      check: async (_, { me }) => expect((await stored(`users/${me?.uid}`))).toBeNull(),
    },
  ]);
});
