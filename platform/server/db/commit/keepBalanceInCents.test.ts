/*
 * Checks that an incremented commissionBalance lands on whole cents, using a real spawned server.
 * Two routes reach the same data: client batches signed in as `admin` or `member` go over the
 * network, while `trusted` commits straight into the server's SQLite data from the test process.
 * The tests share the one balance of `member`, so each first sets it to a known value and then
 * applies its change.
 */
import type BetterSqlite3 from 'better-sqlite3';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  increment,
  initializeBackend,
  serverTimestamp,
  terminate,
  Timestamp,
  verifySecurityAnswer,
  writeBatch,
} from '../../../client';
import { increment as trustedIncrement } from '../../../protocol/sentinels';
import { DEFAULT_PROJECT } from '../../../protocol/project';
import type { DocumentService } from '../../context';
import { openDocumentService } from '..';
import { openSqlite } from '../../store/sqlite';
import { spawnServer, type SpawnedServer } from '../../testing/spawnServer';
import { roundToCents } from './keepBalanceInCents';

jest.setTimeout(60000);

const PASSWORD = 'cents-pass-1';
const ANSWER = 'Green';
type Backend = ReturnType<typeof initializeBackend>;
interface Person extends Backend {
  uid: string;
  email: string;
}

let server: SpawnedServer;
let sqlite: BetterSqlite3.Database;
let trusted: DocumentService;
const backends: Backend[] = [];
let member: Person;
let admin: Person;

/**
 * Each person gets a separate backend, so both stay signed in at once. The backend goes into
 * `backends` before the sign-up call, so afterAll terminates it even when that call fails.
 */
async function signUp(name: string): Promise<Person> {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  backends.push(backend);
  const email = `${name}@example.com`;
  const { user } = await createUserWithEmailAndPassword(backend.auth, email, PASSWORD);
  return { ...backend, uid: user.uid, email };
}

/**
 * `extra` is spread last and so overrides the defaults or adds to them, as `role` does for the
 * admin. The referral code takes up to four letters of the username: 'mia' gives MIA-AB12.
 */
const profile = (person: Person, username: string, extra: Record<string, unknown> = {}) => ({
  uid: person.uid,
  username,
  email: person.email,
  countryCode: '44',
  phone: '7700900',
  exnessId: 'EX-1',
  profileCompleted: true,
  createdAt: Timestamp.now(),
  referralCode: `${username.slice(0, 4).toUpperCase()}-AB12`,
  referredBy: null,
  commissionBalance: 0,
  referralCount: 0,
  status: 'active',
  ...extra,
});

const balance = () => trusted.get(`users/${member.uid}`)?.commissionBalance;
/**
 * Writes a plain value, not an increment, so the starting balance is stored exactly as given.
 */
const setBalance = (value: number) => trusted.commit([{ op: 'update', path: `users/${member.uid}`, data: { commissionBalance: value } }]);

/** The console's adjustment: the increment and its transaction record in one batch. */
function adjust(amount: number) {
  const batch = writeBatch(admin.db);
  batch.update(doc(admin.db, 'users', member.uid), { commissionBalance: increment(amount) });
  // doc() on a collection without an id makes a new id, so repeated adjustments add records and
  // never overwrite one.
  batch.set(doc(collection(admin.db, 'users', member.uid, 'transactions')), {
    amount,
    type: amount > 0 ? 'Admin Credit' : 'Admin Debit',
    reason: 'correction',
    adminId: admin.uid,
    createdAt: new Date(),
  });
  return batch.commit();
}

beforeAll(async () => {
  server = await spawnServer();
  sqlite = openSqlite(server.dataDir);
  trusted = openDocumentService(sqlite);
  member = await signUp('mia');
  admin = await signUp('ada');
  // The sign-ups must come first, because the profile paths are built from their uids.
  trusted.commit([
    { op: 'set', path: `users/${member.uid}`, data: profile(member, 'mia') },
    { op: 'set', path: `users/${admin.uid}`, data: profile(admin, 'ada', { role: 'admin' }) },
    { op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: ANSWER } },
  ]);
  // The expected answer is in the document committed just above, so this check cannot move before
  // that commit.
  await expect(verifySecurityAnswer(admin.auth, ANSWER)).resolves.toBe(true);
});

afterAll(async () => {
  await Promise.all(backends.map((b) => terminate(b.db)));
  // The optional calls let cleanup run when beforeAll failed before these were assigned.
  sqlite?.close();
  await server?.stop();
});

describe('roundToCents', () => {
  // 1.005 * 100 is 100.49999999999999 in binary, so simply rounding that product would give 1.00
  // and not 1.01. Negative halves round away from zero.
  it.each([
    [0.1 + 0.2, 0.3],
    [0.3 - 0.1, 0.2],
    [1.005, 1.01],
    [-1.005, -1.01],
    [-0.001, 0],
    [12.344999, 12.34],
  ])('%p is %p', (dollars, rounded) => {
    // Object.is tells 0 from -0, so -0.001 has to come out as plain 0.
    expect(Object.is(roundToCents(dollars), rounded)).toBe(true);
  });
});

describe('an incremented balance is stored in whole cents', () => {
  it('keeps credits of binary fractions exact', async () => {
    setBalance(0);
    await adjust(0.1);
    await adjust(0.2);
    // Plain addition would leave 0.30000000000000004, which toBe tells apart from 0.3.
    expect(balance()).toBe(0.3);
  });

  it('holds for trusted server code too (the commission webhook)', () => {
    setBalance(0.1);
    trusted.commit([{ op: 'update', path: `users/${member.uid}`, data: { commissionBalance: trustedIncrement(0.2) } }]);
    expect(balance()).toBe(0.3);
  });

  it('leaves 0.20 after approving 0.10 of 0.30, so a request for the 0.20 passes', async () => {
    setBalance(0.3);
    trusted.commit([
      {
        op: 'set',
        path: 'withdrawals/w1',
        data: { userId: member.uid, username: 'mia', userEmail: member.email, exnessId: 'EX-1', phone: '+447700900', amount: 0.1, status: 'pending', requestDate: Timestamp.now() },
      },
    ]);
    const approval = writeBatch(admin.db);
    approval.update(doc(admin.db, 'withdrawals', 'w1'), { status: 'approved', processedDate: new Date() });
    approval.update(doc(admin.db, 'users', member.uid), { commissionBalance: increment(-0.1) });
    await approval.commit();
    // 0.3 - 0.1 is 0.19999999999999998 in binary, a hair less than the 0.2 requested next.
    expect(balance()).toBe(0.2);

    const request = writeBatch(member.db);
    request.set(doc(collection(member.db, 'withdrawals')), {
      userId: member.uid,
      username: 'mia',
      userEmail: member.email,
      exnessId: 'EX-1',
      phone: '+447700900',
      amount: 0.2,
      status: 'pending',
      requestDate: serverTimestamp(),
    });
    request.update(doc(member.db, 'users', member.uid), { lastWithdrawalRequest: serverTimestamp() });
    await expect(request.commit()).resolves.toBeUndefined();
  });

  it('does not touch a balance that a plain write sets', () => {
    // 0.123 is not in whole cents, so rounding on this path would show up as 0.12.
    setBalance(0.123);
    expect(balance()).toBe(0.123);
  });
});
