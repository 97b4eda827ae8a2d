/*
 * Runs the watchlist store against a test server, with only the banner library mocked. One
 * account, alice, is created up front, and each case starts with her signed in and an empty,
 * unowned store. The cases compare three things: the list in memory, the stored star documents and
 * the last banner. They cover the immediate update, the undo after a failed write, and a change of
 * member during a load.
 */
import type { TestBackend } from '../../testing/appBackend';
import { startTestBackend, testEmail } from '../../testing/appBackend';

// Jest hoists this call above the imports, so the store receives the mocked `showMessage`;
// `requireMock` below fetches that same function for the assertions.
jest.mock('react-native-flash-message', () => ({ showMessage: jest.fn() }));

type StoreModule = typeof import('./useWatchlistStore');
type Client = typeof import('../../platform/client');

jest.setTimeout(30_000);

const PASSWORD = 'watch-pass-1';

describe('useWatchlistStore against a real server', () => {
  let backend: TestBackend;
  let store: StoreModule['useWatchlistStore'];
  let client: Client;
  let auth: (typeof import('../backend'))['auth'];
  let showMessage: jest.Mock;
  let alice: { uid: string; email: string };
  let errorLog: jest.SpyInstance;

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ useWatchlistStore: store } = jest.requireActual<StoreModule>('./useWatchlistStore'));
    client = jest.requireActual<Client>('../../platform/client');
    ({ auth } = jest.requireActual<typeof import('../backend')>('../backend'));
    ({ showMessage } = jest.requireMock<{ showMessage: jest.Mock }>('react-native-flash-message'));
    const email = testEmail('alice');
    const uid = await backend.createAccount(email, PASSWORD, { username: 'alice', status: 'active' });
    alice = { uid, email };
    // Stars may only name markets that exist.
    const market = (id: string) => ({ op: 'set' as const, path: `markets/${id}`, data: { name: id, type: 'forex', apiSymbol: id, chartSymbol: id, icon: 'chart-line' } });
    // A star is a document whose id is the market id; its data may be empty. Server documents are
    // not reset between cases, so the first case, which expects exactly EURUSD, relies on this
    // seed being untouched.
    await backend.seed([market('EURUSD'), market('BTCUSD'), market('GBPUSD'), { op: 'set', path: `users/${uid}/watchlist/EURUSD`, data: {} }]);
  });
  afterAll(async () => {
    await client?.signOut(auth);
    await backend?.stop();
  });
  beforeEach(async () => {
    store.setState({ watchlist: [], isLoading: true, ownerUid: null });
    showMessage.mockClear();
    errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The failing-write case signs alice out, so she is signed in again here, but only when
    // needed.
    if (auth.currentUser?.uid !== alice.uid) await client.signInWithEmailAndPassword(auth, alice.email, PASSWORD);
  });
  afterEach(() => errorLog.mockRestore());

  // Asks the server rather than the store, so it proves that the write itself took place.
  const starred = async (marketId: string) => (await backend.read(`users/${alice.uid}/watchlist/${marketId}`)) !== null;

  it('loads the stored stars, stars at once before the write, and unstars with the matching banners', async () => {
    await store.getState().fetchWatchlist(alice.uid);
    expect(store.getState()).toMatchObject({ watchlist: ['EURUSD'], isLoading: false });

    const adding = store.getState().toggleWatchlist(alice.uid, 'BTCUSD');
    // `toggleWatchlist` runs synchronously up to its first await, so the new star must be visible
    // before the returned promise settles.
    expect(store.getState().watchlist).toEqual(['EURUSD', 'BTCUSD']);
    await adding;
    expect(await starred('BTCUSD')).toBe(true);
    expect(showMessage).toHaveBeenLastCalledWith({ message: 'BTCUSD added to watchlist!', type: 'success' });

    await store.getState().toggleWatchlist(alice.uid, 'EURUSD');
    expect(store.getState().watchlist).toEqual(['BTCUSD']);
    expect(await starred('EURUSD')).toBe(false);
    expect(showMessage).toHaveBeenLastCalledWith({ message: 'EURUSD removed from watchlist', type: 'info' });
  });

  it('puts back only the market whose write failed, keeping stars changed meanwhile', async () => {
    // Setting the owner by hand keeps the toggle from treating alice as a new member and emptying
    // this list.
    store.setState({ ownerUid: alice.uid, watchlist: ['GBPUSD', 'AAPL'], isLoading: false });
    // Signed out, the client has its write refused, which drives the toggle into its catch branch.
    await client.signOut(auth);
    const failing = store.getState().toggleWatchlist(alice.uid, 'GBPUSD');
    expect(store.getState().watchlist).toEqual(['AAPL']);
    // Another star lands while the failing write is out.
    store.setState({ watchlist: [...store.getState().watchlist, 'TSLA'] });
    await failing;
    // The undo works on the current list, not on a saved copy, so TSLA survives. GBPUSD is
    // appended and so moves from first place to last.
    expect(store.getState().watchlist).toEqual(['AAPL', 'TSLA', 'GBPUSD']);
    expect(showMessage).toHaveBeenLastCalledWith({ message: 'Failed to update watchlist.', type: 'danger' });
    expect(errorLog).toHaveBeenCalledWith('Error toggling watchlist:', expect.anything());
  });

  it("never shows one member's stars to the next member, even when the first load answers late", async () => {
    await store.getState().fetchWatchlist(alice.uid);
    // Neither load is awaited, so both are in flight together. Bob's call takes ownership and
    // empties the list at once; alice's answer then finds another owner and is dropped, whichever
    // reply comes first.
    const aliceLoad = store.getState().fetchWatchlist(alice.uid);
    const bobLoad = store.getState().fetchWatchlist('bob-uid');
    expect(store.getState()).toMatchObject({ ownerUid: 'bob-uid', watchlist: [] });
    await Promise.all([aliceLoad, bobLoad]);
    // Bob's own read is refused here (Alice is signed in); either way none of Alice's stars may show.
    expect(store.getState()).toMatchObject({ ownerUid: 'bob-uid', watchlist: [], isLoading: false });
  });
});
