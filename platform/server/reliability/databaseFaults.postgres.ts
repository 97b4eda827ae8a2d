import pg from 'pg';
import { collection, doc, getDoc, getDocs, increment, initializeBackend, onSnapshot, setDoc, terminate, updateDoc, type QuerySnapshot, type DocumentSnapshot } from '../../client';
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../../protocol/project';
import { startPostgresCluster, type PostgresCluster } from '../../../scripts/postgresCluster';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';

/*
 * The database goes away under a running server: its sessions are terminated, the cluster is
 * restarted, then stopped for a while. The server must stay up, answer `unavailable` meanwhile,
 * keep every write it acknowledged (and none twice), bring its listeners up to date and be ready
 * again by itself. The cluster is this suite's own, as it is restarted.
 */

jest.setTimeout(120_000);

let cluster: PostgresCluster;
let server: SpawnedServer;
/** A second instance on the same database, whose listeners hear of the first one's writes through the outbox. */
let other: SpawnedServer;
let databaseUrl: string;
const backends: ReturnType<typeof initializeBackend>[] = [];
const open = (on: SpawnedServer = server) => {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: on.url });
  backends.push(backend);
  return backend.db;
};

beforeAll(async () => {
  cluster = await startPostgresCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE faults');
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = '/faults';
  databaseUrl = url.toString();
  server = await spawnServer({ env: { DATABASE_URL: databaseUrl, RULES_MODE: 'open', INSTANCE_ID: 'faults' } });
  other = await spawnServer({ env: { DATABASE_URL: databaseUrl, RULES_MODE: 'open', INSTANCE_ID: 'faults-other' } });
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => terminate(backend.db)));
  await Promise.all([server?.stop(), other?.stop()]);
  cluster?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends every session the server holds on the database, as an administrator or a fail-over would. */
async function terminateServerBackends(): Promise<number> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = 'faults' AND application_name LIKE 'platform-%'",
    );
    return rows.length;
  } finally {
    await admin.end();
  }
}

async function statusOf(path: string, on: SpawnedServer = server): Promise<number> {
  const response = await fetch(on.url + path);
  await response.arrayBuffer();
  return response.status;
}

async function until(condition: () => Promise<boolean> | boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe('the database lost under load', () => {
  it('keeps every acknowledged write once, and both instances and the listeners on the other recover by themselves', async () => {
    const db = open();
    await setDoc(doc(db, 'faults/counter'), { n: 0 });
    // The listeners are on the other instance: they converge only if its outbox reading recovers too.
    const watcher = open(other);
    let counterSeen: number | null = null;
    let docsSeen = -1;
    const stopCounter = onSnapshot(doc(watcher, 'faults/counter'), (s: DocumentSnapshot) => (counterSeen = (s.data()?.n as number) ?? null));
    const stopDocs = onSnapshot(collection(watcher, 'load'), (s: QuerySnapshot) => (docsSeen = s.size));

    const acked = new Set<string>();
    let incrementsAcked = 0;
    let incrementsTried = 0;
    const failures = new Map<string, number>();
    let running = true;
    const writer = async (w: number) => {
      const client = open();
      for (let n = 0; running; n++) {
        const id = `w${w}-${n}`;
        try {
          await setDoc(doc(client, `load/${id}`), { w, n });
          acked.add(id);
        } catch (err) {
          const code = (err as { code?: string }).code ?? 'none';
          failures.set(code, (failures.get(code) ?? 0) + 1);
        }
        incrementsTried++;
        try {
          await updateDoc(doc(client, 'faults/counter'), { n: increment(1) });
          incrementsAcked++;
        } catch (err) {
          const code = (err as { code?: string }).code ?? 'none';
          failures.set(code, (failures.get(code) ?? 0) + 1);
        }
        await sleep(5);
      }
    };
    const writers = Array.from({ length: 6 }, (_, w) => writer(w));

    await sleep(800);
    expect(await terminateServerBackends()).toBeGreaterThan(0);
    await sleep(800);
    await cluster.restart();
    await sleep(800);
    await terminateServerBackends();
    await sleep(1500);
    running = false;
    await Promise.all(writers);

    // The process is alive and serving, and the load went on around the faults.
    expect(await statusOf(PLATFORM_PATHS.health)).toBe(200);
    await until(async () => (await statusOf(PLATFORM_PATHS.ready)) === 200, 'the server to be ready again');
    expect(await statusOf(PLATFORM_PATHS.health, other)).toBe(200);
    expect(acked.size).toBeGreaterThan(50);
    // Whatever failed, failed as `unavailable` (or was refused before it reached the server), never as internal.
    expect([...failures.keys()].filter((code) => code !== 'unavailable')).toEqual([]);

    const reader = open();
    const stored = new Set((await getDocs(collection(reader, 'load'))).docs.map((d) => d.id));
    expect([...acked].filter((id) => !stored.has(id))).toEqual([]);
    const counter = (await getDoc(doc(reader, 'faults/counter'))).data()!.n as number;
    // Every acknowledged increment is there, and none was applied twice.
    expect(counter).toBeGreaterThanOrEqual(incrementsAcked);
    expect(counter).toBeLessThanOrEqual(incrementsTried);

    await until(() => counterSeen === counter && docsSeen === stored.size, 'the listeners to reach the final state');
    stopCounter();
    stopDocs();
    for (const instance of [server, other]) expect(instance.output()).not.toMatch(/uncaught|unhandled/i);
  });

  it('answers unavailable and not ready while the database is down, and is ready again soon after it is back', async () => {
    const db = open();
    await setDoc(doc(db, 'faults/outage'), { n: 1 });
    await cluster.halt();
    try {
      await until(async () => (await statusOf(PLATFORM_PATHS.ready)) === 503, 'readiness to fail', 5_000);
      // Liveness touches no database.
      expect(await statusOf(PLATFORM_PATHS.health)).toBe(200);
      await expect(setDoc(doc(db, 'faults/outage'), { n: 2 })).rejects.toMatchObject({ code: 'unavailable' });
      await expect(getDoc(doc(open(), 'faults/outage'))).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      await cluster.start();
    }
    const back = Date.now();
    await until(async () => (await statusOf(PLATFORM_PATHS.ready)) === 200, 'readiness to return', 10_000);
    expect(Date.now() - back).toBeLessThan(5_000);
    await setDoc(doc(db, 'faults/outage'), { n: 3 });
    expect((await getDoc(doc(open(), 'faults/outage'))).data()).toEqual({ n: 3 });
  });
});
