/*
 * or() and aggregation queries over BENCH_QUERY_DOCS documents (1,000,000 unless set), through
 * the store's plans, against the equivalent hand-written SQL over a plain table holding the same
 * documents as JSON with the indexes a person would add by hand.
 */
import type BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeData } from '../platform/protocol/values';
import { aggregateInMemory, planAggregate, readAggregateRow, type Aggregation } from '../platform/server/db/query/aggregate';
import { buildQuery, type QuerySpec } from '../platform/server/db/query/target';
import { decodeStored, DocumentStore } from '../platform/server/db/store/documentStore';
import { SqliteDatabase } from '../platform/server/store/sqliteDatabase';

/**
 * `platform` and `baseline` share `unit`. The goal is text that bench/run.ts parses: with '≤ 3×',
 * 6 ms against 2 ms is a ratio of 3 and meets it.
 */
export interface ShapeRow {
  metric: string;
  platform: number;
  baseline: number;
  unit: string;
  goal: string;
}

const MEMBERS = 1000;
const STATUSES = ['pending', 'approved', 'rejected'];

/**
 * For i = 1500 this gives user500, 'pending', 125 and 1500. A member's amount never varies,
 * because both come from i % 1000, and quarters are exact in binary, so sums pick up no rounding.
 * `at` is unique, so ordering by it has no ties within a collection.
 */
const sample = (i: number) => ({ userId: `user${i % MEMBERS}`, status: STATUSES[i % 3], amount: (i % 1000) / 4, at: i });

