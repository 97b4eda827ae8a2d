/*
 * Drives the transaction queue of SqliteDatabase against a real file: turn-taking, rollback,
 * savepoints, retries and the sync level. Each test gets a fresh folder and table through the
 * shared `db`, which the helpers read at call time. The primary key on n makes a repeated insert
 * fail, which the nested test relies on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RetryTransaction } from './SqlDatabase';
import { openSqlite } from './sqlite';
import type { SqliteDatabase } from './sqliteDatabase';

/*
 * better-sqlite3 behind promises: one connection for the process, so transactions take turns
 * and work from outside the open one must neither see nor join its rows.
 */

let dir: string;
let db: SqliteDatabase;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-handle-'));
  db = openSqlite(dir);
  await db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = (n: number) => db.prepare('INSERT INTO t (n) VALUES (?)').run(n);
const rows = () => db.prepare('SELECT n FROM t ORDER BY n').pluck().all();
/**
 * setImmediate fires after the pending promise callbacks have drained, and the SQLite calls are
 * synchronous, so one turn carries queued work as far as it can go.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the SQLite handle', () => {
  it('has a read from outside an open transaction wait for its end, never seeing its rows before', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = db.transaction(async () => {
      await insert(1);
      await held;
      await insert(2);
    });
    // Lets the transaction begin and park on `held`. Without this the connection would still count
    // as free and the read would run at once, giving [].
    await turn();
    // Not awaited here: the read waits for the transaction, which waits for release(), so awaiting
    // now would hang.
    const outside = rows();
    let read: unknown = null;
    void outside.then((r) => (read = r));
    await turn();
    expect(read).toBeNull();
    release();
    await writing;
    expect(await outside).toEqual([1, 2]);
  });

  it('runs transactions begun at once one after another, each whole', async () => {
    const order: string[] = [];
    const run = (name: string, n: number) =>
      db.transaction(async () => {
        order.push(`${name} begins`);
        await insert(n);
        await turn();
        await insert(n + 1);
        order.push(`${name} ends`);
      });
    // Both calls take their place in the queue synchronously, so a comes first. The turn() inside
    // each gives b a chance to cut in, which would show as 'b begins' before 'a ends'.
    await Promise.all([run('a', 10), run('b', 20)]);
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
    expect(await rows()).toEqual([10, 11, 20, 21]);
  });

  it('keeps nothing of a transaction that fails, and the next one runs', async () => {
    await expect(
      db.transaction(async () => {
        await insert(1);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await db.transaction(() => insert(2));
    expect(await rows()).toEqual([2]);
  });

  it('undoes only the inner part when a nested transaction fails', async () => {
    await db.transaction(async () => {
      await insert(1);
      // The second 1 breaks the primary key, so only the savepoint is rolled back. The catch must
      // sit inside the outer work: a rejection escaping it would roll back the first 1 as well.
      await db.transaction(() => insert(1)).catch(() => undefined);
      await insert(2);
    });
    expect(await rows()).toEqual([1, 2]);
  });

  it('runs work again from the start when it finds what it read stale', async () => {
    let runs = 0;
    await db.transaction(async () => {
      runs++;
      await insert(runs);
      if (runs === 1) throw new RetryTransaction('stale');
    });
    // The first run inserts 1 and is rolled back; the second inserts 2 and commits, so 1 must be
    // absent.
    expect({ runs, rows: await rows() }).toEqual({ runs: 2, rows: [2] });
  });

  it('gives up as aborted, keeping nothing, when the work keeps finding its reads stale', async () => {
    let runs = 0;
    const stale = db.transaction(async () => {
      runs++;
      await insert(runs);
      throw new RetryTransaction('stale');
    });
    await expect(stale).rejects.toMatchObject({ code: 'aborted' });
    expect({ runs, rows: await rows() }).toEqual({ runs: 5, rows: [] });
  });

  it('waits for the disk again after a commit that did not need to, even one that failed', async () => {
    const synchronous = () => db.raw.pragma('synchronous', { simple: true });
    // SQLite reports FULL as 2 and NORMAL as 1; the non-durable transactions below lower it to 1
    // while they run.
    expect(synchronous()).toBe(2);
    await db.transaction(() => insert(1), { durable: false });
    await db.transaction(() => Promise.reject(new Error('refused')), { durable: false }).catch(() => undefined);
    expect(synchronous()).toBe(2);
  });
});
