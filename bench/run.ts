/*
 * Database benchmark (not a test). Every ratio compares equal work measured in the same run:
 * the same tables and index rows, the same durability (WAL, synchronous=FULL), grouped commits
 * against grouped raw commits, the same payloads. Each figure is the median of 3 repeats after
 * a warm-up. Listeners live in processes of their own, as clients would.
 *
 *   writes     batched and single writes with three indexed fields, against raw better-sqlite3
 *              writing the same document and index rows with the same statements
 *   query      a per-member query (equality, ordering, limit 20) over BENCH_QUERY_DOCS documents
 *              (1,000,000 unless set), against raw SQLite with a composite index; also for a
 *              member with no documents, and the longest event-loop block while the first query
 *              naming a new field fills in its index rows
 *   shapes     or() and aggregation queries over as many documents, against hand-written SQL
 *              (bench/queryShapes.ts)
 *   backfill   other clients' reads and commits while the first queries naming new fields fill in
 *              their index rows at BENCH_QUERY_DOCS documents, against the same clients idle, and
 *              those queries' time to their answers (bench/backfillStall.ts)
 *   screens    Ranks, the Dashboard and Users opened in headless Chromium, and a 10,000-line commission
 *              batch, against a demo business of 100,000 members and of 1,000 (bench/screensAtScale.ts)
 *   delivery   commit-to-delivery p99 over the socket for 1,000 and 10,000 per-member queries and
 *              for 10,000 listeners on one query, against a raw `ws` server that commits the same
 *              row to SQLite and sends the same result; and the server's memory with 10,000
 *              listeners against idle
 *
 * It prints one table (metric, platform, baseline, ratio, goal) and writes it to docs/benchmarks.md.
 * Run with `npm run bench`; BENCH_ONLY=writes,query,shapes,delivery,backfill runs some sections only, and
 * BENCH_MEMBER_COUNTS=1000 only some of the per-member cases.
 */
import BetterSqlite3 from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { initializeBackend, type Backend } from '../platform/client';
import { collection, doc, getDocs, onSnapshot, orderBy, query, setDoc, terminate, Timestamp, where, writeBatch, type Database } from '../platform/client/db';
import { DEFAULT_PROJECT } from '../platform/protocol/project';
import { encodeData } from '../platform/protocol/values';
import { buildQuery } from '../platform/server/db/query/target';
import { DocumentStore } from '../platform/server/db/store/documentStore';
import { idKey, indexKey } from '../platform/server/db/store/indexKey';
import { createSchema } from '../platform/server/db/store/documentSchema';
import { spawnServer, type SpawnedServer } from '../platform/server/testing/spawnServer';
import { wallMs } from './lib/clock';
import type { ListenerPlan } from './lib/listenerProcess';
import { median, percentile, warmedMedian } from './lib/stats';
import { backfillStall } from './backfillStall';
import { postgresAtDistance } from './postgresAtDistance';
import { postgresScaleOut } from './postgresScaleOut';
import { queryShapes } from './queryShapes';
import { screensAtScale } from './screensAtScale';

const REPEATS = 3;
const SECTIONS = 'writes,query,shapes,delivery,backfill,screens';
const ONLY = new Set((process.env.BENCH_ONLY ?? SECTIONS).split(','));
const BATCH = 500;
const BATCHES = Number(process.env.BENCH_BATCHES ?? 10);
const SINGLES = Number(process.env.BENCH_SINGLE_WRITES ?? 300);
const QUERY_DOCS = Number(process.env.BENCH_QUERY_DOCS ?? 1_000_000);
const MEMBERS = 1000;
const DELIVERY_COMMITS = Number(process.env.BENCH_DELIVERY_COMMITS ?? 100);
const FANOUT_COMMITS = Number(process.env.BENCH_FANOUT_COMMITS ?? 10);
const MEMBER_COUNTS = (process.env.BENCH_MEMBER_COUNTS ?? '1000,10000').split(',').map(Number);
const LISTENERS_PER_SOCKET = 100;
const LISTENER_PROCESSES = 4;

interface Row {
  metric: string;
  platform: number;
  baseline: number | null;
  unit: string;
  /** How the ratio is read: platform / baseline for times and memory, baseline / platform for rates. */
  higherIsBetter?: boolean;
  goal: string;
}
const rows: Row[] = [];

