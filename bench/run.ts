/*
 * Database benchmark (not a test): committed writes per second against raw better-sqlite3
 * doing the same inserts (one transaction per write or per batch, WAL, synchronous=FULL) on
 * the same machine in the same run, the time from a commit to its delivery with 1,000
 * listeners on one query and on 1,000 different per-user queries, and a range query with an
 * ordering and a limit over 100,000 documents against hand-written SQL over the same rows in
 * the same file (goal: within 2x, and a plan that searches the index instead of scanning).
 * Run with `npm run bench`; it starts its own server on a fresh data folder.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { initializeBackend, type Backend } from '../platform/client';
import {
  collection,
  doc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  Timestamp,
  where,
  writeBatch,
  type Database,
} from '../platform/client/db';
import { DEFAULT_PROJECT } from '../platform/protocol/project';
import { buildQuery } from '../platform/server/db/query/target';
import { DocumentStore } from '../platform/server/db/store/documentStore';
import { openSqlite } from '../platform/server/store/sqlite';
import { spawnServer, type SpawnedServer } from '../platform/server/testing/spawnServer';
import { postgresScaleOut } from './postgresScaleOut';

const SINGLE_WRITES = Number(process.env.BENCH_SINGLE_WRITES ?? 2000);
const BATCHES = Number(process.env.BENCH_BATCHES ?? 20);
const BATCH_SIZE = 500;
const CONCURRENCY = 32;
const LISTENERS = 1000;
const LISTENER_CLIENTS = 20;
const FANOUT_COMMITS = Number(process.env.BENCH_FANOUT_COMMITS ?? 30);
const PER_USER_COMMITS = Number(process.env.BENCH_PER_USER_COMMITS ?? 300);
const RANGE_DOCS = Number(process.env.BENCH_RANGE_DOCS ?? 100_000);
const RANGE_QUERIES = Number(process.env.BENCH_RANGE_QUERIES ?? 2000);
const RANGE_LIMIT = 20;

const sample = (i: number) => ({
  userId: `user${i % 1000}`,
  username: `Member ${i}`,
  amount: 25.5,
  status: 'pending',
  requestDate: Timestamp.fromMillis(1_900_000_000_000 + i),
});

/** The same documents as raw rows, JSON text like the platform stores. */
const rawRow = (i: number) => JSON.stringify({ ...sample(i), requestDate: { ts: [1_900_000_000 + Math.floor(i / 1000), (i % 1000) * 1e6] } });

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function inParallel(count: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** Opens a client and holds one listener so its reads and writes travel on the socket, as in the app. */
async function socketClient(server: SpawnedServer, opened: Backend[]): Promise<Database> {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  opened.push(backend);
  await new Promise<void>((resolve) => onSnapshot(doc(backend.db, 'bench/keepalive'), () => resolve()));
  return backend.db;
}

function rawSqlite(dir: string) {
  const sqlite = new BetterSqlite3(path.join(dir, 'raw.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))');
  return { sqlite, insert: sqlite.prepare('INSERT INTO docs (collection, id, data) VALUES (?, ?, ?)') };
}

async function writeThroughput(server: SpawnedServer, opened: Backend[], rawDir: string) {
  const db = await socketClient(server, opened);
  const raw = rawSqlite(rawDir);
  const rows: string[][] = [];

  let t = performance.now();
  for (let i = 0; i < SINGLE_WRITES; i++) await setDoc(doc(db, 'single', `d${i}`), sample(i));
  const singleSequential = SINGLE_WRITES / ((performance.now() - t) / 1000);

  t = performance.now();
  await inParallel(SINGLE_WRITES, CONCURRENCY, (i) => setDoc(doc(db, 'concurrent', `d${i}`), sample(i)));
  const singleConcurrent = SINGLE_WRITES / ((performance.now() - t) / 1000);

  t = performance.now();
  for (let i = 0; i < SINGLE_WRITES; i++) raw.insert.run('single', `d${i}`, rawRow(i));
  const rawSingle = SINGLE_WRITES / ((performance.now() - t) / 1000);

  const batchRate = async (name: string) => {
    const start = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      const batch = writeBatch(db);
      for (let i = 0; i < BATCH_SIZE; i++) batch.set(doc(db, name, `b${b}-${i}`), sample(i));
      await batch.commit();
    }
    return (BATCHES * BATCH_SIZE) / ((performance.now() - start) / 1000);
  };
  const batched = await batchRate('batched');
  // A query that names three fields makes the collection index them; every write then keeps those rows.
  await getDocs(query(collection(db, 'queried'), where('status', '==', 'pending'), orderBy('requestDate'), orderBy('userId')));
  const batchedIndexed = await batchRate('queried');
  t = performance.now();
  for (let i = 0; i < SINGLE_WRITES; i++) await setDoc(doc(db, 'queried', `d${i}`), sample(i));
  const singleIndexed = SINGLE_WRITES / ((performance.now() - t) / 1000);

  const insertBatch = raw.sqlite.transaction((b: number) => {
    for (let i = 0; i < BATCH_SIZE; i++) raw.insert.run('batched', `b${b}-${i}`, rawRow(i));
  });
  t = performance.now();
  for (let b = 0; b < BATCHES; b++) insertBatch(b);
  const rawBatched = (BATCHES * BATCH_SIZE) / ((performance.now() - t) / 1000);
  raw.sqlite.close();

  rows.push(['single writes, one at a time', fmt(singleSequential), fmt(rawSingle), fmt(singleSequential / rawSingle, 2)]);
  rows.push([`single writes, ${CONCURRENCY} in flight`, fmt(singleConcurrent), fmt(rawSingle), fmt(singleConcurrent / rawSingle, 2)]);
  rows.push(['single writes, one at a time, 3 indexed fields', fmt(singleIndexed), fmt(rawSingle), fmt(singleIndexed / rawSingle, 2)]);
  rows.push([`batched writes (${BATCH_SIZE} per batch)`, fmt(batched), fmt(rawBatched), fmt(batched / rawBatched, 2)]);
  rows.push([`batched writes (${BATCH_SIZE} per batch), 3 indexed fields`, fmt(batchedIndexed), fmt(rawBatched), fmt(batchedIndexed / rawBatched, 2)]);
  return rows;
}

/** Spreads listeners over several clients (one socket each) and records arrival times per commit. */
async function listenerLatency(
  server: SpawnedServer,
  opened: Backend[],
  name: string,
  queryFor: (db: Database, i: number) => Parameters<typeof onSnapshot>[0],
  commits: number,
  write: (writer: Database, n: number) => { target: number | 'all'; commit: () => Promise<void> },
) {
  const dbs = await Promise.all(Array.from({ length: LISTENER_CLIENTS }, () => socketClient(server, opened)));
  const writer = await socketClient(server, opened);
  let started = 0;
  let expecting: number | 'all' | null = null;
  let pending = 0;
  let done: () => void = () => undefined;
  const latencies: number[] = [];
  let ready = 0;
  let allReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (allReady = resolve));

  for (let i = 0; i < LISTENERS; i++) {
    let first = true;
    onSnapshot(queryFor(dbs[i % LISTENER_CLIENTS], i) as never, () => {
      if (first) {
        first = false;
        if (++ready === LISTENERS) allReady();
        return;
      }
      if (expecting === 'all' || expecting === i) {
        latencies.push(performance.now() - started);
        if (--pending === 0) done();
      }
    });
  }
  await readyPromise;

  for (let n = 0; n < commits; n++) {
    const { target, commit } = write(writer, n);
    const arrived = new Promise<void>((resolve) => (done = resolve));
    expecting = target;
    pending = target === 'all' ? LISTENERS : 1;
    started = performance.now();
    await commit();
    await arrived;
  }
  latencies.sort((a, b) => a - b);
  await Promise.all(dbs.map((d) => terminate(d)));
  return [name, fmt(latencies.length), fmt(percentile(latencies, 50), 2), fmt(percentile(latencies, 99), 2)];
}

