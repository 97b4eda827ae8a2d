/*
 * Spawns one server, seeds it through a document service opened directly on its database file, and
 * then acts as a single member over raw sockets and HTTP. The tests share that server, the
 * member's account and its connection allowance, so each test's open sockets count against the
 * next. A memory sampler runs from before the first test until after the last, and the ceiling is
 * checked once at the end over the whole run.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { Timestamp } from '../../protocol/timestamp';
import type { DocumentService } from '../context';
import { openDocumentService } from '../db';
import { openSqlite } from '../store/sqlite';
import type { SqlDatabase } from '../store/SqlDatabase';
import { postJson, RawSocket, signUpRaw, type Message } from '../testing/rawClients';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';
import { IS_SOAK, MIB, report, scaled, watchMemory } from './scale';

/*
 * Resource abuse: one ordinary member tries the attacks that once took the server down (a
 * flood of listeners over many sockets, a client that never reads, queries naming ever new
 * fields, megabyte usernames, an endless watchlist) against a server with the default bounds.
 * Each ends with resource-exhausted or invalid-argument, and the server stays under a ceiling.
 */

const PROFILES = scaled(2000, 5000);
/**
 * Serves both as the number of seeded markets and as the number of watchlist entries that must
 * survive in the last test.
 */
const MARKETS = 10;
/**
 * Stars for ids X0, X1 and so on, none of which is seeded as a market.
 */
const WATCHLIST_TRIES = scaled(300, 5000);
/** Default bounds (see settings.ts): 500 listeners a socket, 1000 an account, 10 sockets, 16 MiB queued, 256 Mi of results. */
const CEILING_BYTES = 768 * MIB;
jest.setTimeout(IS_SOAK ? 900_000 : 120_000);

let server: SpawnedServer;
let sqlite: SqlDatabase;
let trusted: DocumentService;
let attacker: { uid: string; token: string };
/**
 * Filled by open(), so teardown also closes sockets that a failing test left behind.
 */
const sockets: RawSocket[] = [];

/**
 * The index spreads referralCount over 0 to 49, so the leaderboard order has many ties. Index 7
 * gives the code MEMB-0007, while 99999 keeps its five digits because padStart does not shorten.
 */
const profile = (uid: string, i: number) => ({
  uid, username: `member${i}`, email: `m${i}@example.com`, countryCode: '1', phone: '5550100', profileCompleted: true,
  createdAt: Timestamp.fromMillis(Date.now()), referralCode: `MEMB-${String(i).padStart(4, '0')}`, referredBy: null,
  commissionBalance: 0, referralCount: i % 50, status: 'active',
});

beforeAll(async () => {
  server = await spawnServer();
  sqlite = openSqlite(server.dataDir);
  trusted = await openDocumentService(sqlite);
  // Commits of at most 500 profiles: 2000 take four rounds, and Math.min trims the last one should
  // the count not divide evenly.
  for (let i = 0; i < PROFILES; i += 500) {
    await trusted.commit(Array.from({ length: Math.min(500, PROFILES - i) }, (_, k) => ({ op: 'set' as const, path: `users/seed${i + k}`, data: profile(`seed${i + k}`, i + k) })));
  }
  await trusted.commit(Array.from({ length: MARKETS }, (_, i) => ({ op: 'set' as const, path: `markets/M${i}`, data: { name: `Market ${i}`, type: 'Forex', icon: 'x', apiSymbol: 'x', chartSymbol: 'x', price: 1, change: 0, changePercent: 0 } })));
  attacker = await signUpRaw(server.url, 'attacker@example.com');
  // Index 99999 lies beyond the seeded range, so username and referral code clash with no seeded
  // profile.
  await trusted.commit([{ op: 'set', path: `users/${attacker.uid}`, data: profile(attacker.uid, 99999) }]);
});
afterAll(async () => {
  sockets.forEach((s) => s.close());
  // Optional calls, because these stay unset when the setup fails early.
  await sqlite?.close();
  await server?.stop();
});

/**
 * Each socket carries the same member's token, so they add up against one account's bounds.
 */
const open = async () => {
  const raw = await RawSocket.open(server.url, attacker.token);
  sockets.push(raw);
  return raw;
};
/**
 * A null limit asks for the whole collection; a different number makes a different query, hence a
 * separate result on the server.
 */
const users = (limit: number | null) => ({ kind: 'query', collection: 'users', filters: [], orderBy: [{ field: 'referralCount', direction: 'desc' }], limit });
/**
 * Tallies answers by error code, or by message type when there is no code: two snapshots and one
 * refusal give snapshot 2, resource-exhausted 1.
 */
const codes = (answers: Message[]) => answers.reduce<Record<string, number>>((acc, m) => ((acc[String(m.code ?? m.t)] = (acc[String(m.code ?? m.t)] ?? 0) + 1), acc), {});

