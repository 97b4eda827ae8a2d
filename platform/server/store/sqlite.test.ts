/*
 * Checks the file modes openSqlite leaves behind, on real temporary folders: one test starts with
 * no folder, the other with a database file that is already too open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlite } from './sqlite';

/**
 * The mask drops the file-type bits: a regular file's 0o100600 reads as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-mode-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is created, with the database and its WAL files, readable by the owner only', async () => {
    const dir = path.join(root, 'data', 'nested');
    const db = openSqlite(dir);
    await db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.join(root, 'data'))).toBe(0o700);
    // Checked before close, since SQLite removes the -wal and -shm files when the last connection
    // closes.
    for (const name of ['platform.sqlite', 'platform.sqlite-wal', 'platform.sqlite-shm']) expect([name, modeOf(path.join(dir, name))]).toEqual([name, 0o600]);
    await db.close();
  });

  it('narrows a database file an earlier version left world-readable', async () => {
    const file = path.join(root, 'platform.sqlite');
    fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
    await openSqlite(root).close();
    expect(modeOf(file)).toBe(0o600);
  });
});