const fmt = (n: number) => (Number.isNaN(n) ? '—' : n >= 100 ? n.toLocaleString('en-US', { maximumFractionDigits: 0 }) : n.toLocaleString('en-US', { maximumFractionDigits: n >= 1 ? 2 : 3 }));
const ratioOf = (r: Row) => (r.baseline === null ? NaN : r.platform / r.baseline);

const sample = (i: number) => ({
  userId: `user${i % MEMBERS}`,
  username: `Member ${i}`,
  amount: 25.5,
  status: 'pending',
  requestDate: Timestamp.fromMillis(1_900_000_000_000 + i),
});
const sampleJson = (i: number) => JSON.stringify(encodeData(sample(i)));

function openRaw(file: string): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  return sqlite;
}

/** A client whose reads and writes travel on its socket, as in the app. */
async function socketClient(server: SpawnedServer, opened: Backend[]): Promise<Database> {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  opened.push(backend);
  await new Promise<void>((resolve) => onSnapshot(doc(backend.db, 'bench/keepalive'), () => resolve()));
  return backend.db;
}

// ---------------------------------------------------------------- writes

/**
 * Raw better-sqlite3 doing the platform's row work for the same documents: the project's own
 * tables, one document row and three field-index rows per write with the same keys.
 */
function rawWriter(dir: string) {
  const sqlite = openRaw(path.join(dir, 'raw-writes.sqlite'));
  createSchema(sqlite);
  const insertDoc = sqlite.prepare('INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING doc_row').pluck();
  const insertKey = sqlite.prepare('INSERT INTO db_field_index (collection, field, key, id_key, doc_row) VALUES (?, ?, ?, ?, ?)');
  const fields = ['status', 'requestDate', 'userId'] as const;
  const prepared = (name: string, i: number) => {
    const data = sample(i);
    return { id: name, idKey: idKey(name), json: sampleJson(i), keys: fields.map((f) => indexKey(data[f])) };
  };
  const write = (collectionName: string, d: ReturnType<typeof prepared>) => {
    const row = insertDoc.get(collectionName, d.idKey, d.id, d.json, 1, 0) as number;
    fields.forEach((f, k) => insertKey.run(collectionName, f, d.keys[k], d.idKey, row));
  };
  const batch = sqlite.transaction((collectionName: string, docs: ReturnType<typeof prepared>[]) => docs.forEach((d) => write(collectionName, d)));
  const single = sqlite.transaction((collectionName: string, d: ReturnType<typeof prepared>) => write(collectionName, d));
  return { sqlite, prepared, batch, single };
}

async function writes(server: SpawnedServer, opened: Backend[], dir: string): Promise<void> {
  const db = await socketClient(server, opened);
  const raw = rawWriter(dir);
  // A query naming three fields makes the collection index them; every write then keeps those rows.
  await getDocs(query(collection(db, 'queried'), where('status', '==', 'pending'), orderBy('requestDate'), orderBy('userId')));

  const batched = await warmedMedian(REPEATS, async (round) => {
    const t = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      const batch = writeBatch(db);
      for (let i = 0; i < BATCH; i++) batch.set(doc(db, 'queried', `r${round}-${b}-${i}`), sample(b * BATCH + i));
      await batch.commit();
    }
    return (BATCHES * BATCH) / ((performance.now() - t) / 1000);
  });
  const rawBatched = await warmedMedian(REPEATS, (round) => {
    const docs = Array.from({ length: BATCHES }, (_, b) => Array.from({ length: BATCH }, (_, i) => raw.prepared(`r${round}-${b}-${i}`, b * BATCH + i)));
    const t = performance.now();
    for (const batch of docs) raw.batch('queried', batch);
    return (BATCHES * BATCH) / ((performance.now() - t) / 1000);
  });
  rows.push({ metric: `batched writes (${BATCH} a batch), 3 indexed fields`, platform: batched, baseline: rawBatched, unit: 'writes/s', higherIsBetter: true, goal: '≥ 0.8' });

  const single = await warmedMedian(REPEATS, async (round) => {
    const t = performance.now();
    for (let i = 0; i < SINGLES; i++) await setDoc(doc(db, 'queried', `s${round}-${i}`), sample(i));
    return SINGLES / ((performance.now() - t) / 1000);
  });
  const rawSingle = await warmedMedian(REPEATS, (round) => {
    const docs = Array.from({ length: SINGLES }, (_, i) => raw.prepared(`s${round}-${i}`, i));
    const t = performance.now();
    for (const d of docs) raw.single('queried', d);
    return SINGLES / ((performance.now() - t) / 1000);
  });
  rows.push({ metric: 'single writes one at a time, 3 indexed fields', platform: single, baseline: rawSingle, unit: 'writes/s', higherIsBetter: true, goal: '' });
  raw.sqlite.close();
}

