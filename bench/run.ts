/*
 * Database benchmark (not a test). Every ratio compares equal work measured in the same run, and
 * each row says what its baseline does. Each figure is the median of 5 repeats after a warm-up,
 * with the lowest and highest repeat beside it. Listeners live in processes of their own, as
 * phones would, and each listener row says how many listeners share a socket.
 *
 *   writes     batched and single writes with three indexed fields, from a client over its socket,
 *              against a raw `ws` + SQLite server that receives the same encoded commit messages,
 *              parses them, computes the same keys and writes the same rows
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
 *   delivery   commit-to-delivery p99 for 1,000 and 10,000 per-member queries, one listener per
 *              socket, against a raw `ws` server that commits the same row to SQLite and sends
 *              the same result
 *   fanout     one query followed by 1,000 and 10,000 sockets of one listener each (p99, and the
 *              server's memory per socket), and by 10,000 listeners 100 to a socket, where both
 *              servers send one frame per socket
 *
 * It writes its section of docs/benchmarks.md (when every section ran). Run with `npm run bench`;
 * BENCH_ONLY=writes,query,shapes,backfill,screens,delivery,fanout,postgres runs some sections only, BENCH_MEMBER_COUNTS=1000 only
 * some of the per-member cases. Another benchmark adds a row of SECTIONS below.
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
import { SqliteDatabase } from '../platform/server/store/sqliteDatabase';
import { spawnServer, type SpawnedServer } from '../platform/server/testing/spawnServer';
import { wallMs } from './lib/clock';
import type { ListenerPlan } from './lib/listenerProcess';
import { machine, stamp, table, writeSection } from './lib/report';
import { interleavedMedians, median, percentile, warmedMedian, type Spread } from './lib/stats';
import { backfillStall } from './backfillStall';
import { postgresAtDistance } from './postgresAtDistance';
import { postgresScaleOut } from './postgresScaleOut';
import { queryShapes } from './queryShapes';
import { screensAtScale } from './screensAtScale';
import { SAMPLE_MEMBERS, sampleWithdrawal } from './lib/sampleWithdrawal';

const REPEATS = 5;
const BATCH = 500;
const BATCHES = Number(process.env.BENCH_BATCHES ?? 10);
const SINGLES = Number(process.env.BENCH_SINGLE_WRITES ?? 300);
const QUERY_DOCS = Number(process.env.BENCH_QUERY_DOCS ?? 1_000_000);
const MEMBERS = SAMPLE_MEMBERS;
// Enough commits a round that a p99 is not just the slowest one.
const DELIVERY_COMMITS = Number(process.env.BENCH_DELIVERY_COMMITS ?? 300);
const FANOUT_COMMITS = Number(process.env.BENCH_FANOUT_COMMITS ?? 30);
const MEMBER_COUNTS = (process.env.BENCH_MEMBER_COUNTS ?? '1000,10000').split(',').map(Number);
const FANOUT_SOCKETS = (process.env.BENCH_FANOUT_SOCKETS ?? '1000,10000').split(',').map(Number);
/** Listeners per socket in the shared-frame row. */
const SHARED_PER_SOCKET = 100;
const LISTENER_PROCESSES = 4;

interface Row {
  metric: string;
  platform: Spread;
  baseline: Spread | null;
  unit: string;
  /** How the ratio is read: platform / baseline for times and memory, baseline / platform for rates. */
  higherIsBetter?: boolean;
  /** What the baseline does, in a few words. */
  against: string;
  /** The goal, and whether the ratio (or the figure, for rows without a baseline) meets it. */
  goal: string;
  meets?: (ratio: number, platform: number) => boolean;
}
const rows: Row[] = [];
const single = (n: number): Spread => ({ median: n, low: n, high: n });

const fmt = (n: number) => (Number.isNaN(n) ? '—' : n >= 100 ? n.toLocaleString('en-US', { maximumFractionDigits: 0 }) : n.toLocaleString('en-US', { maximumFractionDigits: n >= 1 ? 2 : 3 }));
const ratioOf = (r: Row) => (r.baseline === null ? NaN : r.platform.median / r.baseline.median);
const atMost = (limit: number) => (ratio: number) => ratio <= limit;
const atLeast = (limit: number) => (ratio: number) => ratio >= limit;

