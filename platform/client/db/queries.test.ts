/*
 * Seeds one database and checks what queries, document reads and snapshots return from it. The
 * seed is committed once before the tests, which then only read it, so they can share the data and
 * run in any order. Each entry of the case table builds a query and names the ids it must give,
 * and one parameterised test runs it both as a single read and as a live listener. The remaining
 * tests look at the documents and snapshots themselves: existence, decoded fields, paths, size and
 * iteration.
 */
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '..';
import { Recorder, setUpDbFixture } from './testing/dbTestKit';

// In milliseconds; it covers the seeding hook as well as each test, in place of Jest's default of
// 5 seconds.
jest.setTimeout(30000);

const fixture = setUpDbFixture();

/**
 * Date.parse gives milliseconds, so dividing by 1000 yields whole seconds only while the text has
 * no fraction: '2030-01-01T00:00:00Z' becomes 1893456000. Anything finer than a second goes in
 * nanos, which is all that separates signals s1 and s2.
 */
const at = (iso: string, nanos = 0) => new Timestamp(Date.parse(iso) / 1000, nanos);

/** The collections the app reads, with the missing fields, capitals and ties that ordering must handle. */
const SEED: Record<string, DocumentData> = {
  'users/u01': { username: 'bob', email: 'bob@example.com', referralCode: 'AAAA-1111', referralCount: 3 },
  'users/u02': { username: 'Alice', email: 'alice@example.com', referralCode: 'BBBB-2222', referralCount: 3, role: 'admin' },
  'users/u03': { username: 'alice', referralCount: 3, role: 'superAdmin' },
  'users/u04': { username: 'Zed', referralCount: 10, role: 'user' },
  'users/u05': { username: 'Carl', role: 'admin' },
  'users/u06': { referralCount: 0 },
  'users/u07': { username: 'bob', referralCount: 3 },
  'users/u01/referrals/r1': { username: 'first', joinDate: at('2030-01-01T00:00:00Z') },
  'users/u01/referrals/r2': { username: 'third', joinDate: at('2030-03-01T00:00:00Z') },
  'users/u01/referrals/r3': { username: 'second', joinDate: at('2030-02-01T00:00:00Z') },
  'users/u01/referrals/r4': { username: 'undated' },
  'users/u02/referrals/r9': { username: 'not mine', joinDate: at('2031-01-01T00:00:00Z') },
  'users/u01/watchlist/EURUSD': {},
  'users/u01/watchlist/BTCUSD': {},
  'signals/s1': { symbol: 'EURUSD', createdAt: at('2030-06-15T12:00:00Z') },
  'signals/s2': { symbol: 'GBPUSD', createdAt: at('2030-06-15T12:00:00Z', 1) },
  'signals/s3': { symbol: 'XAUUSD', createdAt: at('2030-06-14T12:00:00Z') },
  'withdrawals/w1': { userId: 'u01', amount: 10, requestDate: at('2030-01-01T00:00:00Z') },
  'withdrawals/w2': { userId: 'u02', amount: 20, requestDate: at('2030-03-01T00:00:00Z') },
  'withdrawals/w3': { userId: 'u01', amount: 30, requestDate: at('2030-02-01T00:00:00Z') },
  'withdrawals/w4': { userId: 'u01', amount: 40 },
  'events/e1': { title: 'past', date: at('2029-01-01T00:00:00Z') },
  'events/e2': { title: 'next', date: at('2031-01-01T00:00:00Z') },
  'appConfig/security': { question: 'Q?', answer: 'A' },
  // One of each kind of value, for the order across types.
  'mixed/m01': { v: null },
  'mixed/m02': { v: true },
  'mixed/m03': { v: false },
  'mixed/m04': { v: -1.5 },
  'mixed/m05': { v: 2 },
  'mixed/m06': { v: new Timestamp(0, 0) },
  'mixed/m07': { v: 'b' },
  'mixed/m08': { v: 'B' },
  'mixed/m09': { v: [1] },
  'mixed/m10': { v: { a: 1 } },
  'mixed/m11': { v: 2.0 },
  'mixed/m12': { v: [] },
  'mixed/m13': { v: 'a' },
  'mixed/m14': { other: 1 },
  'mixed/m15': { v: '\uffff' },
  'mixed/m16': { v: '\u{1F600}' },
  'mixed/m17': { v: NaN },
  'mixed/m18': { v: -Infinity },
};

beforeAll(async () => {
  const batch = writeBatch(fixture.db);
  // A SEED key goes to doc() as one string because only its first path argument may contain
  // slashes; 'users/u01/referrals/r1' passed as a later segment would be refused.
  for (const [path, data] of Object.entries(SEED)) batch.set(doc(fixture.db, path), data);
  await batch.commit();
});

/**
 * Keeps the snapshot's order, so comparing with toEqual checks the ordering as well as which
 * documents matched.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

/**
 * The query is a function because the table is filled while the module loads, before the hooks
 * have run; fixture.db is then read only once a test calls it.
 */
