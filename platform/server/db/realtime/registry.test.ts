/*
 * Drives the listener registry through a Database on a SQLite store in a temporary directory, set
 * up anew for each test. The tests add recorders as subscribers to byCount queries, then read
 * stats() to see how many queries are live and how much their results hold. Sharing shows in two
 * ways: equal queries leave those numbers as they were, and their listeners receive the same
 * object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openRules } from '../openRules';
import { openSqlite } from '../../store/sqlite';
import type { SqlDatabase } from '../../store/SqlDatabase';
import { parseTarget } from '../query/target';
import { Database, renderDocs } from '../service';
import type { Evaluation } from './evaluate';
import type { Subscriber } from './registry';

let dir: string;
let sqlite: SqlDatabase;
let db: Database;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-'));
  sqlite = openSqlite(dir);
  db = await Database.open(sqlite, () => openRules, true, { liveResultBytes: 64 * 1024, indexedFieldsPerCollection: 8 });
  const trusted = db.trusted();
  // The count equals the number in the id, so byCount([1, 2, 3]) matches u1, u2 and u3.
  for (let i = 0; i < 20; i++) await trusted.commit([{ op: 'set', path: `users/u${i}`, data: { username: `member${i}`, phone: '5550100', referralCount: i } }]);
});
afterEach(async () => {
  await sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A listener that keeps what it is sent; `delivered` settles at its first result after it was added. */
function recorder(): Subscriber & { got: Evaluation[]; errors: string[]; delivered: Promise<void> } {
  const got: Evaluation[] = [];
  const errors: string[] = [];
  // The Promise constructor runs its callback at once, so this is set before deliver can be
  // called.
  let heard!: () => void;
  const delivered = new Promise<void>((resolve) => (heard = resolve));
  return {
    got,
    errors,
    delivered,
    deliver: (r) => {
      got.push(r);
      heard();
    },
    fail: (e) => void errors.push(e.code),
  };
}

const byCount = (values: number[]) =>
  parseTarget({ kind: 'query', collection: 'users', filters: [{ field: 'referralCount', op: 'in', value: values }], orderBy: [], limit: null });

describe('live queries share one result', () => {
  it('holds one result for a thousand listeners of equal queries, and hands every one the same evaluation', async () => {
    const first = recorder();
    await db.registry.add(byCount([1, 2, 3]), first);
    const held = db.registry.stats().heldBytes;
    const others = Array.from({ length: 999 }, () => recorder());
    // The same query however its values are spelled or ordered, added all at once.
    await Promise.all(others.map((s, i) => db.registry.add(byCount(i % 2 ? [3, 2, 1] : [1, 2, 3, 3]), s)));
    // queryHash drops repeats from an "in" list and sorts it, so [3, 2, 1] and [1, 2, 3, 3] hash
    // alike; only the first add evaluates and takes from the budget.
    expect(db.registry.stats()).toEqual({ queries: 1, listeners: 1000, heldBytes: held });

    await db.trusted().commit([{ op: 'update', path: 'users/u2', data: { username: 'renamed' } }]);
    // The registry calls deliver on all subscribers in one synchronous pass, so once the first has
    // heard, the others have too.
    await first.delivered;
    // Adding delivers nothing by itself, so the one entry is the commit's result.
    expect(first.got).toHaveLength(1);
    expect(new Set([first, ...others].map((s) => s.got[0])).size).toBe(1);
  });

  it('trims a result once per shape and counts the trimmed copy against the budget', async () => {
    const target = byCount([1, 2, 3]);
    const live = await db.registry.add(target, recorder());
    const shape = (_path: string, data: Record<string, unknown>) => ({ username: data.username });
    const before = db.registry.stats().heldBytes;
    const once = renderDocs(target, live.result, shape);
    const twice = renderDocs(target, live.result, shape);
    expect(twice).toBe(once);
    expect(JSON.parse(once)[0].data).toEqual({ username: 'member1' });
    // Two renderings with one shape raise the held size by a single copy's length.
    expect(db.registry.stats().heldBytes).toBe(before + once.length);
  });

  it('gives the budget back when the last listener goes, so new queries fit again', async () => {
    const subscribers = Array.from({ length: 3 }, () => recorder());
    const lives = await Promise.all(subscribers.map((s, i) => db.registry.add(byCount([i]), s)));
    expect(db.registry.stats().heldBytes).toBeGreaterThan(0);
    // Each query has one listener, so each removal forgets its live query and releases the result
    // without waiting for a turn.
    lives.forEach((live, i) => db.registry.remove(live, subscribers[i]));
    expect(db.registry.stats()).toEqual({ queries: 0, listeners: 0, heldBytes: 0 });
  });
});