const sample = sampleWithdrawal;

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

const INDEXED = ['status', 'requestDate', 'userId'];

/** Starts a baseline server process from bench/lib and gives its address once it listens. */
async function forkServer(file: string, args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(path.join(__dirname, 'lib', file), args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  started.push(child);
  const port = await new Promise<number>((resolve) => child.on('message', (m: { port: number }) => resolve(m.port)));
  return { url: `http://127.0.0.1:${port}`, child };
}

/** A plain socket client of a baseline server: sends a text with a request number and waits for the reply naming it. */
async function rawClient(url: string) {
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
  return { call, close: () => ws.close() };
}

async function writes({ server, opened, dir }: SectionContext): Promise<void> {
  const db = await socketClient(server, opened);
  const rawServer = await forkServer('rawWriteServer.ts', [dir, INDEXED.join(',')]);
  const raw = await rawClient(rawServer.url);
  // A query naming three fields makes the collection index them; every write then keeps those rows.
  await getDocs(query(collection(db, 'queried'), where('status', '==', 'pending'), orderBy('requestDate'), orderBy('userId')));
  // The same commit message the platform's client sends, encoded inside the timer on both sides.
  const rawCommit = (ids: string[], first: number) =>
    raw.call({ t: 'commit', writes: ids.map((id, i) => ({ op: 'set', path: `queried/${id}`, data: encodeData(sample(first + i)) })) });
  const against = 'raw `ws` + SQLite server: same encoded messages over a socket, same rows and keys';

  const [batched, rawBatched] = await interleavedMedians(REPEATS, async (round) => {
    const t = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      const batch = writeBatch(db);
      for (let i = 0; i < BATCH; i++) batch.set(doc(db, 'queried', `r${round}-${b}-${i}`), sample(b * BATCH + i));
      await batch.commit();
    }
    return (BATCHES * BATCH) / ((performance.now() - t) / 1000);
  }, async (round) => {
    const t = performance.now();
    for (let b = 0; b < BATCHES; b++) await rawCommit(Array.from({ length: BATCH }, (_, i) => `r${round}-${b}-${i}`), b * BATCH);
    return (BATCHES * BATCH) / ((performance.now() - t) / 1000);
  });
  rows.push({ metric: `batched writes (${BATCH} a batch), 3 indexed fields`, platform: batched, baseline: rawBatched, unit: 'writes/s', higherIsBetter: true, against, goal: '≥ 0.9', meets: atLeast(0.9) });

  const [one, rawOne] = await interleavedMedians(REPEATS, async (round) => {
    const t = performance.now();
    for (let i = 0; i < SINGLES; i++) await setDoc(doc(db, 'queried', `s${round}-${i}`), sample(i));
    return SINGLES / ((performance.now() - t) / 1000);
  }, async (round) => {
    const t = performance.now();
    for (let i = 0; i < SINGLES; i++) await rawCommit([`s${round}-${i}`], i);
    return SINGLES / ((performance.now() - t) / 1000);
  });
  rows.push({ metric: 'single writes one at a time, 3 indexed fields', platform: one, baseline: rawOne, unit: 'writes/s', higherIsBetter: true, against, goal: '≥ 0.85', meets: atLeast(0.85) });
  raw.close();
  rawServer.child.kill();
}

// ---------------------------------------------------------------- query