/** Median times of two ways of doing the same work, in milliseconds, taken in turn so that load on the machine hits both alike. */
function medianMsInTurn(count: number, first: (i: number) => unknown, second: (i: number) => unknown): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < count; i++) {
    let t = performance.now();
    first(i);
    a.push(performance.now() - t);
    t = performance.now();
    second(i);
    b.push(performance.now() - t);
  }
  a.sort((x, y) => x - y);
  b.sort((x, y) => x - y);
  return [percentile(a, 50), percentile(b, 50)];
}

/**
 * A range filter with an ordering on its field and a limit, over 100,000 documents: the store's
 * planned SQL against a hand-written query of the same rows (a plain table with an index on
 * the value and id) in the same SQLite file, both in this process, plus the same query end to
 * end through the SDK. Also prints the plan, which must search the field index and not sort.
 */
async function rangeQuery(server: SpawnedServer, opened: Backend[]) {
  const db = await socketClient(server, opened);
  const ranged = collection(db, 'ranged');
  // Shuffled values, so the id order and the value order differ.
  const valueOf = (i: number) => (i * 7919) % RANGE_DOCS;
  // Query once first: the field is indexed from then on, as every write keeps its rows.
  await getDocs(query(ranged, where('n', '>=', 0), orderBy('n'), limit(1)));
  for (let b = 0; b * BATCH_SIZE < RANGE_DOCS; b++) {
    const batch = writeBatch(db);
    for (let i = b * BATCH_SIZE; i < Math.min(RANGE_DOCS, (b + 1) * BATCH_SIZE); i++) batch.set(doc(ranged, `d${i}`), { n: valueOf(i), label: `row ${i}`, status: 'open' });
    await batch.commit();
  }

  const sqlite = openSqlite(server.dataDir);
  const store = new DocumentStore(sqlite);
  sqlite.exec('CREATE TABLE bench_raw (id TEXT PRIMARY KEY, n REAL NOT NULL, data TEXT NOT NULL); CREATE INDEX bench_raw_n ON bench_raw (n, id);');
  const insert = sqlite.prepare('INSERT INTO bench_raw (id, n, data) VALUES (?, ?, ?)');
  sqlite.transaction(() => {
    for (let i = 0; i < RANGE_DOCS; i++) insert.run(`d${i}`, valueOf(i), JSON.stringify({ n: valueOf(i), label: `row ${i}`, status: 'open' }));
  })();
  const raw = sqlite.prepare('SELECT id, data FROM bench_raw WHERE n >= ? ORDER BY n, id LIMIT ?');
  const bound = (i: number) => (i * 104_729) % (RANGE_DOCS - RANGE_LIMIT);
  const target = (i: number) => buildQuery({ collection: 'ranged', filters: [{ field: 'n', op: '>=', value: bound(i) }], orderBy: [{ field: 'n', direction: 'asc' }], limit: RANGE_LIMIT });
  // Same rows both ways, or the comparison means nothing.
  const same = store.query(target(1)).map((d) => d.id).join() === (raw.all(bound(1), RANGE_LIMIT) as { id: string }[]).map((r) => r.id).join();
  // The targets are checked beforehand: the request's parsing is not the plan's work.
  const targets = Array.from({ length: RANGE_QUERIES }, (_, i) => target(i));
  // A first pass warms the caches of both; the second is measured.
  medianMsInTurn(200, (i) => store.query(targets[i]), (i) => raw.all(bound(i), RANGE_LIMIT));
  const [platformMs, rawMs] = medianMsInTurn(RANGE_QUERIES, (i) => store.query(targets[i]), (i) => raw.all(bound(i), RANGE_LIMIT));
  const { plan } = store.explain(target(1));
  const usesIndex = plan.some((line) => /SEARCH f0 USING PRIMARY KEY/.test(line)) && !plan.some((line) => /SCAN|TEMP B-TREE/.test(line));
  sqlite.close();

  const sdkTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await getDocs(query(ranged, where('n', '>=', bound(i)), orderBy('n'), limit(RANGE_LIMIT)));
    sdkTimes.push(performance.now() - t);
  }
  sdkTimes.sort((a, b) => a - b);
  return {
    rows: [
      [`store plan vs raw SQL, ${fmt(RANGE_DOCS)} documents, limit ${RANGE_LIMIT}`, fmt(platformMs, 3), fmt(rawMs, 3), fmt(platformMs / rawMs, 2)],
      ['the same through the SDK over the socket', fmt(percentile(sdkTimes, 50), 3), fmt(rawMs, 3), fmt(percentile(sdkTimes, 50) / rawMs, 2)],
    ],
    plan,
    usesIndex,
    same,
  };
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

