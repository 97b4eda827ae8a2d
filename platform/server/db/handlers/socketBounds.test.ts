/*
 * Runs a real server with very small bounds and drives it over raw sockets, checking that going
 * past a bound is refused with the matching error and that what lies within it keeps working. The
 * tests share one server, so documents, accounts and indexed fields left by one test are still
 * there in the next; collections that are written to therefore have names of their own. Sockets
 * last only for one test, which frees the listeners they hold.
 */
import { RawSocket, signUpRaw } from '../../testing/rawClients';
import { spawnServer, type SpawnedServer } from '../../testing/spawnServer';

// The retry loop for freed listeners may alone wait 10 seconds, past Jest's default of 5 seconds a
// test.
jest.setTimeout(60000);

/** Small bounds, so each is reached with a handful of listeners and documents. */
const BOUNDS = {
  RULES_MODE: 'open',
  LISTENERS_PER_SOCKET: '3',
  LISTENERS_PER_ACCOUNT: '4',
  SOCKETS_PER_ACCOUNT: '2',
  LIVE_RESULT_BYTES: String(1024 * 1024),
  SOCKET_QUEUE_BYTES: String(256 * 1024),
  INDEXED_FIELDS_PER_COLLECTION: '3',
};

let server: SpawnedServer;
/**
 * Emptied by the splice after each test, so no socket is closed a second time by a later one.
 */
const sockets: RawSocket[] = [];
const open = async (token: string | null = null) => {
  const raw = await RawSocket.open(server.url, token);
  sockets.push(raw);
  return raw;
};
/**
 * The extra fields are spread last, so a test can replace a default such as the empty filters.
 */
const query = (collection: string, extra: Record<string, unknown> = {}) => ({ kind: 'query', collection, filters: [], orderBy: [], limit: null, ...extra });
const commit = (raw: RawSocket, writes: unknown[]) => raw.request('commit', { writes });

beforeAll(async () => {
  server = await spawnServer({ env: BOUNDS });
});
afterEach(() => sockets.splice(0).forEach((s) => s.close()));
// The server is still undefined if spawning failed; the optional call keeps that first error the
// visible one.
afterAll(() => server?.stop());

describe('bounds on what one caller holds', () => {
  it('refuses a listener past the per-socket bound and keeps the socket working', async () => {
    const raw = await open();
    // This socket is signed out, so no account bound applies; the fourth listen finds 3 of 3 held.
    for (const name of ['a', 'b', 'c']) expect((await raw.listen(query(name))).t).toBe('snapshot');
    expect(await raw.listen(query('d'))).toMatchObject({ t: 'listenError', code: 'resource-exhausted', message: expect.stringMatching(/at most 3 listeners/) });
    expect(await raw.request('read', { target: query('a') })).toMatchObject({ result: { docs: [] } });
  });

  it('counts the listeners of all sockets of one account, and frees them when a socket goes', async () => {
    const { token } = await signUpRaw(server.url, 'counted@example.com');
    const first = await open(token);
    const second = await open(token);
    for (const name of ['a', 'b', 'c']) expect((await first.listen(query(name))).t).toBe('snapshot');
    // 3 + 1 listeners reach the account's bound of 4 while this socket holds 1 of its 3, so the
    // next refusal can only come from the account.
    expect((await second.listen(query('d'))).t).toBe('snapshot');
    expect(await second.listen(query('e'))).toMatchObject({ t: 'listenError', code: 'resource-exhausted', message: expect.stringMatching(/one account/) });
    first.close();
    await expect(first.closed()).resolves.toBeDefined();
    // The server learns of the close a moment later; the freed listeners then count no more.
    const deadline = Date.now() + 10_000;
    let answer = await second.listen(query('f'));
    // A refused listen is not counted, so retrying uses nothing up. Once the first socket is
    // disposed, the account drops from 4 to 1.
    while (answer.t !== 'snapshot' && Date.now() < deadline) answer = await second.listen(query('f'));
    expect(answer.t).toBe('snapshot');
  });

  it('closes a socket past the per-account bound with resource-exhausted; a signed-out socket is not counted', async () => {
    const { token } = await signUpRaw(server.url, 'sockets@example.com');
    await open(token);
    await open(token);
    const third = await open(token);
    // The account is joined while hello is handled, so the error arrives in place of the ready
    // message.
    expect(third.messages[0]).toMatchObject({ t: 'error', code: 'resource-exhausted', message: expect.stringMatching(/at most 2 connections/) });
    expect(await third.closed()).toBe(4429);
    expect((await open(null)).messages[0]).toMatchObject({ t: 'ready', uid: null });
  });

  it('refuses a live query whose result would pass the result budget, and ends one that a commit grows past it', async () => {
    const raw = await open();
    const big = 'x'.repeat(200 * 1024);
    // Six texts of 200 KiB make 1200 KiB, past the result budget of 1024 KiB.
    for (let i = 0; i < 6; i++) expect(await commit(raw, [{ op: 'set', path: `bulky/d${i}`, data: { text: big } }])).toHaveProperty('result');
    expect(await raw.listen(query('bulky'))).toMatchObject({ t: 'listenError', code: 'resource-exhausted' });

    const growing = await raw.listen(query('growing'));
    expect(growing.t).toBe('snapshot');
    for (let i = 0; i < 6; i++) await commit(raw, [{ op: 'set', path: `growing/d${i}`, data: { text: big } }]);
    await expect(raw.until((m) => m.t === 'listenError' && m.lid === growing.lid)).resolves.toMatchObject({ code: 'resource-exhausted' });
  });

  it('ends a listener whose single result is larger than the socket may queue, not the socket', async () => {
    const raw = await open();
    // 300 KiB is over the 256 KiB queue but under the 1 MiB result budget, so the size check
    // before sending is what ends the listener.
    await commit(raw, [{ op: 'set', path: 'wide/one', data: { text: 'y'.repeat(300 * 1024) } }]);
    expect(await raw.listen(query('wide'))).toMatchObject({ t: 'listenError', code: 'resource-exhausted', message: expect.stringMatching(/larger than one connection/) });
    expect(await raw.request('read', { target: query('other') })).toHaveProperty('result');
  });

  it('refuses a query naming one field past the indexed-field bound, and still answers queries by indexed fields', async () => {
    const raw = await open();
    const byField = (field: string) => ({ target: query('indexed', { filters: [{ field, op: '==', value: 1 }] }) });
    for (const field of ['f1', 'f2', 'f3']) expect(await raw.request('read', byField(field))).toHaveProperty('result');
    expect(await raw.request('read', byField('f4'))).toMatchObject({ error: { code: 'invalid-argument', message: expect.stringMatching(/at most 3/) } });
    // A field that is already indexed takes no new place, so it is answered even with the bound
    // full.
    expect(await raw.request('read', byField('f2'))).toHaveProperty('result');
    // One byte too long. The bound is full as well, so this message shows that length is checked
    // first.
    expect(await raw.request('read', byField('z'.repeat(1501)))).toMatchObject({ error: { code: 'invalid-argument', message: expect.stringMatching(/longer than 1500 bytes/) } });
  });
});