// ---------------------------------------------------------------- query

/** Median milliseconds of a call, over at most `count` calls or about `budgetMs` of calls, at least 3. */
function medianMs(count: number, budgetMs: number, call: (i: number) => unknown): number {
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count && (i < 3 || performance.now() - started < budgetMs); i++) {
    const t = performance.now();
    call(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

/** The longest the event loop went without a turn while `work` ran (ms). */
async function longestBlock(work: () => Promise<unknown> | unknown): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  last = performance.now();
  const t = performance.now();
  await work();
  longest = Math.max(longest, performance.now() - last, 0);
  running = false;
  // A synchronous piece of work shows as one block of its whole length.
  return Math.min(longest, performance.now() - t + 1);
}

async function perMemberQuery(dir: string): Promise<void> {
  const file = path.join(dir, 'query.sqlite');
  const sqlite = openRaw(file);
  const store = new DocumentStore(sqlite);
  const target = (member: string) =>
    buildQuery({ collection: 'withdrawals', filters: [{ field: 'userId', op: '==', value: member }], orderBy: [{ field: 'requestDate', direction: 'desc' }], limit: 20 });
  // Named once while the collection is empty, so the seeding below keeps its index rows.
  store.query(target('user0'));
  sqlite.exec('CREATE TABLE raw_docs (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, at INTEGER NOT NULL, data TEXT NOT NULL); CREATE INDEX raw_by_user ON raw_docs (user_id, at, id);');
  const rawInsert = sqlite.prepare('INSERT INTO raw_docs (id, user_id, at, data) VALUES (?, ?, ?, ?)');
  const seedStarted = performance.now();
  for (let start = 0; start < QUERY_DOCS; start += 10_000) {
    sqlite.transaction(() => {
      for (let i = start; i < Math.min(QUERY_DOCS, start + 10_000); i++) {
        const data = sample(i);
        const json = JSON.stringify(encodeData(data));
        store.put('withdrawals', `w${i}`, data, json, 1, 0, null);
        rawInsert.run(`w${i}`, data.userId, 1_900_000_000_000 + i, json);
      }
    })();
  }
  sqlite.exec('ANALYZE');
  console.log(`  seeded ${QUERY_DOCS.toLocaleString('en-US')} documents in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);
  const raw = sqlite.prepare('SELECT id, data FROM raw_docs WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT 20');
  const members = Array.from({ length: 200 }, (_, i) => `user${(i * 7919) % MEMBERS}`);
  const targets = members.map(target);
  const same = store.query(targets[1]).map((d) => d.id).join() === (raw.all(members[1]) as { id: string }[]).map((r) => r.id).join();
  if (!same) throw new Error('the platform and the raw query disagree');

  const platformMs = await warmedMedian(REPEATS, () => medianMs(targets.length, 3000, (i) => store.query(targets[i])));
  const rawMs = await warmedMedian(REPEATS, () => medianMs(members.length, 3000, (i) => raw.all(members[i])));
  rows.push({ metric: `per-member query, ${QUERY_DOCS.toLocaleString('en-US')} documents, limit 20`, platform: platformMs, baseline: rawMs, unit: 'ms', goal: '≤ 2×' });
  const nobody = target('nobody');
  const emptyMs = await warmedMedian(REPEATS, () => medianMs(200, 3000, () => store.query(nobody)));
  const rawEmptyMs = await warmedMedian(REPEATS, () => medianMs(200, 3000, () => raw.all('nobody')));
  rows.push({ metric: 'the same for a member with no documents', platform: emptyMs, baseline: rawEmptyMs, unit: 'ms', goal: '≤ 2×' });

  // The first query naming a new field: its index rows are filled in for a million documents.
  const fresh = buildQuery({ collection: 'withdrawals', filters: [{ field: 'status', op: '==', value: 'pending' }], orderBy: [], limit: 20 });
  const rssBefore = process.memoryUsage().rss;
  const waitable = store as unknown as { whenIndexed?: (t: typeof fresh) => Promise<void> | null };
  const blocked = await longestBlock(async () => {
    if (waitable.whenIndexed) await waitable.whenIndexed(fresh);
    store.query(fresh);
  });
  rows.push({ metric: 'longest event-loop block, first query naming a new field', platform: blocked, baseline: null, unit: 'ms', goal: '≤ 50 ms' });
  rows.push({ metric: 'memory growth during that back-fill', platform: (process.memoryUsage().rss - rssBefore) / 2 ** 20, baseline: null, unit: 'MiB', goal: '' });
  sqlite.close();
}

// ---------------------------------------------------------------- delivery

/** Every child process started, ended when the benchmark ends however it ends. */
const started: ChildProcess[] = [];
process.on('exit', () => started.forEach((c) => c.kill()));

interface ListenerGroup {
  children: ChildProcess[];
  /** Arrival times by commit number. */
  arrivals: Map<number, number[]>;
  close(): void;
}

/** Starts listener processes and resolves once every listener has its first result. */
async function startListeners(url: string, kind: ListenerPlan['kind'], targets: unknown[]): Promise<ListenerGroup> {
  const sockets: unknown[][] = [];
  for (let i = 0; i < targets.length; i += LISTENERS_PER_SOCKET) sockets.push(targets.slice(i, i + LISTENERS_PER_SOCKET));
  const arrivals = new Map<number, number[]>();
  const perChild = Math.ceil(sockets.length / LISTENER_PROCESSES);
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let c = 0; c * perChild < sockets.length; c++) {
    const plan: ListenerPlan = { url, kind, sockets: sockets.slice(c * perChild, (c + 1) * perChild) };
    const child = fork(path.join(__dirname, 'lib', 'listenerProcess.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    children.push(child);
    started.push(child);
    child.send(plan);
    ready.push(
      new Promise((resolve, reject) => {
        child.on('message', (m: { t: string; list?: [number, number][]; message?: string }) => {
          if (m.t === 'ready') resolve();
          else if (m.t === 'error') reject(new Error(`listener: ${m.message}`));
          else for (const [n, at] of m.list!) (arrivals.get(n) ?? arrivals.set(n, []).get(n)!).push(at);
        });
      }),
    );
  }
  await Promise.all(ready);
  return { children, arrivals, close: () => children.forEach((c) => c.send({ t: 'close' })) };
}

/** Commits `commits` times and gives the p99 of commit-to-arrival times (ms), waiting for `expected(n)` arrivals each time. */
async function deliveryP99(group: ListenerGroup, commits: number, first: number, commit: (n: number) => Promise<void>, expected: number): Promise<number> {
  const latencies: number[] = [];
  for (let n = first; n < first + commits; n++) {
    const started = wallMs();
    await commit(n);
    const deadline = Date.now() + 30_000;
    while ((group.arrivals.get(n)?.length ?? 0) < expected) {
      if (Date.now() > deadline) throw new Error(`commit ${n}: ${group.arrivals.get(n)?.length ?? 0} of ${expected} deliveries`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    for (const at of group.arrivals.get(n)!) latencies.push(at - started);
    group.arrivals.delete(n);
  }
  return percentile(latencies, 99);
}

/** The raw baseline server and a writer connection to it. */
async function rawDelivery(dir: string) {
  const child = fork(path.join(__dirname, 'lib', 'rawServer.ts'), [dir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  started.push(child);
  const port = await new Promise<number>((resolve) => child.on('message', (m: { port: number }) => resolve(m.port)));
  const url = `http://127.0.0.1:${port}`;
  const ws = new WebSocket(url.replace('http', 'ws'), { perMessageDeflate: false });
  await new Promise((resolve) => ws.once('open', resolve));
  let rid = 0;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { rid: number };
    waiting.get(m.rid)?.();
    waiting.delete(m.rid);
  });
  const call = (msg: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      waiting.set(++rid, resolve);
      ws.send(JSON.stringify({ ...msg, rid }));
    });
  return { url, call, stop: () => (ws.close(), child.kill()) };
}