async function main() {
  const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-raw-'));
  const server = await spawnServer({ env: { RULES_MODE: 'open', LOG_LEVEL: 'warn' } });
  const opened: Backend[] = [];
  try {
    console.log(`Database benchmark: server ${server.url}, data in ${server.dataDir}, Node ${process.version}, ${os.cpus().length} CPUs\n`);
    const writes = await writeThroughput(server, opened, rawDir);
    console.log(table(['writes per second', 'platform', 'raw SQLite', 'ratio'], writes));
    console.log('');

    const oneQuery = await listenerLatency(
      server,
      opened,
      `${LISTENERS} listeners on one query`,
      (db) => query(collection(db, 'signals'), orderBy('createdAt', 'desc'), limit(20)),
      FANOUT_COMMITS,
      (writer, n) => ({ target: 'all', commit: () => setDoc(doc(writer, 'signals', `s${n}`), { symbol: 'EURUSD', createdAt: Timestamp.fromMillis(1_900_000_000_000 + n) }) }),
    );
    const perUser = await listenerLatency(
      server,
      opened,
      `${LISTENERS} listeners on ${LISTENERS} per-user queries`,
      (db, i) => query(collection(db, 'withdrawals'), where('userId', '==', `user${i}`), orderBy('requestDate', 'desc')),
      PER_USER_COMMITS,
      (writer, n) => {
        const user = (n * 7919) % LISTENERS;
        return { target: user, commit: () => setDoc(doc(writer, 'withdrawals', `w${n}`), { ...sample(user), userId: `user${user}` }) };
      },
    );
    console.log(table(['commit to delivery (ms)', 'deliveries', 'median', 'p99'], [oneQuery, perUser]));
    console.log('');

    const range = await rangeQuery(server, opened);
    console.log(table(['range query with ordering and limit (median ms)', 'platform', 'raw SQL', 'ratio'], range.rows));
    console.log(`plan: ${range.plan.join(' | ')}`);
    console.log(`the plan searches the field index without a sort: ${range.usesIndex ? 'yes' : 'NO'}; same rows as raw SQL: ${range.same ? 'yes' : 'NO'}`);
    console.log('');

    if (process.env.BENCH_POSTGRES !== '0') {
      const scaleOut = await postgresScaleOut(server);
      console.log(table(['PostgreSQL and several instances', 'batched writes/s', 'delivery median ms', 'delivery p99 ms'], scaleOut));
    }
  } finally {
    await Promise.all(opened.map((b) => terminate(b.db)));
    await server.stop();
    fs.rmSync(rawDir, { recursive: true, force: true });
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
