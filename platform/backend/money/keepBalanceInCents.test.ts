/*
 * Checks the cent rounding twice: as a plain function, and through stored balances on a platform
 * fixture. There the writes come from an admin's or member's client batch or from trusted commits,
 * and the balance is read back with trusted access. The tests share one member profile, so each
 * sets its own starting balance first.
 */
import {
  collection,
  doc,
  increment,
  serverTimestamp,
  Timestamp,
  verifySecurityAnswer,
  writeBatch,
} from '../../client';
import { increment as trustedIncrement } from '../../protocol/sentinels';
import { platformFixture, profileOf, type Person } from '../../server/testing/platformFixture';
import { roundToCents } from './keepBalanceInCents';

jest.setTimeout(60000);

const PASSWORD = 'cents-pass-1';
const ANSWER = 'Green';
const platform = platformFixture(PASSWORD);
let member: Person;
let admin: Person;

const profile = (person: Person, username: string, extra: Record<string, unknown> = {}) =>
  profileOf(person, username, { countryCode: '44', phone: '7700900', exnessId: 'EX-1', profileCompleted: true, ...extra });

const balance = async () => (await platform.trusted.get(`users/${member.uid}`))?.commissionBalance;
/**
 * A plain value, not an increment, so it is stored as given and can set up any starting balance.
 */
const setBalance = (value: number) => platform.trusted.commit([{ op: 'update', path: `users/${member.uid}`, data: { commissionBalance: value } }]);

/** The console's adjustment: the increment and its transaction record in one batch. */
function adjust(amount: number) {
  const batch = writeBatch(admin.db);
  // Both writes go in one commit, so a balance change and its record are stored together or not at
  // all.
  batch.update(doc(admin.db, 'users', member.uid), { commissionBalance: increment(amount) });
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
  member = await platform.signUp('mia');
  admin = await platform.signUp('ada');
  await platform.trusted.commit([
    { op: 'set', path: `users/${member.uid}`, data: profile(member, 'mia') },
    { op: 'set', path: `users/${admin.uid}`, data: profile(admin, 'ada', { role: 'admin' }) },
    { op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: ANSWER } },
  ]);
  // Needs the security document seeded just above, and comes before the admin's first adjustment.
  await expect(verifySecurityAnswer(admin.auth, ANSWER)).resolves.toBe(true);
});

describe('roundToCents', () => {
  // Traced for 1.005: times 100 is 100.49999999999999 in binary, 15 significant digits make it
  // 100.5, and rounding gives 101 cents, so 1.01. Negative amounts are rounded by size and get
  // their sign back, hence -1.01.
  it.each([
    [0.1 + 0.2, 0.3],
    [0.3 - 0.1, 0.2],
    [1.005, 1.01],
    [-1.005, -1.01],
    [-0.001, 0],
    [12.344999, 12.34],
  ])('%p is %p', (dollars, rounded) => {
    // Object.is tells 0 from -0, so the -0.001 row also proves that no negative zero comes out.
    expect(Object.is(roundToCents(dollars), rounded)).toBe(true);
  });
});

describe('an incremented balance is stored in whole cents', () => {
  it('keeps credits of binary fractions exact', async () => {
    await setBalance(0);
    await adjust(0.1);
    await adjust(0.2);
    expect(await balance()).toBe(0.3);
  });

  it('holds for trusted server code too (the commission webhook)', async () => {
    await setBalance(0.1);
    // This is the increment from the protocol module, not the client's, in a commit that bypasses
    // the client library.
    await platform.trusted.commit([{ op: 'update', path: `users/${member.uid}`, data: { commissionBalance: trustedIncrement(0.2) } }]);
    expect(await balance()).toBe(0.3);
  });

  it('leaves 0.20 after approving 0.10 of 0.30, so a request for the 0.20 passes', async () => {
    await setBalance(0.3);
    await platform.trusted.commit([
      {
        op: 'set',
        path: 'withdrawals/w1',
        data: { userId: member.uid, username: 'mia', userEmail: member.email, exnessId: 'EX-1', phone: '+447700900', amount: 0.1, status: 'pending', requestDate: Timestamp.now() },
      },
    ]);
    const approval = writeBatch(admin.db);
    approval.update(doc(admin.db, 'withdrawals', 'w1'), { status: 'approved', processedDate: new Date() });
    // In binary, 0.3 less 0.1 is 0.19999999999999998, which is less than the 0.2 requested below;
    // rounded in the same commit, the stored balance covers it.
    approval.update(doc(admin.db, 'users', member.uid), { commissionBalance: increment(-0.1) });
    await approval.commit();
    expect(await balance()).toBe(0.2);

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

  it('does not touch a balance that a plain write sets', async () => {
    // Three decimals survive because rounding applies only to a write that increments the balance.
    await setBalance(0.123);
    expect(await balance()).toBe(0.123);
  });
});
