/*
 * Runs three groups of tests against a pair of spawned servers that are started once and shared:
 * document writes and listeners, competing transactions, and sign-in state. The first two groups
 * go through the client library, while the sign-in tests use plain HTTP and a raw WebSocket to see
 * statuses and messages directly. Because servers and database outlive each test, the tests keep
 * apart by using their own document paths or fresh accounts. The crash test has to bring the
 * second server back, since later tests depend on it.
 */
import WebSocket from 'ws';
import { doc, getDoc, increment, initializeBackend, onSnapshot, runTransaction, setDoc, terminate, updateDoc, type Database, type DocumentSnapshot } from '../client';
import { AUTH_PATHS } from '../protocol/authPaths';
import { DEFAULT_PROJECT, PLATFORM_PATHS, PROJECT_HEADERS } from '../protocol/project';
import { Recorder } from '../client/db/testing/dbTestKit';
import { spawnServer, type SpawnedServer } from './testing/spawnServer';
import { freshDatabaseUrl } from './testing/testDatabase';

/*
 * Two server instances on one PostgreSQL database, as behind a reverse proxy without sticky
 * sessions: what a client does through one must hold on the other.
 */

jest.setTimeout(90_000);

let a: SpawnedServer;
let b: SpawnedServer;
/**
 * Every backend made by open is kept here so that afterAll can terminate its connection.
 */
const backends: ReturnType<typeof initializeBackend>[] = [];
const open = (server: SpawnedServer) => {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  backends.push(backend);
  return backend;
};

beforeAll(async () => {
  const databaseUrl = await freshDatabaseUrl();
  // Open rules let the tests write counters, skew and claims documents without the collection
  // rules judging them.
  const env = { DATABASE_URL: databaseUrl, RULES_MODE: 'open' };
  a = await spawnServer({ env: { ...env, INSTANCE_ID: 'instance-a' } });
  b = await spawnServer({ env: { ...env, INSTANCE_ID: 'instance-b' } });
});

afterAll(async () => {
  // Clients are terminated before the servers stop, so none is left reconnecting to a server that
  // has gone. The optional calls below cover a beforeAll that failed before both servers were up.
  await Promise.all(backends.map((backend) => terminate(backend.db)));
  await Promise.all([a?.stop(), b?.stop()]);
});

