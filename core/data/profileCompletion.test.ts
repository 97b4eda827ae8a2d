/*
 * Checks what saving a profile completion does to the member's own document, to the referrer's
 * count and to the claim on a broker id. Each test creates accounts on a running test backend,
 * signs in as the member, saves through the real module and reads the documents back from the
 * server. The session matters: a member has to be signed in before its save, and the tests that
 * switch members sign out in between. The backend is shared by all the tests, so broker ids are
 * varied to keep claims from colliding.
 */
import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';
import { deleteUserAndProfile, signInWithEmailAndPassword, signOut } from '../../platform/client';

const PASSWORD = 'member-pass-1';
const ENTRY = { exnessId: 'EX12345678', countryCode: '44', phone: '7700900123' };

jest.setTimeout(30_000);

describe('a first profile completion against a real server', () => {
  let backend: TestBackend;
  let saveProfileCompletion: typeof import('./profileCompletion').saveProfileCompletion;
  let auth: typeof import('../backend').auth;

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ saveProfileCompletion } = jest.requireActual<typeof import('./profileCompletion')>('./profileCompletion'));
    ({ auth } = jest.requireActual<typeof import('../backend')>('../backend'));
  });
  afterAll(async () => {
    await backend?.stop();
  });
  afterEach(async () => {
    // Some tests end with a member still signed in; this keeps that session out of the next one.
    if (auth.currentUser) await signOut(auth);
  });

  // Each row gives the title, whether the referrer's profile is deleted first, and the referral
  // count expected afterwards.
  it.each([
    ['credits a referrer who still has a profile', false, 1],
    ['saves and credits nobody when the referrer deleted the profile', true, 0],
  ])('%s', async (_case, referrerGone, credits) => {
    const referrer = await backend.createAccount(testEmail('ann'), PASSWORD, { username: 'ann', referralCount: 0, status: 'active' });
    const email = testEmail('bob');
    const uid = await backend.createAccount(email, PASSWORD, { username: 'bob', referredBy: referrer, profileCompleted: false, status: 'active' });
    // The member's `referredBy` still names the referrer after this, so the save meets an id with
    // no profile behind it.
    if (referrerGone) await backend.seed([{ op: 'delete', path: `users/${referrer}` }]);
    await signInWithEmailAndPassword(auth, email, PASSWORD);

    // Each member needs a broker id of its own.
    const entry = { ...ENTRY, exnessId: `${ENTRY.exnessId}-${credits}` };
    await saveProfileCompletion({ uid, username: 'bob', referredBy: referrer, profileCompleted: false }, entry);

    expect(await backend.read(`users/${uid}`)).toMatchObject({ ...entry, profileCompleted: true, referredBy: referrer });
    // A deleted profile reads as null and counts as 0 here, which is the number its row expects.
    expect((await backend.read(`users/${referrer}`))?.referralCount ?? 0).toBe(credits);
    // The count above would also be 0 for a profile created anew without one, so its absence is
    // checked separately.
    if (referrerGone) expect(await backend.read(`users/${referrer}`)).toBeNull();
  });

  it('saves the profile without a second credit for a person who deleted the account and registered again', async () => {
    const referrer = await backend.createAccount(testEmail('cara'), PASSWORD, { username: 'cara', referralCount: 0, status: 'active' });
    const email = testEmail('dan');
    // Both rounds use the same email and referrer, which makes them the same person. The broker id
    // differs, EX-DAN-1 then EX-DAN-2, so the second save does not depend on the first claim being
    // released.
    const complete = async (round: number) => {
      const uid = await backend.createAccount(email, PASSWORD, { username: 'dan', referredBy: referrer, profileCompleted: false, status: 'active' });
      await signInWithEmailAndPassword(auth, email, PASSWORD);
      await saveProfileCompletion({ uid, username: 'dan', referredBy: referrer, profileCompleted: false }, { ...ENTRY, exnessId: `EX-DAN-${round}` });
      return uid;
    };
    await complete(1);
    // Works on the session that `complete` leaves open, so it has to come before any sign-out.
    await deleteUserAndProfile(auth.currentUser!);
    const again = await complete(2);

    expect(await backend.read(`users/${again}`)).toMatchObject({ exnessId: 'EX-DAN-2', profileCompleted: true });
    // Two completions, one credit: the count stays at 1 after the second round.
    expect((await backend.read(`users/${referrer}`))?.referralCount).toBe(1);
  });

  describe('the broker id', () => {
    it('is refused when another member holds it or when it is the own referral code, and moves with its claim', async () => {
      const { BROKER_ID_TAKEN_MESSAGE, OWN_REFERRAL_CODE_MESSAGE } = jest.requireActual<typeof import('./profileCompletion')>('./profileCompletion');
      const first = { email: testEmail('first'), uid: '' };
      const second = { email: testEmail('second'), uid: '' };
      first.uid = await backend.createAccount(first.email, PASSWORD, { username: 'first', profileCompleted: false, status: 'active', referralCode: 'FIRS-AB12' });
      second.uid = await backend.createAccount(second.email, PASSWORD, { username: 'second', profileCompleted: false, status: 'active', referralCode: 'SECO-CD34' });
      // Builds the profile argument handed to the save; the empty defaults stand for a member with
      // no broker id yet and no referral code passed.
      const member = (who: typeof first, exnessId = '', referralCode = '') => ({ uid: who.uid, username: 'x', referredBy: null, profileCompleted: false, exnessId, referralCode });

      await signInWithEmailAndPassword(auth, first.email, PASSWORD);
      await saveProfileCompletion(member(first), { ...ENTRY, exnessId: 'EX-555' });
      await signOut(auth);

      await signInWithEmailAndPassword(auth, second.email, PASSWORD);
      // The leading space and lower case still hit the claim on EX-555, so ids are compared in
      // normalised form. The next line shows the same for the member's own code, SECO-CD34.
      await expect(saveProfileCompletion(member(second, '', 'SECO-CD34'), { ...ENTRY, exnessId: ' ex-555' })).rejects.toThrow(BROKER_ID_TAKEN_MESSAGE);
      await expect(saveProfileCompletion(member(second, '', 'SECO-CD34'), { ...ENTRY, exnessId: 'seco-cd34' })).rejects.toThrow(OWN_REFERRAL_CODE_MESSAGE);
      // Neither refusal may leave the profile half saved.
      expect((await backend.read(`users/${second.uid}`))?.profileCompleted).toBe(false);
      await signOut(auth);

      // Once the first member moves to another id, the old one is free for the second.
      await signInWithEmailAndPassword(auth, first.email, PASSWORD);
      // The profile is passed as completed and holding EX-555, so this is a change of id rather
      // than a first entry.
      await saveProfileCompletion({ ...member(first, 'EX-555'), profileCompleted: true }, { ...ENTRY, exnessId: 'EX-556' });
      await signOut(auth);
      await signInWithEmailAndPassword(auth, second.email, PASSWORD);
      // The same id that was refused above now goes through, which shows that the move to EX-556
      // released it.
      await saveProfileCompletion(member(second), { ...ENTRY, exnessId: 'EX-555' });
      expect((await backend.read(`users/${second.uid}`))?.exnessId).toBe('EX-555');
    });
  });
});
