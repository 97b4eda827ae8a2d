/*
 * Runs the migration runner against a real SQLite database in a temporary folder, made afresh for
 * each test. The tests share a two-step schema for one table and vary it to stand for an older
 * server, an adopted database, a newer database or a failing step. Results are read back from the
 * table's columns and the recorded versions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, schemaVersions, type ModuleSchema } from './migrations';
import { openSqlite } from './sqlite';
import type { SqlDatabase } from './SqlDatabase';

let dir: string;
let db: SqlDatabase;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
  db = openSqlite(dir);
});
afterEach(async () => {
  await db.close();
  // The database is closed first, so its files are no longer open when the folder goes.
  fs.rmSync(dir, { recursive: true, force: true });
});

const steps = ['CREATE TABLE things (a TEXT)', 'ALTER TABLE things ADD COLUMN b TEXT'];
/**
 * The spread is shallow: an extra with `steps` replaces both engines' lists, not just one.
 */
const schema = (extra: Partial<ModuleSchema> = {}): ModuleSchema => ({ module: 'things', steps: { sqlite: steps, postgres: steps }, ...extra });
/**
 * A table that does not exist gives an empty list here rather than an error.
 */
const columns = () => db.prepare("SELECT name FROM pragma_table_info('things')").pluck().all();

describe('the migration runner', () => {
  it('runs only the steps a database has not had, and records the version', async () => {
    // With only the first step known, the database stops at version 1, as a server one step behind
    // would leave it.
    await migrate(db, { ...schema(), steps: { sqlite: steps.slice(0, 1), postgres: [] } });
    expect(await schemaVersions(db)).toEqual({ things: 1 });
    await db.prepare("INSERT INTO things (a) VALUES ('kept')").run();
    await migrate(db, schema());
    expect(await columns()).toEqual(['a', 'b']);
    expect(await db.prepare('SELECT a FROM things').pluck().all()).toEqual(['kept']);
    // Up to date: nothing runs (step 2 again would fail on the column that is there).
    await migrate(db, schema());
    expect(await schemaVersions(db)).toEqual({ things: 2 });
  });

  it("takes an older database's own record of its version when there is none of its own", async () => {
    await db.exec('CREATE TABLE things (a TEXT)');
    // Without the adopted version 1, the runner would start from 0 and step 1 would fail on the
    // table that already exists.
    await migrate(db, schema({ adopt: { sqlite: async () => 1 } }));
    expect(await columns()).toEqual(['a', 'b']);
  });

  it('refuses a database newer than the server, naming the module', async () => {
    await migrate(db, schema());
    // The version is raised by hand past the two known steps, since migrate itself never records
    // more than it has steps.
    await db.prepare("UPDATE schema_versions SET version = 3 WHERE module = 'things'").run();
    await expect(migrate(db, schema())).rejects.toThrow(/things tables are at version 3, newer than this server's 2/);
  });

  it('keeps nothing of a migration that fails part-way', async () => {
    // Commits a record at version 0 first, so the failed run below has an earlier state to fall
    // back to.
    await migrate(db, schema({ steps: { sqlite: [], postgres: [] } }));
    // The driver's error class may come from another test file's copy of the module: matched by its message.
    await expect(migrate(db, schema({ steps: { sqlite: [steps[0], 'ALTER TABLE missing ADD COLUMN c TEXT'], postgres: [] } }))).rejects.toHaveProperty('message', expect.stringMatching(/no such table/));
    // Step 1 had created the table before step 2 failed; no columns means the transaction took it
    // back too.
    expect(await columns()).toEqual([]);
    expect(await schemaVersions(db)).toEqual({ things: 0 });
  });
});
