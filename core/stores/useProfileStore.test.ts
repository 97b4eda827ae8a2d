/*
 * Exercises the profile store end to end: a case seeds the user document on a test server, loads
 * it with `fetchProfile` or follows it live, and compares the resulting store state. One server,
 * one account and one store instance serve all cases, so the store is reset before each case while
 * the stored document stays until it is seeded again. The cases cover defaults for empty values, a
 * missing document, clearing, and live updates around a sign-out.
 */
import { waitUntil } from '../testing/waitUntil';
import type { TestBackend } from '../../testing/appBackend';
import { startTestBackend, testEmail } from '../../testing/appBackend';

type StoreModule = typeof import('./useProfileStore');
type Client = typeof import('../../platform/client');

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

describe('useProfileStore against a real server', () => {
  let backend: TestBackend;
  let store: StoreModule['useProfileStore'];
  let defaults: StoreModule['PROFILE_DEFAULTS'];
  let client: Client;
  let uid: string;
  let errorLog: jest.SpyInstance;

  beforeAll(async () => {
    // The React Native preset's WebSocket never connects under jest; live queries need a real socket.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Object.defineProperty(globalThis, 'WebSocket', { value: require('ws'), configurable: true, writable: true });
    backend = await startTestBackend();
    // The store and client are loaded here, once the server has started. The `typeof import` types
    // above are erased at compile time and load nothing by themselves.
    ({ useProfileStore: store, PROFILE_DEFAULTS: defaults } = jest.requireActual<typeof import('./useProfileStore')>('./useProfileStore'));
    client = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    const { auth } = jest.requireActual<typeof import('../backend')>('../backend');
    const { user } = await client.createUserWithEmailAndPassword(auth, testEmail('store'), 'secret-pass-1');
    uid = user.uid;
  });
  afterAll(async () => {
    const { auth } = jest.requireActual<typeof import('../backend')>('../backend');
    // The optional calls let cleanup pass over whatever `beforeAll` had not assigned when it
    // failed.
    await client?.signOut(auth);
    await backend?.stop();
  });
  beforeEach(() => {
    // The two flags are set separately because `PROFILE_DEFAULTS` covers only the profile fields.
    // The spy keeps expected failures out of the test output and lets a case assert on them.
    store.setState({ ...defaults, isLoading: true, error: null });
    errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errorLog.mockRestore());

  // `uid` is read at call time, so this works only after `beforeAll` has created the account.
  const seedProfile = (data: Record<string, unknown>) => backend.seed([{ op: 'set', path: `users/${uid}`, data }]);

  // Each row holds a title, the stored document and the fields expected in the store. A missing or
  // empty role loads as "user", although the store's own default role is null. An empty
  // `pushToken` becomes null, while a 0 balance takes the default, which is also 0.
  it.each([
    [
      'a registration document: no role, broker id, withdrawal or token',
      { uid: '', username: 'ana', email: 'ana@example.com', countryCode: '44', phone: '7700', profileCompleted: false, referralCode: 'ANA-AB12', referredBy: null, commissionBalance: 0, referralCount: 0, status: 'active' },
      { username: 'ana', email: 'ana@example.com', role: 'user', exnessId: '', lastWithdrawalRequest: null, pushToken: null, referredBy: null, commissionBalance: 0, status: 'active' },
    ],
    [
      'empty values take the defaults',
      { username: '', email: null, role: '', status: '', commissionBalance: 0, referralCount: 0, profileCompleted: false, pushToken: '' },
      { username: 'Guest', email: '', role: 'user', status: 'active', commissionBalance: 0, referralCount: 0, profileCompleted: false, pushToken: null },
    ],
    [
      'a completed staff profile keeps every value',
      { username: 'chief', role: 'superAdmin', exnessId: 'EX1', profileCompleted: true, referredBy: 'ref-uid', commissionBalance: 12.5, referralCount: 3, status: 'deactivated', pushToken: 'tok' },
      { username: 'chief', role: 'superAdmin', exnessId: 'EX1', profileCompleted: true, referredBy: 'ref-uid', commissionBalance: 12.5, referralCount: 3, status: 'deactivated', pushToken: 'tok' },
    ],
  ])('loads %s', async (_case, data, expected) => {
    await seedProfile(data);
    // Plants an open console flag and an old error, so the check below proves that a successful
    // load resets both.
    store.setState({ isAdminAuthenticated: true, error: 'earlier failure' });
    const role = await store.getState().fetchProfile(uid);
    expect(role).toBe(expected.role);
    // `uid` comes from the argument of `fetchProfile`, not from the document; the first row stores
    // an empty one to show this.
    expect(store.getState()).toMatchObject({ ...expected, uid, isAdminAuthenticated: false, isLoading: false, error: null });
  });

  it('keeps the previous profile and records the reason when the document is missing', async () => {
    await seedProfile({ username: 'chief', role: 'admin' });
    await store.getState().fetchProfile(uid);
    await backend.seed([{ op: 'delete', path: `users/${uid}` }]);

    // The failed load writes only `isLoading` and `error`, which is why the role and username of
    // the first load must still be there.
    const role = await store.getState().fetchProfile(uid);
    expect(role).toBeNull();
    expect(store.getState()).toMatchObject({ role: 'admin', username: 'chief', isLoading: false, error: 'User data not found in database.' });
    expect(errorLog).toHaveBeenCalledWith('Error fetching user profile:', expect.any(Error));
  });

  it('clears every profile field but leaves the loading flag and the last error', async () => {
    await seedProfile({ username: 'chief', role: 'superAdmin', commissionBalance: 40, referredBy: 'x', pushToken: 'tok' });
    await store.getState().fetchProfile(uid);
    store.getState().setAdminAuthenticated(true);
    store.setState({ isLoading: true, error: 'kept' });

    store.getState().clearProfile();
    // Strips the four actions and the two flags, so that `fields` holds just what `clearProfile`
    // must reset. Any new store member that is not a profile field has to be named here too, or
    // the comparison with the defaults fails.
    const { fetchProfile, followProfile, setAdminAuthenticated, clearProfile, isLoading, error, ...fields } = store.getState();
    expect(fields).toEqual(defaults);
    expect({ isLoading, error }).toEqual({ isLoading: true, error: 'kept' });
  });

  it('follows the profile live: a credit shows without a reload, the console flag stays, and nothing lands after a sign-out', async () => {
    await seedProfile({ username: 'ana', commissionBalance: 150.64, referralCount: 1, status: 'active' });
    // The load must come first: `followProfile` drops snapshots until the store's `uid` matches
    // the followed one.
    await store.getState().fetchProfile(uid);
    store.getState().setAdminAuthenticated(true);
    const stop = store.getState().followProfile(uid);
    try {
      await backend.seed([{ op: 'update', path: `users/${uid}`, data: { commissionBalance: 129.45, referralCount: 2 } }]);
      await waitUntil(() => expect(store.getState().commissionBalance).toBe(129.45));
      // A live update leaves out the role and never carries the console flag, so both keep the
      // values they had before the credit.
      expect(store.getState()).toMatchObject({ referralCount: 2, username: 'ana', isAdminAuthenticated: true, role: 'user' });

      // Stands in for a sign-out: it sets `uid` to null while the follow is still running, so only
      // the check inside the follow's callback can keep the next update out.
      store.getState().clearProfile();
      await backend.seed([{ op: 'update', path: `users/${uid}`, data: { commissionBalance: 1 } }]);
      // Nothing should happen, so there is no state to poll for; a fixed pause gives the update
      // time to arrive before the check.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(store.getState().uid).toBeNull();
      expect(store.getState().commissionBalance).toBe(0);
    } finally {
      // Ends the follow even when an expectation fails, so that it cannot write into the store
      // during later work.
      stop();
    }
  });
});
