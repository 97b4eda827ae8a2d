import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';

jest.setTimeout(60_000);

const PASSWORD = 'secret-pass-1';

describe('the leaderboard read in pages against a real server', () => {
  let backend: TestBackend;
  let client: typeof import('../../platform/client');
  let auth: typeof import('../backend').auth;
  let db: typeof import('../backend').db;
  let data: typeof import('./leaderboard');
  /** Signed-in accounts at awkward places: each shares its count, or its count and its name, with another. */
  const own: Record<string, { email: string; uid: string }> = {};

  /** The whole ranking in one ordered read, as the screen once read it. */
  const fullRanking = async () => {
    const { collection, getDocs, orderBy, query } = client;
    return (await getDocs(query(collection(db, 'users'), orderBy('referralCount', 'desc'), orderBy('username', 'asc')))).docs.map((d) => d.id);
  };

  beforeAll(async () => {
    backend = await startTestBackend();
    client = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    ({ auth, db } = jest.requireActual<typeof import('../backend')>('../backend'));
    data = jest.requireActual<typeof import('./leaderboard')>('./leaderboard');
    const places: [string, Record<string, unknown>][] = [
      ['mia', { username: 'mia', referralCount: 0, referralCode: 'MIA-AB12', commissionBalance: 75, phone: '7700900123' }],
      ['twinA', { username: 'twin', referralCount: 3, referralCode: 'TWIN-0001' }],
      ['twinB', { username: 'twin', referralCount: 3, referralCode: 'TWIN-0002' }],
      ['top', { username: 'top', referralCount: 9, referralCode: 'TOP-0001' }],
    ];
    for (const [name, profile] of places) {
      const email = testEmail(name);
      own[name] = { email, uid: await backend.createAccount(email, PASSWORD, { status: 'active', ...profile }) };
    }
    const account = (id: string, fields: Record<string, unknown>) => ({ op: 'set' as const, path: `users/${id}`, data: { status: 'active', ...fields } });
    await backend.seed([
      account('adam', { username: 'adam', referralCount: 1, referralCode: 'ADAM-0001', commissionBalance: 9 }),
      account('zed', { username: 'Zed', referralCount: 1, referralCode: 'ZED-0001' }),
      account('bob', { username: 'bob', referralCount: 3, referralCode: 'BOB-0001' }),
      account('aaa-twin', { username: 'twin', referralCount: 3, referralCode: 'TWIN-0003' }),
      account('nocount', { username: 'nocount', referralCode: 'NOCO-0001' }),
      account('noname', { referralCount: 5, referralCode: 'NONA-0001' }),
      ...Array.from({ length: 7 }, (_, i) => account(`z${i}`, { username: `zero${i % 3}`, referralCount: 0, referralCode: `ZERO-000${i}` })),
    ]);
  });
  afterAll(async () => {
    if (auth.currentUser) await client.signOut(auth);
    await backend?.stop();
  });

  it('pages through the same order and ties as the full ranking, with only the public fields', async () => {
    await client.signInWithEmailAndPassword(auth, own.mia.email, PASSWORD);
    const full = await fullRanking();
    expect(full).not.toContain('noname');
    expect(full).not.toContain('nocount');
    // Page sizes that end pages inside a group of equal counts, on its last account, and past the end.
    let paged: import('./leaderboard').LeaderboardEntry[] = [];
    for (const size of [1, 2, 3, 4, 7, 50]) {
      paged = [];
      let page = await data.fetchLeaderboardPage(null, size);
      paged.push(...page.entries);
      while (page.next) {
        page = await data.fetchLeaderboardPage(page.next, size);
        expect(page.entries.length).toBeLessThanOrEqual(size);
        paged.push(...page.entries);
      }
      expect([size, paged.map((e) => e.uid)]).toEqual([size, full]);
    }
    expect(paged.slice(0, 3).map((e) => e.username)).toEqual(['top', 'bob', 'twin']);
    for (const entry of paged) expect(Object.keys(entry).sort()).toEqual(['referralCode', 'referralCount', 'uid', 'username']);
  });

  it.each(['mia', 'twinA', 'twinB', 'top'])('counts the own rank of %s as its place in the full ranking', async (name) => {
    await client.signInWithEmailAndPassword(auth, own[name].email, PASSWORD);
    const full = await fullRanking();
    const rank = await data.fetchOwnRank(own[name].uid);
    expect(rank?.rank).toBe(full.indexOf(own[name].uid) + 1);
    expect(rank?.entry.uid).toBe(own[name].uid);
    await client.signOut(auth);
  });

  it('has no own rank for a profile the ranking leaves out', async () => {
    await client.signInWithEmailAndPassword(auth, own.mia.email, PASSWORD);
    await backend.seed([{ op: 'update', path: `users/${own.mia.uid}`, data: { referralCount: client.deleteField() } }]);
    try {
      await expect(data.fetchOwnRank(own.mia.uid)).resolves.toBeNull();
    } finally {
      await backend.seed([{ op: 'update', path: `users/${own.mia.uid}`, data: { referralCount: 0 } }]);
    }
  });
});
