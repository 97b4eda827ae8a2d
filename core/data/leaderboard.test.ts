import { startTestBackend, testEmail, type TestBackend } from '../testing/testBackend';

jest.setTimeout(30_000);

describe('fetchLeaderboard against a real server', () => {
  let backend: TestBackend;
  let client: typeof import('../../platform/client');
  let auth: typeof import('../backend').auth;
  let fetchLeaderboard: typeof import('./leaderboard').fetchLeaderboard;
  let ownUid: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    client = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    ({ auth } = jest.requireActual<typeof import('../backend')>('../backend'));
    ({ fetchLeaderboard } = jest.requireActual<typeof import('./leaderboard')>('./leaderboard'));
    const email = testEmail('ranks');
    ownUid = await backend.createAccount(email, 'secret-pass-1', {
      username: 'mia',
      referralCount: 0,
      referralCode: 'MIA-AB12',
      commissionBalance: 75,
      phone: '7700900123',
      status: 'active',
    });
    const account = (id: string, data: Record<string, unknown>) => ({ op: 'set' as const, path: `users/${id}`, data: { status: 'active', ...data } });
    backend.seed([
      account('adam', { username: 'adam', referralCount: 1, referralCode: 'ADAM-0001', commissionBalance: 9 }),
      account('zed', { username: 'Zed', referralCount: 1, referralCode: 'ZED-0001' }),
      account('bob', { username: 'bob', referralCount: 3, referralCode: 'BOB-0001' }),
      account('nocount', { username: 'nocount', referralCode: 'NOCO-0001' }),
      account('noname', { referralCount: 5, referralCode: 'NONA-0001' }),
    ]);
    await client.signInWithEmailAndPassword(auth, email, 'secret-pass-1');
  });
  afterAll(async () => {
    await client?.signOut(auth);
    await backend?.stop();
  });

  it('ranks by referrals, ties by name in character-code order, and leaves out accounts lacking either field', async () => {
    const entries = await fetchLeaderboard();
    expect(entries.map((e) => e.username)).toEqual(['bob', 'Zed', 'adam', 'mia']);
    expect(entries.find((e) => e.uid === ownUid)).toEqual({ uid: ownUid, username: 'mia', referralCount: 0, referralCode: 'MIA-AB12' });
  });

  it('holds only the public fields, the own account included', async () => {
    for (const entry of await fetchLeaderboard()) {
      expect(Object.keys(entry).sort()).toEqual(['referralCode', 'referralCount', 'uid', 'username']);
    }
  });
});