describe('one member against the default bounds', () => {
  const memory = { peak: 0 };
  let watch: ReturnType<typeof watchMemory>;
  beforeAll(() => {
    // Started in a hook, since the process id exists only after the outer setup has spawned the
    // server.
    watch = watchMemory(server.pid());
  });
  // Inner teardown runs before the outer one, so sampling ends while the server is still up.
  afterAll(() => {
    memory.peak = watch.stop();
    report('resource abuse', { profiles: PROFILES, peakServerMiB: Math.round(memory.peak / MIB), ceilingMiB: CEILING_BYTES / MIB });
    expect(memory.peak).toBeLessThan(CEILING_BYTES);
  });

  it('floods listeners over many sockets: past the bounds each listen gets resource-exhausted', async () => {
    const opened: RawSocket[] = [];
    for (let i = 0; i < 10; i++) opened.push(await open());
    // The connection itself opens; the refusal arrives as its first message, followed by a close
    // with code 4429.
    const eleventh = await open();
    expect(eleventh.messages[0]).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect(await eleventh.closed()).toBe(4429);

    const answers: Message[] = [];
    // The same leaderboard query again and again (one shared result), then ever new limits (one result each).
    for (const [s, raw] of opened.slice(0, 3).entries()) {
      // With 2000 profiles the second socket asks for limits 620 to 1139 and the third for 1140 to
      // 1659, so no limit repeats. Each socket tries 520 listens, 20 past its own bound.
      for (let i = 0; i < 520; i++) answers.push(await raw.listen(users(s === 0 ? null : 100 + ((s * 520 + i) % (PROFILES - 100)))));
    }
    const tally = codes(answers);
    // Of 1560 listens at most 1000 may succeed by count. The lower figure is loose because the
    // bound on result size can refuse listens earlier.
    expect(tally.snapshot).toBeLessThanOrEqual(1000);
    expect(tally.snapshot).toBeGreaterThan(100);
    expect(tally['resource-exhausted']).toBe(answers.length - tally.snapshot);
    report('listener flood', { listens: answers.length, ...tally, peakServerMiB: Math.round(watch.peak() / MIB) });
    // Gives the account's ten connection places back; the following tests need them.
    opened.forEach((raw) => raw.close());
  });

  it('cuts a client that never reads once its queue passes the bound', async () => {
    const slow = await open();
    expect((await slow.listen(users(null))).t).toBe('snapshot');
    // Reaches below the WebSocket to its TCP socket: pausing that stops reading altogether, so
    // unsent data piles up on the server's side.
    const tcp = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    // Each of its own profile writes changes the leaderboard's result: far more than 16 MiB for a client that reads nothing.
    const writer = await open();
    // The token differs on each round, so each update is a real change, and awaiting it puts the
    // commits one after another.
    for (let i = 0; i < 400; i++) {
      await writer.request('commit', { writes: [{ op: 'update', path: `users/${attacker.uid}`, data: { pushToken: `token-${i}` } }] });
    }
    // Reading has to start again, or the close code would never be seen on this side.
    tcp.resume();
    expect(await slow.closed(30_000)).toBe(4408);
  });

  it('names ever new fields in queries: refused past 1,500 bytes and past the indexed-field bound', async () => {
    const raw = await open();
    const byField = (field: string) => raw.request('read', { target: { kind: 'query', collection: 'markets', filters: [{ field, op: '==', value: 1 }], orderBy: [], limit: null } });
    // Each é takes two bytes in UTF-8, so 751 of them make 1502 bytes: over the bound in bytes,
    // though well under it in characters.
    expect(await byField('é'.repeat(751))).toMatchObject({ error: { code: 'invalid-argument' } });
    const answers = [];
    // These names are about 207 bytes long, far below the length bound, so it is their number that
    // counts here: 40 against 32.
    for (let i = 0; i < 40; i++) answers.push(await byField(`field${i}-${'x'.repeat(200)}`));
    expect(answers.filter((a) => a.error).map((a) => (a.error as Message).code)).toEqual(Array(answers.filter((a) => a.error).length).fill('invalid-argument'));
    // Looks at the server's own table through a separate read-only connection, since the answers
    // do not tell how many fields were indexed.
    const indexed = new Database(path.join(server.dataDir, 'platform.sqlite'), { readonly: true });
    expect(indexed.prepare("SELECT count(*) FROM db_indexed_fields WHERE collection = 'markets'").pluck().get()).toBeLessThanOrEqual(32);
    indexed.close();
    raw.close();
  });

  it('registers a megabyte username, and stars markets that do not exist: refused, nothing stored', async () => {
    // A new account without a profile, so that the write is a first registration.
    const fresh = await signUpRaw(server.url, 'bigname@example.com');
    const name = 'n'.repeat(MIB);
    // The later keys override those from profile(); createdAt is spelled out in its JSON form,
    // whole seconds first.
    const registration = { ...profile(fresh.uid, 0), email: 'bigname@example.com', username: name, referralCode: 'NNNN-AB12', profileCompleted: false, createdAt: { ts: [Math.floor(Date.now() / 1000), 0] } };
    const { status, body } = await postJson(server.url, '/v1/db/commit', { writes: [{ op: 'set', path: `users/${fresh.uid}`, data: registration }] }, fresh.token);
    expect([status, (body.error as Message)?.code]).toEqual([400, 'invalid-argument']);

    const raw = await open();
    const stars: Message[] = [];
    for (let i = 0; i < WATCHLIST_TRIES; i++) stars.push(await raw.request('commit', { writes: [{ op: 'set', path: `users/${attacker.uid}/watchlist/X${i}`, data: {} }] }));
    // These ids were seeded and must succeed, which shows that the refusals above are about the
    // missing market and not about starring as such.
    for (let i = 0; i < MARKETS; i++) stars.push(await raw.request('commit', { writes: [{ op: 'set', path: `users/${attacker.uid}/watchlist/M${i}`, data: {} }] }));
    expect(stars.filter((s) => s.error).length).toBe(WATCHLIST_TRIES);
    const list = await raw.request('read', { target: { kind: 'query', collection: `users/${attacker.uid}/watchlist`, filters: [], orderBy: [], limit: null } });
    expect((list.result as { docs: unknown[] }).docs).toHaveLength(MARKETS);
    // After the whole run the server still answers this member's session request.
    expect((await postJson(server.url, AUTH_PATHS.session, {}, attacker.token)).status).toBe(200);
  });
});