const memberQuery = (member: string) => ({
  kind: 'query',
  collection: 'withdrawals',
  filters: [{ field: 'userId', op: '==', value: member }],
  orderBy: [{ field: 'requestDate', direction: 'desc' }],
  limit: 20,
});
const feedQuery = { kind: 'query', collection: 'signals', filters: [], orderBy: [{ field: 'requestDate', direction: 'desc' }], limit: 20 };
/** A delivery document: `n` tells the listener which commit it came from; newest first in every result. */
const deliveryDoc = (n: number, member: string) => ({ ...sample(n), userId: member, n, requestDate: Timestamp.fromMillis(2_000_000_000_000 + n) });

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

async function delivery(server: SpawnedServer, opened: Backend[], dir: string): Promise<void> {
  const writer = await socketClient(server, opened);
  const raw = await rawDelivery(dir);
  const idleMiB = rssOf(server.pid());
  const members = (count: number) => Array.from({ length: count }, (_, i) => `m${count}-${i}`);
  let n = 0;

  // Seeded alike on both sides: three documents per member, so every frame carries the same result.
  const seed = async (list: string[]) => {
    for (let i = 0; i < list.length; i += 166) {
      const batch = writeBatch(writer);
      const rawRows: [string, string, number, string][] = [];
      for (const member of list.slice(i, i + 166)) {
        for (let k = 0; k < 3; k++) {
          const id = `seed-${member}-${k}`;
          const data = deliveryDoc(-1 - k, member);
          batch.set(doc(writer, 'withdrawals', id), data);
          rawRows.push([id, member, data.requestDate.toMillis(), JSON.stringify(encodeData(data))]);
        }
      }
      await batch.commit();
      await raw.call({ t: 'seed', rows: rawRows });
    }
  };

  for (const count of MEMBER_COUNTS) {
    const list = members(count);
    await seed(list);
    const platform = await startListeners(server.url, 'platform', list.map(memberQuery));
    const baseline = await startListeners(raw.url, 'raw', list);
    if (count === 10_000) {
      rows.push({ metric: 'server memory with 10,000 listeners', platform: rssOf(server.pid()), baseline: idleMiB, unit: 'MiB', goal: '< 2× idle' });
    }
    const memberOf = (k: number) => list[(k * 7919) % count];
    const platformCommit = (k: number) => setDoc(doc(writer, 'withdrawals', `d${k}`), deliveryDoc(k, memberOf(k)));
    const rawCommit = (k: number) => {
      const data = deliveryDoc(k, memberOf(k));
      return raw.call({ t: 'commit', id: `d${k}`, key: data.userId, at: data.requestDate.toMillis(), data: JSON.stringify(encodeData(data)) });
    };
    const p = await warmedMedian(REPEATS, () => deliveryP99(platform, DELIVERY_COMMITS, (n += DELIVERY_COMMITS), platformCommit, 1));
    const b = await warmedMedian(REPEATS, () => deliveryP99(baseline, DELIVERY_COMMITS, (n += DELIVERY_COMMITS), rawCommit, 1));
    rows.push({ metric: `per-member delivery p99, ${count.toLocaleString('en-US')} queries`, platform: p, baseline: b, unit: 'ms', goal: '≤ 1.5×' });
    platform.close();
    baseline.close();
  }

  const fanout = 10_000;
  const platform = await startListeners(server.url, 'platform', Array.from({ length: fanout }, () => feedQuery));
  const baseline = await startListeners(raw.url, 'raw', Array.from({ length: fanout }, () => 'feed'));
  const feedDoc = (k: number) => ({ symbol: 'EURUSD', n: k, requestDate: Timestamp.fromMillis(2_000_000_000_000 + k) });
  const p = await warmedMedian(REPEATS, () => deliveryP99(platform, FANOUT_COMMITS, (n += FANOUT_COMMITS), (k) => setDoc(doc(writer, 'signals', `s${k}`), feedDoc(k)), fanout));
  const b = await warmedMedian(REPEATS, () =>
    deliveryP99(baseline, FANOUT_COMMITS, (n += FANOUT_COMMITS), (k) => raw.call({ t: 'commit', id: `s${k}`, key: 'feed', at: 2_000_000_000_000 + k, data: JSON.stringify(encodeData(feedDoc(k))) }), fanout),
  );
  rows.push({ metric: `one query fanned out to ${fanout.toLocaleString('en-US')} listeners, p99`, platform: p, baseline: b, unit: 'ms', goal: '≤ 1.2×' });
  platform.close();
  baseline.close();
  raw.stop();
}

