import { startTestBackend, testEmail, type TestBackend } from '../testing/testBackend';
import { signInWithEmailAndPassword, signOut } from '../../platform/client';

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
    if (auth.currentUser) await signOut(auth);
  });

  it.each([
    ['credits a referrer who still has a profile', false, 1],
    ['saves and credits nobody when the referrer deleted the profile', true, 0],
  ])('%s', async (_case, referrerGone, credits) => {
    const referrer = await backend.createAccount(testEmail('ann'), PASSWORD, { username: 'ann', referralCount: 0, status: 'active' });
    const email = testEmail('bob');
    const uid = await backend.createAccount(email, PASSWORD, { username: 'bob', referredBy: referrer, profileCompleted: false, status: 'active' });
    if (referrerGone) backend.seed([{ op: 'delete', path: `users/${referrer}` }]);
    await signInWithEmailAndPassword(auth, email, PASSWORD);

    await saveProfileCompletion({ uid, username: 'bob', referredBy: referrer, profileCompleted: false }, ENTRY);

    expect(backend.read(`users/${uid}`)).toMatchObject({ ...ENTRY, profileCompleted: true, referredBy: referrer });
    expect(backend.read(`users/${referrer}`)?.referralCount ?? 0).toBe(credits);
    if (referrerGone) expect(backend.read(`users/${referrer}`)).toBeNull();
  });
});