/** `median` and `warmedMedian` come from the caller's stats helpers, `medianMs` from its timing loop. */
export async function queryShapes(
  openRaw: (file: string) => BetterSqlite3.Database,
  dir: string,
  count: number,
  timing: {
    repeats: number;
    warmedMedian: (repeats: number, run: () => Promise<number>) => Promise<number>;
    /** Times each call until its answer, a promise's or a plain value's. */
    medianMs: (n: number, budgetMs: number, call: (i: number) => unknown) => Promise<number>;
  },
): Promise<ShapeRow[]> {
  const sqlite = openRaw(path.join(dir, 'shapes.sqlite'));
  // The platform through its handle; the hand-written SQL on the same connection, through better-sqlite3.
  const handle = new SqliteDatabase(sqlite);
  const store = await DocumentStore.open(handle);
  // The spec is spread last, so whatever a caller passes replaces the empty defaults.
  const q = (spec: Partial<QuerySpec>) => buildQuery({ collection: 'orders', filters: [], orderBy: [], limit: null, ...spec });
  const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value });
  const twoMembers = (a: string, b: string) =>
    q({ filters: [{ op: 'or', filters: [eq('userId', a), eq('userId', b)] }], orderBy: [{ field: 'at', direction: 'desc' }], limit: 20 });
  const memberOrStatus = (a: string) =>
    q({ filters: [{ op: 'or', filters: [eq('userId', a), eq('status', 'rejected')] }], orderBy: [{ field: 'at', direction: 'desc' }], limit: 20 });
  const ofMember = (a: string) => q({ filters: [eq('userId', a)] });
  const ofStatus = q({ filters: [eq('status', 'rejected')] });
  // The same documents again, each under its member (m/{userId}/tx), for collection group queries.
  const g = (spec: Partial<QuerySpec>) => buildQuery({ collection: 'tx', group: true, filters: [], orderBy: [], limit: null, ...spec });
  const groupLatest = (member: string) => g({ filters: [eq('userId', member)], orderBy: [{ field: 'at', direction: 'desc' }], limit: 20 });
  const groupOfMember = (member: string) => g({ filters: [eq('userId', member)] });
  const groupOfStatus = g({ filters: [eq('status', 'rejected')] });
  // The group shapes also have to run before the first document is put under any member's tx.
  await store.query(groupLatest('user0'));
  await store.query(groupOfStatus);
  // Named once while the collection is empty, so the seeding below keeps their index rows.
  await store.query(twoMembers('user0', 'user1'));
  await store.query(memberOrStatus('user0'));
  await store.query(ofMember('user0'));

  // The filtered and sorted fields are copied into columns, so each side of an or() can read its
  // newest rows straight from an index on (user_id, at) or (status, at).
  sqlite.exec(`CREATE TABLE raw_orders (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, status TEXT NOT NULL, amount REAL NOT NULL, at INTEGER NOT NULL, data TEXT NOT NULL);
    CREATE INDEX raw_user_at ON raw_orders (user_id, at); CREATE INDEX raw_status_at ON raw_orders (status, at); CREATE INDEX raw_status ON raw_orders (status);`);
  const rawInsert = sqlite.prepare('INSERT INTO raw_orders (id, user_id, status, amount, at, data) VALUES (?, ?, ?, ?, ?, ?)');
  const seedStarted = performance.now();
  // Seeds in transactions of at most 10,000 documents: a count of 25,000 makes two full ones and
  // one of 5,000.
  for (let start = 0; start < count; start += 10_000) {
    // The raw inserts use the same connection, so they fall inside this transaction too and both
    // copies of a chunk commit or roll back together.
    await handle.transaction(async () => {
      const w = store.newWriter();
      for (let i = start; i < Math.min(count, start + 10_000); i++) {
        const data = sample(i);
        const json = JSON.stringify(encodeData(data));
        // Padding makes text order equal number order for up to ten million documents: 42 becomes
        // o0000042. The `id DESC` in the hand-written SQL depends on that.
        const id = `o${String(i).padStart(7, '0')}`;
        await store.put(w, 'orders', id, data, json, 1, 0, null);
        // The second copy keeps the id and the JSON, so group results can be checked against
        // raw_orders without a second raw table.
        await store.put(w, `m/${data.userId}/tx`, id, data, json, 1, 0, null);
        rawInsert.run(id, data.userId, data.status, data.amount, data.at, json);
      }
      // Has to run before the callback returns, so that what it writes belongs to this chunk's
      // transaction.
      await w.flush();
    });
  }
  // Collects the statistics SQLite's planner chooses indexes by. Run before the seeding, it would
  // have described empty tables.
  sqlite.exec('ANALYZE');
  console.log(`  seeded ${count.toLocaleString('en-US')} documents for or() and aggregations in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);

  // 7919 shares no factor with 1000, so the 100 names are all different and spread out: user0,
  // user919, user838 and so on.
  const members = Array.from({ length: 100 }, (_, i) => `user${(i * 7919) % MEMBERS}`);
  const rows: ShapeRow[] = [];
  // Checks that both sides give the same answer before timing either, so a fast but wrong plan
  // stops the run instead of producing a row. Both callbacks get the same i, an index into
  // `members` and the lists built from it.
  const measure = async (metric: string, platform: (i: number) => unknown, raw: (i: number) => unknown, same: () => Promise<boolean>) => {
    if (!(await same())) throw new Error(`${metric}: the platform and the hand-written SQL disagree`);
    const platformMs = await timing.warmedMedian(timing.repeats, () => timing.medianMs(members.length, 3000, platform));
    const rawMs = await timing.warmedMedian(timing.repeats, () => timing.medianMs(members.length, 3000, raw));
    rows.push({ metric, platform: platformMs, baseline: rawMs, unit: 'ms', goal: '≤ 3×' });
  };
  // Joins in result order, so the comparison fails on a different order as well as on a different
  // set.
  const ids = (docs: { id: string }[]) => docs.map((d) => d.id).join();

  // As a person would write an or() for SQLite: each side through its own index, merged.
  const topOf = (where: string) => `SELECT * FROM (SELECT id, data, at FROM raw_orders WHERE ${where} ORDER BY at DESC LIMIT 20)`;
  // Twenty rows from each side are enough: a document in the overall newest 20 is also in the
  // newest 20 of its own side. The outer query then sorts at most 40 candidates and cuts them to
  // 20.
  const rawTwo = sqlite.prepare(`SELECT id, data FROM (${topOf('user_id = ?')} UNION ${topOf('user_id = ?')}) ORDER BY at DESC, id DESC LIMIT 20`);
  // Each member is paired with the next and the last wraps round to the first, giving user981 with
  // user0.
  const pairs = members.map((m, i) => [m, members[(i + 1) % members.length]]);
  // Targets are built ahead, so the timed calls do not include buildQuery.
  const twoTargets = pairs.map(([a, b]) => twoMembers(a, b));
  await measure(
    `or() of two members, ordered, limit 20, ${count.toLocaleString('en-US')} documents`,
    (i) => store.query(twoTargets[i]),
    (i) => rawTwo.all(...pairs[i]),
    async () => ids(await store.query(twoTargets[3])) === ids(rawTwo.all(...pairs[3]) as { id: string }[]),
  );

  // Here the sides can overlap: document 1919 belongs to user919 and is also rejected. UNION drops
  // such a repeat, where UNION ALL would return it twice.
  const rawMixed = sqlite.prepare(
    `SELECT id, data FROM (${topOf('user_id = ?')} UNION ${topOf("status = 'rejected'")}) ORDER BY at DESC, id DESC LIMIT 20`,
  );
  const mixedTargets = members.map(memberOrStatus);
  await measure(
    'or() of a member and a status, ordered, limit 20',
    (i) => store.query(mixedTargets[i]),
    (i) => rawMixed.all(members[i]),
    async () => ids(await store.query(mixedTargets[5])) === ids(rawMixed.all(members[5]) as { id: string }[]),
  );

  const aggregations: Aggregation[] = [
    { alias: 'n', op: 'count', names: [] },
    { alias: 'total', op: 'sum', names: ['amount'] },
    { alias: 'mean', op: 'avg', names: ['amount'] },
  ];
  // The plan is made inside the call, so the platform's time includes planning and reading the row
  // back as well as running the SQL.
  const aggregate = async (target: ReturnType<typeof q>) =>
    readAggregateRow(aggregations, (await store.aggregateRow(target, (lead) => planAggregate(target, lead, aggregations, 'sqlite')))!, 'sqlite')!;
  // The documents are JSON in both: the hand-written SQL reads the field out of the same text.
  const rawMemberSum = sqlite.prepare("SELECT COUNT(*) AS n, TOTAL(json_extract(data, '$.amount')) AS total, AVG(json_extract(data, '$.amount')) AS mean FROM raw_orders WHERE user_id = ?");
  const memberTargets = members.map(ofMember);
  // Allows a relative error of 1e-9, and never less than 1e-9 in absolute terms: for a total of
  // 209,500 that is about 0.0002. Null counts as 0, so an empty average equals a zero one. Only
  // the keys of `b` are compared.
  const close = (a: Record<string, number | null>, b: Record<string, number | null>) =>
    Object.keys(b).every((k) => Math.abs((a[k] ?? 0) - (b[k] ?? 0)) <= 1e-9 * Math.max(1, Math.abs(b[k] ?? 0)));
  // Checked twice, against the hand-written SQL and against the same documents fetched, decoded
  // and added up in memory. With 1,000,000 documents user838 has 1,000 of them at 209.5, so both
  // must give a total of 209,500.
  await measure(
    "count, sum and average of one member's documents",
    (i) => aggregate(memberTargets[i]),
    (i) => rawMemberSum.get(members[i]),
    async () =>
      close(await aggregate(memberTargets[2]), rawMemberSum.get(members[2]) as Record<string, number>) &&
      close(await aggregate(memberTargets[2]), aggregateInMemory(aggregations, (await store.query(memberTargets[2])).map(decodeStored))),
  );

  const rawStatusSum = sqlite.prepare("SELECT COUNT(*) AS n, TOTAL(json_extract(data, '$.amount')) AS total, AVG(json_extract(data, '$.amount')) AS mean FROM raw_orders WHERE status = ?");
  // The first query of this shape runs outside the clock.
  await store.query(ofStatus);
  // Three calls instead of 100, since each one covers a third of all documents. The caller's
  // medianMs makes at least three calls, so the 10-second budget does not cut this short.
  const platformMs = await timing.warmedMedian(timing.repeats, () => timing.medianMs(3, 10_000, () => aggregate(ofStatus)));
  const rawMs = await timing.warmedMedian(timing.repeats, () => timing.medianMs(3, 10_000, () => rawStatusSum.get('rejected')));
  // Unlike in `measure`, the comparison comes after the timing, but still before the row is added.
  if (!close(await aggregate(ofStatus), rawStatusSum.get('rejected') as Record<string, number>)) throw new Error('the status aggregation disagrees');
  // Every third document is rejected, so 1,000,000 documents give 333,333.
  rows.push({ metric: `count, sum and average of one status (${Math.round(count / 3).toLocaleString('en-US')} documents)`, platform: platformMs, baseline: rawMs, unit: 'ms', goal: '≤ 3×' });

  // Pairs members exactly as `pairs` does, so index i means the same two members on both sides.
  const orAggregate = members.map((m, i) => q({ filters: [{ op: 'or', filters: [eq('userId', m), eq('userId', members[(i + 1) % members.length])] }] }));
  // With no order or limit there is nothing to merge, so a plain OR will do, and it counts a row
  // once even if both sides match.
  const rawOrSum = sqlite.prepare(
    "SELECT COUNT(*) AS n, TOTAL(json_extract(data, '$.amount')) AS total, AVG(json_extract(data, '$.amount')) AS mean FROM raw_orders WHERE user_id = ? OR user_id = ?",
  );
  await measure(
    'count, sum and average over or() of two members',
    (i) => aggregate(orAggregate[i]),
    (i) => rawOrSum.get(...pairs[i]),
    async () => close(await aggregate(orAggregate[4]), rawOrSum.get(...pairs[4]) as Record<string, number>),
  );
  // In a schema of one's own a group is one table: the hand-written SQL reads raw_orders.
  const rawLatest = sqlite.prepare('SELECT id, data FROM raw_orders WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT 20');
  const latestTargets = members.map(groupLatest);
  // Keeps what follows the last slash, so m/user514/tx/o0000514 compares as o0000514. An id
  // without a slash stays whole, because lastIndexOf gives -1 and the slice starts at 0.
  const lastSegments = (docs: { id: string }[]) => docs.map((d) => d.id.slice(d.id.lastIndexOf('/') + 1)).join();
  await measure(
    "collection group: one member's records across the group, ordered, limit 20",
    (i) => store.query(latestTargets[i]),
    (i) => rawLatest.all(members[i]),
    async () => lastSegments(await store.query(latestTargets[6])) === ids(rawLatest.all(members[6]) as { id: string }[]),
  );
  const memberGroupTargets = members.map(groupOfMember);
  // The member's SQL from above serves again: the group 'tx' holds each document once, and the
  // copies in 'orders' are outside it.
  await measure(
    "collection group: count, sum and average of one member's records",
    (i) => aggregate(memberGroupTargets[i]),
    (i) => rawMemberSum.get(members[i]),
    async () => close(await aggregate(memberGroupTargets[8]), rawMemberSum.get(members[8]) as Record<string, number>),
  );
  const groupMs = await timing.warmedMedian(timing.repeats, () => timing.medianMs(3, 10_000, () => aggregate(groupOfStatus)));
  if (!close(await aggregate(groupOfStatus), rawStatusSum.get('rejected') as Record<string, number>)) throw new Error('the group aggregation disagrees');
  // Reuses the baseline time of the status row, because the hand-written SQL and its answer are
  // the same for both.
  rows.push({ metric: 'collection group: count, sum and average of one status', platform: groupMs, baseline: rawMs, unit: 'ms', goal: '≤ 3×' });
  await handle.close();
  return rows;
}