// ---------------------------------------------------------------- report

function render(): string {
  const header = ['metric', 'platform', 'baseline', 'ratio', 'goal'];
  const cells = rows.map((r) => {
    const ratio = ratioOf(r);
    const ratioText = Number.isNaN(ratio) ? '' : r.higherIsBetter ? `${ratio.toFixed(2)}` : `${ratio.toFixed(2)}×`;
    return [r.metric, `${fmt(r.platform)} ${r.unit}`, r.baseline === null ? '' : `${fmt(r.baseline)} ${r.unit}`, ratioText, r.goal];
  });
  return [`| ${header.join(' | ')} |`, `|${header.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`, ...cells.map((c) => `| ${c.join(' | ')} |`)].join('\n');
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-db-'));
  const server = await spawnServer({ env: { RULES_MODE: 'open', LOG_LEVEL: 'warn', LISTENERS_PER_SOCKET: String(LISTENERS_PER_SOCKET) } });
  const opened: Backend[] = [];
  let scaleOut: string[][] | null = null;
  let distance = '';
  const machine = `Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)} at start`;
  try {
    console.log(`Database benchmark: ${machine}; median of ${REPEATS} repeats after a warm-up\n`);
    if (ONLY.has('writes')) await writes(server, opened, dir);
    if (ONLY.has('query')) await perMemberQuery(dir);
    if (ONLY.has('shapes')) rows.push(...(await queryShapes(openRaw, dir, QUERY_DOCS, { repeats: REPEATS, warmedMedian, medianMs })));
    if (ONLY.has('delivery')) await delivery(server, opened, dir);
    if (ONLY.has('backfill')) rows.push(...(await backfillStall()));
    // The app's screens against a demo business of 1,000 and of 100,000 members.
    if (ONLY.has('screens')) rows.push(...(await screensAtScale()));
    // PostgreSQL with one and two instances beside SQLite and raw pg; BENCH_POSTGRES=0 leaves it out.
    if (process.env.BENCH_POSTGRES !== '0') scaleOut = await postgresScaleOut(server);
    // PostgreSQL one round trip away, with several instances, beside raw pg.Pool and LISTEN/NOTIFY.
    if (process.env.BENCH_POSTGRES !== '0') distance = await postgresAtDistance();
  } finally {
    await Promise.all(opened.map((b) => terminate(b.db)));
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
  const header = ['PostgreSQL and several instances', 'batched writes/s', 'delivery median ms', 'delivery p99 ms'];
  const scaleTable = scaleOut
    ? ['', `| ${header.join(' | ')} |`, `|${header.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`, ...scaleOut.map((c) => `| ${c.join(' | ')} |`)].join('\n')
    : '';
  const table = `${render()}${scaleTable ? `\n${scaleTable}` : ''}${distance ? `\n\n${distance}` : ''}`;
  console.log(table);
  const out = path.join(__dirname, '..', 'docs', 'benchmarks.md');
  const intro = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (`bench/run.ts`). Every ratio compares equal work in one run: the same tables and index rows, the same durability (WAL, `synchronous=FULL`), grouped commits against grouped raw commits, and the same payloads; the baselines are raw better-sqlite3 and a raw `ws` server that commits the same row to SQLite before it sends. Each figure is the median of 3 repeats after a warm-up; listeners run in processes of their own. For rates the ratio is platform ÷ baseline (higher is better), for times and memory it is how many times the baseline.',
    '',
    `Last run: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${machine}.`,
    '',
  ];
  if (ONLY.size === SECTIONS.split(',').length) fs.writeFileSync(out, `${intro.join('\n')}\n${table}\n`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
