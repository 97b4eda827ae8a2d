/*
 * Starts two servers on a fresh database and drives them with raw HTTP and socket clients. The
 * session is created on `a`, its socket is held by `b`, and the documents are committed from the
 * test process itself, so each change has to cross from one process to another before the socket
 * shows it.
 */
import { openDocumentService } from '..';
import { PLATFORM_PATHS } from '../../../protocol/project';
import { postJson, RawSocket, signUpRaw } from '../../testing/rawClients';
import { spawnServer, type SpawnedServer } from '../../testing/spawnServer';
import { freshDatabaseUrl, openServerDatabase } from '../../testing/testDatabase';

/*
 * Two instances on one PostgreSQL database, rules enforced: a session's socket held by one instance
 * follows the challenge passed through the other, and a demotion committed anywhere.
 */

jest.setTimeout(90_000);

let a: SpawnedServer;
let b: SpawnedServer;

beforeAll(async () => {
  const env = { DATABASE_URL: await freshDatabaseUrl() };
  // The instance ids differ because each server records under its own id how far it has read the
  // shared outbox.
  a = await spawnServer({ env: { ...env, INSTANCE_ID: 'rights-a' } });
  b = await spawnServer({ env: { ...env, INSTANCE_ID: 'rights-b' } });
});
afterAll(async () => {
  // `?.` covers a setup that failed before both servers were assigned.
  await Promise.all([a?.stop(), b?.stop()]);
});

/**
 * `extra` is spread last, so it can override a default as well as add a field such as `role`.
 */
const profile = (uid: string, email: string, extra: Record<string, unknown> = {}) => ({
  uid, username: email.split('@')[0], email, countryCode: '1', phone: '5550100', profileCompleted: false,
  referralCode: 'RGHT-AB12', referredBy: null, commissionBalance: 7, referralCount: 0, status: 'active', ...extra,
});

it('a challenge passed on one instance and a demotion reach the socket of the session on the other', async () => {
  const boss = await signUpRaw(a.url, `boss-${Date.now()}@example.com`);
  const member = await signUpRaw(a.url, `member-${Date.now()}@example.com`);
  const sql = await openServerDatabase(a);
  const trusted = await openDocumentService(sql);
  try {
    await trusted.commit([
      { op: 'set', path: `users/${boss.uid}`, data: profile(boss.uid, 'boss@example.com', { role: 'admin' }) },
      { op: 'set', path: `users/${member.uid}`, data: profile(member.uid, 'member@example.com') },
      { op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: 'Teal' } },
    ]);
    const socket = await RawSocket.open(b.url, boss.token);
    const first = await socket.listen({ kind: 'doc', path: `users/${member.uid}` });
    expect((first.docs as { data: Record<string, unknown> }[])[0].data).not.toHaveProperty('commissionBalance');

    // Same token as the socket on `b`, so the answer counts for that session.
    const answered = await postJson(a.url, `${PLATFORM_PATHS.security}/verifyAnswer`, { answer: 'Teal' }, boss.token);
    expect(answered.body).toEqual({ ok: true });
    await socket.until((m) => m.t === 'snapshot' && JSON.stringify(m.docs).includes('"commissionBalance":7'));

    // Listener ids are expected to rise by one per listen on a socket: if the profile listener got
    // 1, the withdrawals one is 2.
    const lid = (first.lid as number) + 1;
    await socket.listen({ kind: 'query', collection: 'withdrawals' });
    // Neither server makes this commit; `b` has to learn of it from the outbox.
    await trusted.commit([{ op: 'update', path: `users/${boss.uid}`, data: { role: 'user' } }]);
    await expect(socket.until((m) => m.t === 'listenError' && m.lid === lid)).resolves.toMatchObject({ code: 'permission-denied' });
    socket.close();
  } finally {
    await sql.close();
  }
});