type Case = [name: string, build: () => Query, expected: string[]];
const CASES: Case[] = [
  ['users by referral code', () => query(collection(fixture.db, 'users'), where('referralCode', '==', 'BBBB-2222')), ['u02']],
  ['users by e-mail', () => query(collection(fixture.db, 'users'), where('email', '==', 'bob@example.com')), ['u01']],
  [
    'leaderboard: referralCount desc then username asc; capitals first, ties by id, missing fields left out',
    () => query(collection(fixture.db, 'users'), orderBy('referralCount', 'desc'), orderBy('username', 'asc')),
    ['u04', 'u02', 'u03', 'u01', 'u07'],
  ],
  ['every user, by id', () => collection(fixture.db, 'users'), ['u01', 'u02', 'u03', 'u04', 'u05', 'u06', 'u07']],
  ['administrators: role in (admin, superAdmin)', () => query(collection(fixture.db, 'users'), where('role', 'in', ['admin', 'superAdmin'])), ['u02', 'u03', 'u05']],
  ['one member\'s referrals, all', () => collection(fixture.db, 'users', 'u01', 'referrals'), ['r1', 'r2', 'r3', 'r4']],
  ['one member\'s referrals by joinDate desc', () => query(collection(fixture.db, 'users', 'u01', 'referrals'), orderBy('joinDate', 'desc')), ['r2', 'r3', 'r1']],
  ['watchlist ids', () => collection(fixture.db, 'users', 'u01', 'watchlist'), ['BTCUSD', 'EURUSD']],
  ['signals by createdAt desc (nanoseconds count)', () => query(collection(fixture.db, 'signals'), orderBy('createdAt', 'desc')), ['s2', 's1', 's3']],
  ['latest signal: the limit applies after ordering', () => query(collection(fixture.db, 'signals'), orderBy('createdAt', 'desc'), limit(1)), ['s2']],
  ['events by date desc', () => query(collection(fixture.db, 'events'), orderBy('date', 'desc')), ['e2', 'e1']],
  [
    'one member\'s withdrawals by requestDate desc',
    () => query(collection(fixture.db, 'withdrawals'), where('userId', '==', 'u01'), orderBy('requestDate', 'desc')),
    ['w3', 'w1'],
  ],
  ['every withdrawal by requestDate desc', () => query(collection(fixture.db, 'withdrawals'), orderBy('requestDate', 'desc')), ['w2', 'w3', 'w1']],
  [
    'type order ascending: null, booleans, NaN and numbers, timestamps, strings by code point (UTF-8 bytes), arrays, maps',
    () => query(collection(fixture.db, 'mixed'), orderBy('v')),
    ['m01', 'm03', 'm02', 'm17', 'm18', 'm04', 'm05', 'm11', 'm06', 'm08', 'm13', 'm07', 'm15', 'm16', 'm12', 'm09', 'm10'],
  ],
  [
    'type order descending, ties by id descending too',
    () => query(collection(fixture.db, 'mixed'), orderBy('v', 'desc')),
    ['m10', 'm09', 'm12', 'm16', 'm15', 'm07', 'm13', 'm08', 'm06', 'm11', 'm05', 'm04', 'm18', 'm17', 'm02', 'm03', 'm01'],
  ],
  ['== compares values, not spellings', () => query(collection(fixture.db, 'mixed'), where('v', '==', 2)), ['m05', 'm11']],
  ['== on a timestamp', () => query(collection(fixture.db, 'mixed'), where('v', '==', new Timestamp(0, 0))), ['m06']],
  ['in over null, text and a map', () => query(collection(fixture.db, 'mixed'), where('v', 'in', [null, 'a', { a: 1 }])), ['m01', 'm10', 'm13']],
  ['a limit larger than the result', () => query(collection(fixture.db, 'mixed'), where('v', '==', 'b'), limit(5)), ['m07']],
];

describe('queries give the same result read once and live', () => {
  // build() runs twice, so the read and the listener each get their own Query object and neither
  // can lean on state left in the other's.
  it.each(CASES)('%s', async (_name, build, expected) => {
    expect(ids(await getDocs(build()))).toEqual(expected);
    const live = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(build(), live.next, live.error);
    // events[0] is read below, so a first snapshot must have arrived before the listener is
    // stopped.
    await live.results(1);
    // Stopping before the comparison means a mismatch cannot leave the listener running into later
    // cases.
    stop();
    expect(ids(live.events[0])).toEqual(expected);
  });
});

describe('single documents and snapshot shapes', () => {
  it('reads a document with its fields decoded, and a missing one as not existing', async () => {
    const security = await getDoc(doc(fixture.db, 'appConfig', 'security'));
    expect(security.exists()).toBe(true);
    expect(security.id).toBe('security');
    expect(security.ref.path).toBe('appConfig/security');
    expect(security.data()).toEqual({ question: 'Q?', answer: 'A' });
    // SEED has no such document: the read still resolves with a snapshot, and absence shows
    // through exists() and undefined data rather than a rejection.
    const missing = await getDoc(doc(fixture.db, 'appConfig', 'nothing'));
    expect(missing.exists()).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  it('gives query snapshots their size, emptiness, forEach and references', async () => {
    const snapshot = await getDocs(query(collection(fixture.db, 'events'), orderBy('date', 'desc')));
    expect(snapshot.size).toBe(2);
    expect(snapshot.empty).toBe(false);
    const seen: string[] = [];
    // Collects full paths instead of ids, which also proves that each result's ref points into the
    // queried collection; e2 (2031) comes before e1 (2029) because the order is descending.
    snapshot.forEach((d) => seen.push(d.ref.path));
    expect(seen).toEqual(['events/e2', 'events/e1']);
    // The date must come back as a Timestamp instance, not merely an object with the same fields.
    expect(snapshot.docs[0].data().date).toBeInstanceOf(Timestamp);
    // A collection that holds no documents gives an empty snapshot, not an error.
    expect((await getDocs(collection(fixture.db, 'nothing'))).empty).toBe(true);
  });
});