/** Median milliseconds of a call until its answer, over at most `count` calls or about `budgetMs` of calls, at least 3. */
async function medianMs(count: number, budgetMs: number, call: (i: number) => unknown): Promise<number> {
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count && (i < 3 || performance.now() - started < budgetMs); i++) {
    const t = performance.now();
    await call(i);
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

async function perMemberQuery({ dir }: SectionContext): Promise<void> {
  const file = path.join(dir, 'query.sqlite');
  const sqlite = openRaw(file);
  // The platform through its handle; the raw table on the same connection, through better-sqlite3 as a plain program would.
  const handle = new SqliteDatabase(sqlite);
  const store = await DocumentStore.open(handle);
  const target = (member: string) =>
    buildQuery({ collection: 'withdrawals', filters: [{ field: 'userId', op: '==', value: member }], orderBy: [{ field: 'requestDate', direction: 'desc' }], limit: 20 });
  // Named once while the collection is empty, so the seeding below keeps its index rows.
  await store.query(target('user0'));
  sqlite.exec('CREATE TABLE raw_docs (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, at INTEGER NOT NULL, data TEXT NOT NULL); CREATE INDEX raw_by_user ON raw_docs (user_id, at, id);');
  const rawInsert = sqlite.prepare('INSERT INTO raw_docs (id, user_id, at, data) VALUES (?, ?, ?, ?)');
  const seedStarted = performance.now();
  for (let start = 0; start < QUERY_DOCS; start += 10_000) {
    await handle.transaction(async () => {
      const w = store.newWriter();
      for (let i = start; i < Math.min(QUERY_DOCS, start + 10_000); i++) {
        const data = sample(i);
        const json = JSON.stringify(encodeData(data));
        await store.put(w, 'withdrawals', `w${i}`, data, json, 1, 0, null);
        rawInsert.run(`w${i}`, data.userId, 1_900_000_000_000 + i, json);
      }
      await w.flush();
    });
  }
  sqlite.exec('ANALYZE');
  console.log(`  seeded ${QUERY_DOCS.toLocaleString('en-US')} documents in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);
  const raw = sqlite.prepare('SELECT id, data FROM raw_docs WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT 20');
  const members = Array.from({ length: 200 }, (_, i) => `user${(i * 7919) % MEMBERS}`);
  const targets = members.map(target);
  const same = (await store.query(targets[1])).map((d) => d.id).join() === (raw.all(members[1]) as { id: string }[]).map((r) => r.id).join();
  if (!same) throw new Error('the platform and the raw query disagree');

  const [platformMs, rawMs] = await interleavedMedians(
    REPEATS,
    () => medianMs(targets.length, 3000, (i) => store.query(targets[i])),
    () => medianMs(members.length, 3000, (i) => raw.all(members[i])),
  );
  const rawQuery = 'raw SQLite: one table with a composite index, same file';
  rows.push({ metric: `per-member query, ${QUERY_DOCS.toLocaleString('en-US')} documents, limit 20`, platform: platformMs, baseline: rawMs, unit: 'ms', against: rawQuery, goal: '≤ 2×', meets: atMost(2) });
  const nobody = target('nobody');
  const [emptyMs, rawEmptyMs] = await interleavedMedians(
    REPEATS,
    () => medianMs(200, 3000, () => store.query(nobody)),
    () => medianMs(200, 3000, () => raw.all('nobody')),
  );
  rows.push({ metric: 'the same for a member with no documents', platform: emptyMs, baseline: rawEmptyMs, unit: 'ms', against: rawQuery, goal: '≤ 2×', meets: atMost(2) });

  // The first query naming a new field: its index rows are filled in for a million documents.
  const fresh = buildQuery({ collection: 'withdrawals', filters: [{ field: 'status', op: '==', value: 'pending' }], orderBy: [], limit: 20 });
  const rssBefore = process.memoryUsage().rss;
  const blocked = await longestBlock(async () => {
    const indexing = await store.whenIndexed(fresh);
    if (indexing) await indexing.filled;
    await store.query(fresh);
  });
  rows.push({ metric: 'longest event-loop block, first query naming a new field', platform: single(blocked), baseline: null, unit: 'ms', against: '', goal: '≤ 50 ms', meets: (_, ms) => ms <= 50 });
  rows.push({ metric: 'memory growth during that back-fill', platform: single((process.memoryUsage().rss - rssBefore) / 2 ** 20), baseline: null, unit: 'MiB', against: '', goal: '' });
  await handle.close();
}

// ---------------------------------------------------------------- delivery

/** Every child process started, ended when the benchmark ends however it ends. */
const started: ChildProcess[] = [];
process.on('exit', () => started.forEach((c) => c.kill()));

interface ListenerGroup {
  /** Arrival times by commit number. */
  arrivals: Map<number, number[]>;
  close(): Promise<void>;
}

/** Starts listener processes, `perSocket` listeners to a socket, and resolves once every listener has its first result. */
async function startListeners(url: string, kind: ListenerPlan['kind'], targets: unknown[], perSocket: number): Promise<ListenerGroup> {
  const sockets: unknown[][] = [];
  for (let i = 0; i < targets.length; i += perSocket) sockets.push(targets.slice(i, i + perSocket));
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
  const close = async () => {
    await Promise.all(children.map((c) => new Promise((resolve) => (c.once('exit', resolve), c.send({ t: 'close' })))));
    // Lets the server take the closed sockets down before the next row measures it.
    await new Promise((resolve) => setTimeout(resolve, 500));
  };
  return { arrivals, close };
}

/** Commits `commits` times and gives the p99 of commit-to-arrival times (ms), waiting for `expected` arrivals each time. */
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

/** The raw baseline server for delivery and a writer connection to it. */
async function rawDelivery(dir: string) {
  const server = await forkServer('rawServer.ts', [dir]);
  const client = await rawClient(server.url);
  return { url: server.url, pid: server.child.pid!, call: client.call, stop: () => (client.close(), server.child.kill()) };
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
const feedDoc = (k: number) => ({ symbol: 'EURUSD', n: k, requestDate: Timestamp.fromMillis(2_000_000_000_000 + k) });

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
/** Commit numbers, unique across rows, so a late frame of one row never counts in another. */
let commitNumber = 0;

async function delivery({ server, opened, dir }: SectionContext): Promise<void> {
  const writer = await socketClient(server, opened);
  const raw = await rawDelivery(dir);
  const members = (count: number) => Array.from({ length: count }, (_, i) => `m${count}-${i}`);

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
    const memberOf = (k: number) => list[(k * 7919) % count];
    const platformCommit = (k: number) => setDoc(doc(writer, 'withdrawals', `d${k}`), deliveryDoc(k, memberOf(k)));
    const rawCommit = (k: number) => {
      const data = deliveryDoc(k, memberOf(k));
      return raw.call({ t: 'commit', id: `d${k}`, key: data.userId, at: data.requestDate.toMillis(), data: JSON.stringify(encodeData(data)) });
    };
    // Both sides' sockets stay open and the rounds take turns, so the machine's load falls on both alike.
    const platform = await startListeners(server.url, 'platform', list.map(memberQuery), 1);
    const baseline = await startListeners(raw.url, 'raw', list, 1);
    const [p, b] = await interleavedMedians(
      REPEATS,
      () => deliveryP99(platform, DELIVERY_COMMITS, (commitNumber += DELIVERY_COMMITS), platformCommit, 1),
      () => deliveryP99(baseline, DELIVERY_COMMITS, (commitNumber += DELIVERY_COMMITS), rawCommit, 1),
    );
    await platform.close();
    await baseline.close();
    rows.push({
      metric: `per-member delivery p99, ${count.toLocaleString('en-US')} queries, each on its own socket`,
      platform: p,
      baseline: b,
      unit: 'ms',
      against: 'raw `ws` + SQLite server: commits the row, reads the member\'s newest 20, sends them',
      goal: '≤ 1.5×',
      meets: atMost(1.5),
    });
  }
  raw.stop();
}

/**
 * One query followed by many listeners. Each server runs afresh for these rows, so its memory
 * per socket is what opening the sockets added to an idle server.
 */
async function fanOut({ dir }: SectionContext): Promise<void> {
  const server = await spawnServer({ env: { RULES_MODE: 'open', LOG_LEVEL: 'warn', LISTENERS_PER_SOCKET: String(SHARED_PER_SOCKET) } });
  const opened: Backend[] = [];
  const raw = await rawDelivery(dir);
  try {
    const writer = await socketClient(server, opened);
    await setDoc(doc(writer, 'signals', 'first'), feedDoc(-1));
    await raw.call({ t: 'commit', id: 'first', key: 'feed', at: 2_000_000_000_000 - 1, data: JSON.stringify(encodeData(feedDoc(-1))) });
    const platformCommit = (k: number) => setDoc(doc(writer, 'signals', `s${k}`), feedDoc(k));
    const rawCommit = (k: number) => raw.call({ t: 'commit', id: `s${k}`, key: 'feed', at: 2_000_000_000_000 + k, data: JSON.stringify(encodeData(feedDoc(k))) });

    /** Opens one side's sockets and gives them with what they added to its server's memory, per socket (KB). */
    const open = async (kind: ListenerPlan['kind'], listeners: number, perSocket: number) => {
      const pid = kind === 'platform' ? server.pid() : raw.pid;
      const before = rssOf(pid);
      const group = await startListeners(kind === 'platform' ? server.url : raw.url, kind, Array.from({ length: listeners }, () => (kind === 'platform' ? feedQuery : 'feed')), perSocket);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return { group, perSocketKB: ((rssOf(pid) - before) * 1024) / Math.ceil(listeners / perSocket) };
    };
    /** p99 of both sides for the same listeners, rounds taking turns. */
    const measure = async (listeners: number, perSocket: number) => {
      const p = await open('platform', listeners, perSocket);
      const b = await open('raw', listeners, perSocket);
      const [pp, bb] = await interleavedMedians(
        REPEATS,
        () => deliveryP99(p.group, FANOUT_COMMITS, (commitNumber += FANOUT_COMMITS), platformCommit, listeners),
        () => deliveryP99(b.group, FANOUT_COMMITS, (commitNumber += FANOUT_COMMITS), rawCommit, listeners),
      );
      await p.group.close();
      await b.group.close();
      return { platform: { p99: pp, perSocketKB: p.perSocketKB }, raw: { p99: bb, perSocketKB: b.perSocketKB } };
    };

    const sharing = 'raw `ws` + SQLite server: commits the row, encodes the newest 20 once, writes the same bytes to each socket';
    for (const sockets of FANOUT_SOCKETS) {
      const { platform: p, raw: b } = await measure(sockets, 1);
      const label = sockets.toLocaleString('en-US');
      rows.push({ metric: `one query fanned out to ${label} sockets of one listener each, p99`, platform: p.p99, baseline: b.p99, unit: 'ms', against: sharing, goal: '≤ 1.2×', meets: atMost(1.2) });
      if (sockets === Math.max(...FANOUT_SOCKETS)) {
        rows.push({
          metric: `server memory per socket at ${label} sockets`,
          platform: single(p.perSocketKB),
          baseline: single(b.perSocketKB),
          unit: 'KB',
          against: 'the raw server\'s growth for the same sockets',
          goal: '≤ 8 KB',
          meets: (_, kb) => kb <= 8,
        });
      }
    }
    const listeners = 10_000;
    const { platform: p, raw: b } = await measure(listeners, SHARED_PER_SOCKET);
    rows.push({
      metric: `one query fanned out to ${listeners.toLocaleString('en-US')} listeners, ${SHARED_PER_SOCKET} to a socket, p99`,
      platform: p.p99,
      baseline: b.p99,
      unit: 'ms',
      against: 'raw server as above: one shared frame per socket, as the platform sends',
      goal: '≤ 1.5×',
      meets: atMost(1.5),
    });
  } finally {
    raw.stop();
    await Promise.all(opened.map((b) => terminate(b.db)));
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- report

const spreadText = (s: Spread, unit: string) => (s.low === s.high ? `${fmt(s.median)} ${unit}` : `${fmt(s.median)} ${unit} (${fmt(s.low)}–${fmt(s.high)})`);

function render(): string {
  const cells = rows.map((r) => {
    const ratio = ratioOf(r);
    const ratioText = Number.isNaN(ratio) ? '' : r.higherIsBetter ? `${ratio.toFixed(2)}` : `${ratio.toFixed(2)}×`;
    const met = r.meets ? (r.meets(ratio, r.platform.median) ? 'met' : '**not met**') : '';
    return [r.metric, spreadText(r.platform, r.unit), r.baseline === null ? '' : spreadText(r.baseline, r.unit), ratioText, r.against, r.goal ? `${r.goal}: ${met}` : ''];
  });
  return table(['metric', 'platform', 'baseline', 'ratio', 'the baseline', 'goal'], cells);
}

/** Whether a figure meets a goal such as "≤ 2×", "≤ 1,000 ms", "≤ 200 KB, ≤ 1.5×", "< 120 s" or "0"; undefined when the goal says no number. */
function goalCheck(goal: string): Row['meets'] {
  const clauses = goal.split(/,\s+/).map((c) => c.trim()).filter(Boolean);
  const checks = clauses.map((clause) => {
    const m = /^(≤|<|≥)?\s*([\d.,]+)\s*(×)?/.exec(clause);
    if (!m) return null;
    const limit = Number(m[2].replace(/,/g, ''));
    const onRatio = m[3] === '×';
    return (ratio: number, value: number) => {
      const x = onRatio ? ratio : value;
      return m[1] === '≤' ? x <= limit : m[1] === '<' ? x < limit : m[1] === '≥' ? x >= limit : x === limit;
    };
  });
  if (checks.length === 0 || checks.some((c) => c === null)) return undefined;
  return (ratio, value) => checks.every((c) => c!(ratio, value));
}

/** Rows another benchmark file gives as single figures, with what their baseline is. */
function addRows(list: { metric: string; platform: number; baseline: number | null; unit: string; goal: string }[], against: string): void {
  for (const r of list) {
    rows.push({
      metric: r.metric,
      platform: single(r.platform),
      baseline: r.baseline === null ? null : single(r.baseline),
      unit: r.unit,
      against: r.baseline === null ? '' : against,
      goal: r.goal,
      meets: goalCheck(r.goal),
    });
  }
}

interface SectionContext {
  /** A server shared by the sections that do not start their own. */
  server: SpawnedServer;
  opened: Backend[];
  /** A scratch folder for baseline databases, removed at the end. */
  dir: string;
  /** Extra tables (a heading, then markdown) a section adds below the main table. */
  tables: string[];
}

/** The sections in the order they run; BENCH_ONLY names some of them. */
const SECTIONS: { name: string; run: (ctx: SectionContext) => Promise<void> }[] = [
  { name: 'writes', run: writes },
  { name: 'query', run: perMemberQuery },
  {
    name: 'shapes',
    run: async ({ dir }) => {
      const timing = { repeats: REPEATS, warmedMedian: async (n: number, run: () => Promise<number>) => (await warmedMedian(n, run)).median, medianMs };
      addRows(await queryShapes(openRaw, dir, QUERY_DOCS, timing), 'hand-written SQL over a plain table with the indexes a person would add');
    },
  },
  { name: 'backfill', run: async () => addRows(await backfillStall(), 'the same clients while the server is idle') },
  // The app's screens against a demo business of 1,000 and of 100,000 members.
  { name: 'screens', run: async () => addRows(await screensAtScale(), 'the same at the smallest membership') },
  { name: 'delivery', run: delivery },
  { name: 'fanout', run: fanOut },
  // PostgreSQL with one and two instances beside SQLite and raw pg; BENCH_POSTGRES=0 leaves it out.
  {
    name: 'postgres',
    run: async ({ server, tables }) => {
      if (process.env.BENCH_POSTGRES === '0') return;
      const header = ['PostgreSQL and several instances', 'batched writes/s', 'delivery median ms', 'delivery p99 ms'];
      tables.push(table(header, await postgresScaleOut(server)));
    },
  },
  // PostgreSQL one round trip away, with several instances, beside raw pg.Pool and LISTEN/NOTIFY.
  {
    name: 'postgres-distance',
    run: async ({ tables }) => {
      if (process.env.BENCH_POSTGRES !== '0') tables.push(await postgresAtDistance());
    },
  },
];

async function main() {
  const only = new Set((process.env.BENCH_ONLY ?? SECTIONS.map((s) => s.name).join(',')).split(','));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-db-'));
  const server = await spawnServer({ env: { RULES_MODE: 'open', LOG_LEVEL: 'warn' } });
  const ctx: SectionContext = { server, opened: [], dir, tables: [] };
  const at = `${stamp()}, ${machine()} at start`;
  try {
    console.log(`Database benchmark: ${at}; median of ${REPEATS} repeats after a warm-up\n`);
    for (const section of SECTIONS) if (only.has(section.name)) await section.run(ctx);
  } finally {
    await Promise.all(ctx.opened.map((b) => terminate(b.db)));
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
  const body = [
    '## Database and delivery (`bench/run.ts`)',
    '',
    `Last run: ${at}. Each figure is the median of ${REPEATS} repeats after a warm-up, with the lowest and highest repeat in brackets; both sides use the same durability (WAL, \`synchronous=FULL\`) and payloads, and listeners run in processes of their own; in the delivery rows both sides' sockets are open at once and their rounds take turns. For rates the ratio is platform ÷ baseline (higher is better), for times and memory how many times the baseline.`,
    '',
    render(),
    ...ctx.tables.flatMap((t) => ['', t]),
  ].join('\n');
  console.log(body);
  if (SECTIONS.every((s) => only.has(s.name))) writeSection('database', body);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
