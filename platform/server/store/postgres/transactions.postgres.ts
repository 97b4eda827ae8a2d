import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshDatabaseUrl } from '../../testing/testDatabase';
import { openStore } from '../openStore';
import type { SqlDatabase } from '../SqlDatabase';

/* The PostgreSQL handle's transactions: what a failed statement inside one leaves behind. */

let dir: string;
let db: SqlDatabase;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-transactions-'));
  db = openStore({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
  db.exec('CREATE TABLE t (n BIGINT PRIMARY KEY)');
});
afterAll(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rows = () => db.prepare('SELECT n FROM t ORDER BY n').pluck().all();

describe('a transaction on PostgreSQL', () => {
  it('whose failed statement was caught fails as a whole instead of passing for a commit', () => {
    const run = db.transaction(() => {
      db.prepare('INSERT INTO t (n) VALUES (?)').run(1);
      try {
        db.prepare('SELECT 1 / 0').get();
      } catch {
        // Caught without a savepoint: the database has failed the transaction.
      }
    });
    expect(() => run()).toThrow(/rolled back at its commit/);
    expect(rows()).toEqual([]);
  });

  it('keeps what a caught failure inside a nested transaction (a savepoint) did not undo', () => {
    db.transaction(() => {
      db.prepare('INSERT INTO t (n) VALUES (?)').run(2);
      try {
        db.transaction(() => db.prepare('INSERT INTO t (n) VALUES (?)').run(2))();
      } catch {
        // The repeated key undoes only the inner part.
      }
    })();
    expect(rows()).toEqual([2]);
  });
});
