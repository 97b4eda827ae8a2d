/*
 * Benchmark part (not a test): batched writes and the time from a commit to its delivery to a
 * listener, on the SQLite server, on PostgreSQL with one instance, and with two instances on one
 * database (writer on one, listener on the other), beside raw `pg` inserts of the same rows in
 * batches of the same size. Uses TEST_DATABASE_URL's cluster, or starts a throwaway one.
 */
import pg from 'pg';
import { performance } from 'node:perf_hooks';
import { initializeBackend, type Backend } from '../platform/client';
import { doc, terminate, Timestamp, writeBatch, type Database } from '../platform/client/db';
import { DEFAULT_PROJECT } from '../platform/protocol/project';
import { spawnServer, type SpawnedServer } from '../platform/server/testing/spawnServer';
import { freshDatabaseUrl } from '../platform/server/testing/testDatabase';
import { startPostgresCluster, type PostgresCluster } from '../scripts/postgresCluster';
import { commitToDeliveryMs } from './lib/delivery';
import { percentile } from './lib/stats';

/**
 * Total batches for a row, not per writer: with the default 20, two writers commit 10 each.
 */
const BATCHES = Number(process.env.BENCH_PG_BATCHES ?? 20);
const BATCH_SIZE = 500;
const DELIVERIES = Number(process.env.BENCH_PG_DELIVERIES ?? 300);

/**
 * The caller's i restarts at 0 for every batch, so each batch carries the same 500 contents and
 * only the document ids differ.
 */
const row = (i: number) => ({ userId: `user${i % 1000}`, username: `Member ${i}`, amount: 25.5, status: 'pending', requestDate: Timestamp.fromMillis(1_900_000_000_000 + i) });
/**
 * Spells the date as a pair of seconds and nanoseconds instead of a Timestamp. For i = 499 that is
 * [1900000000, 499000000], the same instant row(499) gives in milliseconds.
 */
const rawRow = (i: number) => JSON.stringify({ ...row(i), requestDate: { ts: [1_900_000_000 + Math.floor(i / 1000), (i % 1000) * 1e6] } });
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * Every client goes into `opened` as soon as it exists, so the caller's finally block can
 * terminate it even when a later step throws.
 */
function client(server: SpawnedServer, opened: Backend[]): Database {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  opened.push(backend);
  return backend.db;
}

/** Batches of 500 from each writer at once (one writer per instance); documents per second. */
async function batchedWrites(writers: Database[], name: string): Promise<number> {
  // One clock covers all writers, so the rate is their combined output until the slowest one
  // finishes.
  const start = performance.now();
  await Promise.all(
    writers.map(async (db, w) => {
      // The share is rounded up, so an odd total grows: 5 batches over two writers become 3 each,
      // 6 in all.
      for (let b = 0; b < Math.ceil(BATCHES / writers.length); b++) {
        const batch = writeBatch(db);
        // The writer's index is part of the id. Without it two writers would set the same
        // documents and the row would measure overwrites.
        for (let i = 0; i < BATCH_SIZE; i++) batch.set(doc(db, name, `w${w}-b${b}-${i}`), row(i));
        // Awaiting here keeps one batch in flight per writer, like the raw inserts, which also go
        // one batch after another.
        await batch.commit();
      }
    }),
  );
  // Counts what was really written after the rounding above: 5 batches over two writers give 3,000
  // documents, not 2,500.
  return (Math.ceil(BATCHES / writers.length) * writers.length * BATCH_SIZE) / ((performance.now() - start) / 1000);
}

