/*
 * Checks over real client sockets that a change of rights reaches listeners already running,
 * without a reconnect. Setup signs up an administrator and a member and seeds their documents
 * through trusted commits; each test then opens listeners, changes a right and polls the arrays
 * that `follow` fills. Both tests share these accounts, and the second demotes `boss` for good, so
 * the first has to run before it.
 */
import { collection, doc, getDoc, onSnapshot, updateDoc, verifySecurityAnswer, type DocumentData } from '../../../client';
import { platformFixture, profileOf, type Person } from '../../testing/platformFixture';
import { waitFor } from '../../testing/waitFor';

jest.setTimeout(60000);

const PASSWORD = 'rights-pass-1';
const ANSWER = 'Green';
const platform = platformFixture(PASSWORD);

let boss: Person;
let member: Person;

beforeAll(async () => {
  boss = await platform.signUp('boss');
  member = await platform.signUp('member');
  // The balance of 12 is the value the first test looks for: absent from the administrator's view
  // until the challenge is passed. `w1` belongs to the member, so both accounts have a reason to
  // read it.
  await platform.trusted.commit([
    { op: 'set', path: `users/${boss.uid}`, data: profileOf(boss, 'boss', { role: 'admin' }) },
    { op: 'set', path: `users/${member.uid}`, data: profileOf(member, 'member', { commissionBalance: 12 }) },
    { op: 'set', path: 'appConfig/security', data: { question: 'Favourite colour?', answer: ANSWER } },
    { op: 'set', path: 'withdrawals/w1', data: { userId: member.uid, amount: 5, status: 'pending' } },
  ]);
});

/** Follows a document over the client's one socket, keeping every snapshot's data (null: missing) and every error. */
function follow(who: Person, path: string) {
  // The callbacks go on pushing into these same arrays after the return, so `seen.at(-1)` is the
  // newest state at any moment.
  const seen: (DocumentData | null)[] = [];
  const errors: string[] = [];
  const stop = onSnapshot(
    doc(who.db, path),
    (s) => seen.push(s.exists() ? s.data() : null),
    (err) => errors.push((err as { code?: string }).code ?? String(err)),
  );
  return { seen, errors, stop };
}

describe('rights of sockets opened before a change', () => {
  it('a passed challenge reaches the socket already open: its listeners and reads see whole documents at once', async () => {
    const other = await platform.secondSession(boss);
    const live = follow(boss, `users/${member.uid}`);
    const untouched = follow(other, `users/${member.uid}`);
    // Both first snapshots must be in before the answer is sent; otherwise `seen[0]` could already
    // be the whole document.
    await waitFor(() => live.seen.length > 0 && untouched.seen.length > 0);
    expect(live.seen[0]).toEqual({ username: 'member', referralCount: 0, referralCode: 'MEMB-AB12' });

    await expect(verifySecurityAnswer(boss.auth, ANSWER)).resolves.toBe(true);
    // The cut document has no email, so its arrival marks the first whole snapshot.
    await waitFor(() => live.seen.at(-1)?.email === member.email);
    expect(live.seen.at(-1)).toMatchObject({ commissionBalance: 12, status: 'active' });
    // A read right after the answer, over the same socket.
    expect((await getDoc(doc(boss.db, `users/${member.uid}`))).get('commissionBalance')).toBe(12);

    // The challenge counts for the session that passed it only.
    expect(untouched.seen.at(-1)).not.toHaveProperty('email');
    // A fresh read, because the quiet listener alone could just mean that a snapshot had not
    // arrived yet.
    expect((await getDoc(doc(other.db, `users/${member.uid}`))).get('commissionBalance')).toBeUndefined();
    live.stop();
    untouched.stop();
  });

  it('a changed role or status re-checks the open listeners: a demoted or suspended administrator loses them', async () => {
    const withdrawals: string[] = [];
    const errors: string[] = [];
    const stop = onSnapshot(
      collection(boss.db, 'withdrawals'),
      (s) => withdrawals.push(s.docs.map((d) => d.id).join(',')),
      (err) => errors.push((err as { code?: string }).code ?? String(err)),
    );
    await waitFor(() => withdrawals.length > 0);
    expect(withdrawals[0]).toBe('w1');

    await platform.trusted.commit([{ op: 'update', path: `users/${boss.uid}`, data: { role: 'user' } }]);
    // The listener was granted while the role was still admin, so this error can only come from
    // checking it again.
    await waitFor(() => errors.length > 0);
    expect(errors).toEqual(['permission-denied']);
    stop();

    // A member's own balance change is no change of rights: its listeners stay.
    const own = follow(member, `users/${member.uid}`);
    const open = follow(member, 'withdrawals/w1');
    await waitFor(() => own.seen.length > 0 && open.seen.length > 0);
    await updateDoc(doc(member.db, `users/${member.uid}`), { phone: '5550199' });
    // Seeing the new phone number proves that the listener still delivers after the write.
    await waitFor(() => own.seen.at(-1)?.phone === '5550199');
    await platform.trusted.commit([{ op: 'update', path: `users/${member.uid}`, data: { status: 'deactivated' } }]);
    await waitFor(() => open.errors.length > 0);
    expect(open.errors).toEqual(['permission-denied']);
    // Deactivation ends the withdrawal listener, while the member's own profile has reported no
    // error by then.
    expect(own.errors).toEqual([]);
    own.stop();
    open.stop();
  });
});