async function post(server: SpawnedServer, path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [PROJECT_HEADERS.apiKey]: DEFAULT_PROJECT.apiKey,
      [PROJECT_HEADERS.projectId]: DEFAULT_PROJECT.projectId,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

let accounts = 0;
async function signUp(server: SpawnedServer): Promise<{ email: string; uid: string; token: string }> {
  // The counter keeps addresses apart within a run even when two sign-ups fall in the same
  // millisecond.
  const email = `scale${++accounts}-${Date.now()}@example.com`;
  const { json } = await post(server, AUTH_PATHS.signUp, { email, password: 'scale-pass-1' });
  return { email, uid: (json.user as { uid: string }).uid, token: json.token as string };
}

/** A raw socket identified by a token; collects every message it is sent. */
async function socketOn(server: SpawnedServer, token: string): Promise<{ messages: Record<string, unknown>[]; close(): void }> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${PLATFORM_PATHS.socket}`);
  const messages: Record<string, unknown>[] = [];
  // Settles once the server answers the hello with ready, so callers hold an identified socket.
  // The message handler stays attached afterwards, which is how later messages, such as the end of
  // an identity, still reach the returned array.
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as Record<string, unknown>;
      messages.push(msg);
      if (msg.t === 'ready') resolve();
    });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', apiKey: DEFAULT_PROJECT.apiKey, projectId: DEFAULT_PROJECT.projectId, token })));
  });
  return { messages, close: () => ws.close() };
}

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that turns true during the last pause
  // still passes.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A snapshot of a document that does not exist becomes null, so it stays distinct from a stored 0.
 */
const valuesOf = (r: Recorder<DocumentSnapshot>) => r.events.map((s) => (s.exists() ? (s.data().n as number) : null));

describe('documents across two instances', () => {
  it('a listener on one instance sees the writes made through the other in commit order, none lost or repeated', async () => {
    const writer = open(a).db;
    const r = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(open(b).db, 'counters/ordered'), r.next, r.error);
    // Waiting for the first snapshot makes sure the listener is running before any write. That
    // snapshot shows the still missing document, and slice(1) below drops its null.
    await r.until((x) => x.events.length === 1);
    for (let n = 1; n <= 30; n++) await setDoc(doc(writer, 'counters/ordered'), { n });
    await r.until((x) => valuesOf(x).at(-1) === 30);
    stop();
    const seen = valuesOf(r).slice(1) as number[];
    // Every result is a later commit than the one before: strictly increasing, ending at the last.
    expect(seen.every((n, i) => i === 0 || n > seen[i - 1])).toBe(true);
    expect(r.errors).toEqual([]);
  });

  it('200 concurrent increments split across both instances add up exactly', async () => {
    const clients = [...Array.from({ length: 5 }, () => open(a).db), ...Array.from({ length: 5 }, () => open(b).db)];
    await setDoc(doc(clients[0], 'counters/shared'), { n: 0 });
    // With ten clients, i % 10 gives each one 20 increments, so 100 go through either instance.
    // Clients 3 and 7 below belong to different instances, so the total is read back through both.
    await Promise.all(Array.from({ length: 200 }, (_, i) => updateDoc(doc(clients[i % clients.length], 'counters/shared'), { n: increment(1) })));
    expect((await getDoc(doc(clients[3], 'counters/shared'))).data()).toEqual({ n: 200 });
    expect((await getDoc(doc(clients[7], 'counters/shared'))).data()).toEqual({ n: 200 });
  });

  it('an instance killed outright and started again serves its reconnected listeners without loss', async () => {
    const writer = open(a).db;
    await setDoc(doc(writer, 'counters/crash'), { n: 1 });
    const r = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(open(b).db, 'counters/crash'), r.next, r.error);
    await r.until((x) => valuesOf(x).at(-1) === 1);
    await b.kill();
    // Written through the first instance while the second is down, so the second can learn of it
    // only after its restart.
    await setDoc(doc(writer, 'counters/crash'), { n: 2 });
    await b.restart();
    // The reconnected listener gets the write made while its instance was down, then the ones after.
    await r.until((x) => valuesOf(x).at(-1) === 2, 20_000);
    await setDoc(doc(writer, 'counters/crash'), { n: 3 });
    await r.until((x) => valuesOf(x).at(-1) === 3);
    stop();
    expect(r.errors).toEqual([]);
  });
});

/*
 * Commits on the two instances run side by side, kept apart by the document rows they lock, or
 * one at a time when what they read has no row to lock. Each round sets two transactions, one
 * per instance, against each other; had either missed the other's write, both would pass.
 */
describe('transactions across two instances', () => {
  // Whether two transactions really overlap depends on timing, so each contest is repeated.
  const ROUNDS = 12;
  /** Reads both documents and turns its own on only if neither is: at most one of the two may pass. */
  const turnOnIfBothOff = (db: Database, round: string, own: 'x' | 'y') =>
    runTransaction(
      db,
      async (tx) => {
        const [x, y] = [await tx.get(doc(db, `skew/${round}-x`)), await tx.get(doc(db, `skew/${round}-y`))];
        // The loser of a round ends here: if x commits first, the retried attempt for y reads x as
        // on and returns false without writing. Both reads must come before the write, or the
        // decision would not cover the other document.
        if (x.data()?.on || y.data()?.on) return false;
        tx.set(doc(db, `skew/${round}-${own}`), { on: true });
        return true;
      },
      { maxAttempts: 20 },
    );

  it.each([
    ['both documents exist (locked rows)', true],
    ['neither exists yet (read missing, nothing to lock)', false],
  ])('of two that each read both documents and write one, at most one passes: %s', async (_name, exist) => {
    const [onA, onB] = [open(a).db, open(b).db];
    const passed: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The prefix keeps the two cases on separate documents; otherwise the missing case would
      // find those left by the first.
      const round = `${exist ? 'exist' : 'missing'}-${r}`;
      if (exist) await Promise.all(['x', 'y'].map((own) => setDoc(doc(onA, `skew/${round}-${own}`), { on: false })));
      const both = await Promise.all([turnOnIfBothOff(onA, round, 'x'), turnOnIfBothOff(onB, round, 'y')]);
      const on = await Promise.all(['x', 'y'].map(async (own) => (await getDoc(doc(onB, `skew/${round}-${own}`))).data()?.on === true));
      // Compares what the transactions reported with what is stored, so a reported success without
      // its write, or a write without a reported success, fails.
      expect(on.filter(Boolean).length).toBe(both.filter(Boolean).length);
      passed.push(both.filter(Boolean).length);
    }
    // Stricter than at most one: a round in which both gave up counts 0 and fails too.
    expect(passed.every((n) => n === 1)).toBe(true);
  });

  it('of many clients on both instances making the same new document, exactly one makes it', async () => {
    const clients = [...Array.from({ length: 4 }, () => open(a).db), ...Array.from({ length: 4 }, () => open(b).db)];
    for (let r = 0; r < ROUNDS; r++) {
      const made = await Promise.all(
        clients.map((db, i) =>
          runTransaction(
            db,
            async (tx) => {
              const ref = doc(db, `claims/round-${r}`);
              if ((await tx.get(ref)).exists()) return false;
              tx.set(ref, { by: i });
              return true;
            },
            { maxAttempts: 20 },
          ),
        ),
      );
      expect(made.filter(Boolean)).toHaveLength(1);
      // The stored index must be that of the client told it had won: if client 4, the first on the
      // second instance, reports true, the document must read { by: 4 }.
      expect((await getDoc(doc(clients[0], `claims/round-${r}`))).data()).toEqual({ by: made.indexOf(true) });
    }
  });
});

describe('sign-in state across two instances', () => {
  it('a session made on one instance is valid on the other', async () => {
    const { uid, token } = await signUp(a);
    const session = await post(b, AUTH_PATHS.session, {}, token);
    expect(session.status).toBe(200);
    expect(JSON.stringify(session.json)).toContain(uid);
    const socket = await socketOn(b, token);
    expect(socket.messages.find((m) => m.t === 'ready')).toMatchObject({ uid });
    socket.close();
  });

  it('a sign-out on one instance ends the socket identity held on the other', async () => {
    const { token } = await signUp(a);
    // The socket is opened on the second instance before the sign-out on the first, so the message
    // awaited below has to cross between them.
    const socket = await socketOn(b, token);
    expect((await post(a, AUTH_PATHS.signOut, {}, token)).status).toBe(200);
    await until(() => socket.messages.some((m) => m.t === 'identity' && m.uid === null), 'the identity end on the other instance');
    expect((await post(b, AUTH_PATHS.session, {}, token)).status).toBe(401);
    socket.close();
  });

  it('failed sign-ins counted on one instance lock the account on the other too', async () => {
    const { email } = await signUp(a);
    const codes: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Tries alternate, so each instance sees only four of the eight failures; the lock met
      // afterwards depends on both being counted together.
      const { json } = await post(i % 2 === 0 ? a : b, AUTH_PATHS.signIn, { email, password: 'wrong-pass-1' });
      codes.push((json.error as { code: string }).code);
    }
    expect(codes).toEqual(Array(8).fill('auth/wrong-password'));
    // The ninth try, on either instance, meets the lock, even with the right password.
    for (const server of [b, a]) {
      const { json } = await post(server, AUTH_PATHS.signIn, { email, password: 'scale-pass-1' });
      expect((json.error as { code: string }).code).toBe('auth/too-many-requests');
    }
  });
});
