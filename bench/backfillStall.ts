/*
 * Back-fill without stalls: a server whose collection holds BENCH_QUERY_DOCS documents (1,000,000
 * unless set) gets the first queries naming two new fields, one that nearly every document
 * matches (limit 20) and one that a single document matches, while other clients read an indexed
 * per-member query and commit small documents over their own sockets. Their median latencies
 * during the back-fills are compared with the same clients' medians when the server is idle (before and after), and
 * each new-field query's time to its answer is measured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { initializeBackend, type Backend } from '../platform/client';
import { collection, doc, getDocs, limit, orderBy, query, setDoc, terminate, where, type Database } from '../platform/client/db';
import { DEFAULT_PROJECT } from '../platform/protocol/project';
import { encodeData } from '../platform/protocol/values';
import { buildQuery } from '../platform/server/db/query/target';
import { DocumentStore } from '../platform/server/db/store/documentStore';
import { openSqlite } from '../platform/server/store/sqlite';
import { spawnServer } from '../platform/server/testing/spawnServer';
import { median } from './lib/stats';
import { SAMPLE_MEMBERS, sampleWithdrawal } from './lib/sampleWithdrawal';

export interface BackfillRow {
  metric: string;
  platform: number;
  baseline: number | null;
  unit: string;
  goal: string;
}

const DOCS = Number(process.env.BENCH_QUERY_DOCS ?? 1_000_000);
const MEMBERS = SAMPLE_MEMBERS;
/** How long each idle measurement runs. */
const IDLE_MS = 3000;

const sample = sampleWithdrawal;

/** Writes the documents straight into the server's file before it starts, with the per-member query's index in place. */
async function seed(dataDir: string): Promise<void> {
  const sqlite = openSqlite(dataDir);
  const store = await DocumentStore.open(sqlite);
  await store.query(buildQuery({ collection: 'withdrawals', filters: [{ field: 'userId', op: '==', value: 'user0' }], orderBy: [{ field: 'requestDate', direction: 'desc' }], limit: 20 }));
  for (let start = 0; start < DOCS; start += 10_000) {
    await sqlite.transaction(async () => {
      const w = store.newWriter();
      for (let i = start; i < Math.min(DOCS, start + 10_000); i++) {
        const data = sample(i);
        await store.put(w, 'withdrawals', `w${i}`, data, JSON.stringify(encodeData(data)), 1, 0, null);
      }
      await w.flush();
    });
  }
  await sqlite.close();
}

/** Runs a client's call over and over until `stop` says so; its latencies (ms). */
async function loop(call: (i: number) => Promise<unknown>, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; !stop(); i++) {
    const t = performance.now();
    await call(i);
    times.push(performance.now() - t);
  }
  return times;
}

export async function backfillStall(): Promise<BackfillRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backfill-'));
  const seeded = performance.now();
  await seed(dataDir);
  console.log(`  back-fill: seeded ${DOCS.toLocaleString('en-US')} documents in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  const server = await spawnServer({ dataDir, env: { RULES_MODE: 'open', LOG_LEVEL: 'warn' } });
  const backends: Backend[] = [];
  const client = (): Database => {
    const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
    backends.push(backend);
    return backend.db;
  };
  try {
    const [reader, writer, asker] = [client(), client(), client()];
    const read = (i: number) =>
      getDocs(query(collection(reader, 'withdrawals'), where('userId', '==', `user${(i * 7919) % MEMBERS}`), orderBy('requestDate', 'desc'), limit(20)));
    const commit = (i: number) => setDoc(doc(writer, 'elsewhere', `d${i % 500}`), { n: i });
    await Promise.all([read(0), commit(0), getDocs(query(collection(asker, 'elsewhere'), limit(1)))]);

    // Idle before and after the back-fills, so that a machine busier in one phase than the other shows less.
    const idle = async () => {
      const until = performance.now() + IDLE_MS;
      return Promise.all([loop(read, () => performance.now() > until), loop(commit, () => performance.now() > until)]);
    };
    const [idleReads, idleCommits] = await idle();

    // The new-field queries go first; the other clients run for as long as the back-fills do.
    let filling = true;
    const during = Promise.all([loop(read, () => !filling), loop(commit, () => !filling)]);
    const timed = async (q: () => Promise<unknown>) => {
      const t = performance.now();
      await q();
      return performance.now() - t;
    };
    const broad = await timed(() => getDocs(query(collection(asker, 'withdrawals'), where('status', '==', 'pending'), limit(20))));
    const narrow = await timed(() => getDocs(query(collection(asker, 'withdrawals'), where('username', '==', `Member ${DOCS - 1}`))));
    // The back-fills are through once the file lists none under way.
    const outside = openSqlite(dataDir);
    const started = performance.now();
    while (((await outside.prepare('SELECT COUNT(*) FROM db_index_fills').pluck().get()) as number) > 0) await new Promise((r) => setTimeout(r, 100));
    const fillSeconds = (performance.now() - started) / 1000;
    await outside.close();
    filling = false;
    const [busyReads, busyCommits] = await during;
    const [laterReads, laterCommits] = await idle();
    idleReads.push(...laterReads);
    idleCommits.push(...laterCommits);
    console.log(`  back-fill: ${fillSeconds.toFixed(1)} s after the queries; ${busyReads.length} reads and ${busyCommits.length} commits meanwhile`);
    const docs = DOCS.toLocaleString('en-US');
    return [
      { metric: `back-fill at ${docs} documents: other clients' read p50 (idle as baseline)`, platform: median(busyReads), baseline: median(idleReads), unit: 'ms', goal: '≤ 2×' },
      { metric: `back-fill at ${docs} documents: other clients' commit p50 (idle as baseline)`, platform: median(busyCommits), baseline: median(idleCommits), unit: 'ms', goal: '≤ 2×' },
      { metric: 'the first query naming a new field, nearly every document matching, limit 20', platform: broad, baseline: null, unit: 'ms', goal: '≤ 1,000 ms' },
      { metric: 'the first query naming a new field, one document matching', platform: narrow, baseline: null, unit: 'ms', goal: '≤ 1,000 ms' },
    ];
  } finally {
    await Promise.all(backends.map((b) => terminate(b.db)));
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