async function rawPgInserts(url: string): Promise<number> {
  const raw = new pg.Client({ connectionString: url });
  await raw.connect();
  try {
    // Runs before the clock starts. The statement has no IF NOT EXISTS, so a second call on the
    // same database would fail.
    await raw.query('CREATE TABLE raw_docs (collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB NOT NULL, PRIMARY KEY (collection, id))');
    const start = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      // BEGIN, the inserts and COMMIT must share one connection, which is why a single Client is
      // used here and not a pool.
      await raw.query('BEGIN');
      for (let i = 0; i < BATCH_SIZE; i++) {
        // The `name` makes pg prepare the statement once on this connection and reuse it for later
        // rows. Each row is still awaited as a query of its own.
        await raw.query({ name: 'raw-insert', text: 'INSERT INTO raw_docs (collection, id, data) VALUES ($1, $2, $3)', values: ['batched', `b${b}-${i}`, rawRow(i)] });
      }
      await raw.query('COMMIT');
    }
    return (BATCHES * BATCH_SIZE) / ((performance.now() - start) / 1000);
  } finally {
    await raw.end();
  }
}

export async function postgresScaleOut(sqliteServer: SpawnedServer): Promise<string[][]> {
  // Stays null when the environment already names a cluster, so the finally block stops only a
  // cluster that was started here.
  let cluster: PostgresCluster | null = null;
  if (!process.env.TEST_DATABASE_URL) {
    cluster = await startPostgresCluster();
    process.env.TEST_DATABASE_URL = cluster.url;
  }
  const opened: Backend[] = [];
  const servers: SpawnedServer[] = [];
  const rowOf = (label: string, rate: number, times: number[]) => [label, fmt(rate), fmt(percentile(times, 50), 2), fmt(percentile(times, 99), 2)];
  try {
    const rows: string[][] = [];
    // This server belongs to the caller and is kept out of `servers`, so it is still running when
    // this function returns.
    const sqliteDb = client(sqliteServer, opened);
    // Arguments are evaluated in order, so the batched writes have finished before the first
    // delivery is timed. The other rows rely on the same order.
    rows.push(rowOf('SQLite, one instance', await batchedWrites([sqliteDb], 'pg-bench'), await commitToDeliveryMs(sqliteDb, client(sqliteServer, opened), 'latency/sqlite', DELIVERIES)));

    const databaseUrl = await freshDatabaseUrl();
    // Both instances get the same DATABASE_URL and differ only in INSTANCE_ID.
    const env = { DATABASE_URL: databaseUrl, RULES_MODE: 'open', LOG_LEVEL: 'warn' };
    const a = await spawnServer({ env: { ...env, INSTANCE_ID: 'bench-a' } });
    servers.push(a);
    const onA = client(a, opened);
    rows.push(rowOf('PostgreSQL, one instance', await batchedWrites([onA], 'one'), await commitToDeliveryMs(onA, client(a, opened), 'latency/one', DELIVERIES)));

    // Started only after the one-instance row is measured, so that row does not share the machine
    // or the database with a second instance.
    const b = await spawnServer({ env: { ...env, INSTANCE_ID: 'bench-b' } });
    servers.push(b);
    const onB = client(b, opened);
    // The writes use both instances at once, while the deliveries commit through A and are awaited
    // on B, so each has to cross from one instance to the other.
    rows.push(rowOf('PostgreSQL, two instances (write on A, listen on B)', await batchedWrites([onA, onB], 'two'), await commitToDeliveryMs(onA, onB, 'latency/two', DELIVERIES)));

    rows.push(['raw pg inserts, same rows, 500 per transaction', fmt(await rawPgInserts(databaseUrl)), '-', '-']);
    return rows;
  } catch (err) {
    // What the instances logged says more than the client's "internal".
    for (const server of servers) console.error(server.output().split('\n').filter((line) => /"level":(40|50|60)/.test(line)).slice(-5).join('\n'));
    throw err;
  } finally {
    // Clients end first, then the servers they talk to, then the cluster those servers use.
    // Another order would cut connections still in use.
    await Promise.all(opened.map((backend) => terminate(backend.db)));
    await Promise.all(servers.map((server) => server.stop()));
    cluster?.stop();
  }
}
