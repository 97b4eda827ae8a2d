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
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const steps = ['CREATE TABLE things (a TEXT)', 'ALTER TABLE things ADD COLUMN b TEXT'];
const schema = (extra: Partial<ModuleSchema> = {}): ModuleSchema => ({ module: 'things', steps: { sqlite: steps, postgres: steps }, ...extra });
const columns = () => db.prepare("SELECT name FROM pragma_table_info('things')").pluck().all();

describe('the migration runner', () => {
  it('runs only the steps a database has not had, and records the version', () => {
    migrate(db, { ...schema(), steps: { sqlite: steps.slice(0, 1), postgres: [] } });
    expect(schemaVersions(db)).toEqual({ things: 1 });
    db.prepare("INSERT INTO things (a) VALUES ('kept')").run();
    migrate(db, schema());
    expect(columns()).toEqual(['a', 'b']);
    expect(db.prepare('SELECT a FROM things').pluck().all()).toEqual(['kept']);
    // Up to date: nothing runs (step 2 again would fail on the column that is there).
    migrate(db, schema());
    expect(schemaVersions(db)).toEqual({ things: 2 });
  });

  it("takes an older database's own record of its version when there is none of its own", () => {
    db.exec('CREATE TABLE things (a TEXT)');
    migrate(db, schema({ adopt: { sqlite: () => 1 } }));
    expect(columns()).toEqual(['a', 'b']);
  });

  it('refuses a database newer than the server, naming the module', () => {
    migrate(db, schema());
    db.prepare("UPDATE schema_versions SET version = 3 WHERE module = 'things'").run();
    expect(() => migrate(db, schema())).toThrow(/things tables are at version 3, newer than this server's 2/);
  });

  it('keeps nothing of a migration that fails part-way', () => {
    migrate(db, schema({ steps: { sqlite: [], postgres: [] } }));
    expect(() => migrate(db, schema({ steps: { sqlite: [steps[0], 'ALTER TABLE missing ADD COLUMN c TEXT'], postgres: [] } }))).toThrow();
    expect(columns()).toEqual([]);
    expect(schemaVersions(db)).toEqual({ things: 0 });
  });
});
