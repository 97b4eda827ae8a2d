import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SettingError } from '../settings';
import { SqliteDatabase } from './sqliteDatabase';

/** Creates dataDir one level at a time (recursive mkdir can spin on special file systems) and checks it is writable. */
function ensureWritableDir(dir: string): void {
  const missing: string[] = [];
  let current = path.resolve(dir);
  while (!fs.existsSync(current)) {
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  // The folder holds password and session hashes, addresses and phones: only the owner may look in.
  for (const folder of missing) fs.mkdirSync(folder, { mode: 0o700 });
  if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  fs.accessSync(dir, fs.constants.W_OK);
  // Some file systems pass access() yet refuse files: prove it with a real write.
  const probe = path.join(dir, `.write-check-${process.pid}`);
  fs.writeFileSync(probe, '', { mode: 0o600 });
  fs.unlinkSync(probe);
}

/**
 * Creates the database file readable and writable by its owner only, and narrows one left
 * wider by an earlier version; SQLite gives its -wal and -shm files the main file's mode.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name) && (fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
  }
}

/** Opens the server's one SQLite file under dataDir; an unusable folder is a DATA_DIR setting error. */
export function openSqlite(dataDir: string): SqliteDatabase {
  try {
    ensureWritableDir(dataDir);
  } catch (err) {
    throw new SettingError('DATA_DIR', `cannot write to ${dataDir} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let db: Database.Database;
  try {
    const file = path.join(dataDir, 'platform.sqlite');
    ownerOnly(file);
    db = new Database(file);
  } catch (err) {
    throw new SettingError('DATA_DIR', `cannot open the database in ${dataDir}: ${(err as Error).message}`);
  }
  // Acknowledged writes must survive a crash or power loss: WAL with a full sync on every commit.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Savepoint journals and sorts stay in memory rather than in temporary files; the WAL still syncs every commit.
  db.pragma('temp_store = MEMORY');
  return new SqliteDatabase(db);
}
