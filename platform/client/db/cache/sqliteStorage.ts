/*
 * Stores the client cache in SQLite, so documents and queued writes outlive the app's process.
 * Loading, writing and clearing share one connection, opened on first use, when missing tables are
 * created too. A load returns everything at once; after that, changes arrive as lists of keys with
 * a new value, or an empty one to delete the row.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import type { CacheStorage, PendingBatch, StoredDoc } from './cacheStorage';

/** A SQLite file through expo-sqlite: a table of documents and one of queued writes, each row its JSON. */
export function sqliteStorage(fileName: string): CacheStorage {
  let opened: Promise<SQLiteDatabase> | null = null;
  // Keeps the promise rather than the finished connection, so calls that overlap while the file is
  // still opening share a single opening.
  const open = () =>
    (opened ??= (async () => {
      // Loaded here so that importing the SDK never needs the native module.
      const { openDatabaseAsync } = await import('expo-sqlite');
      const db = await openDatabaseAsync(fileName);
      await db.execAsync(
        'CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, body TEXT NOT NULL); CREATE TABLE IF NOT EXISTS pending (id INTEGER PRIMARY KEY, body TEXT NOT NULL);',
      );
      return db;
    })());
  return {
    async load() {
      const db = await open();
      const docs = await db.getAllAsync<{ path: string; body: string }>('SELECT path, body FROM docs');
      // SQL promises no row order without ORDER BY, and queued writes depend on theirs.
      const pending = await db.getAllAsync<{ body: string }>('SELECT body FROM pending ORDER BY id');
      return {
        docs: docs.map((row) => [row.path, JSON.parse(row.body) as StoredDoc] as [string, StoredDoc]),
        pending: pending.map((row) => JSON.parse(row.body) as PendingBatch),
      };
    },
    async write(changes) {
      const db = await open();
      // One transaction for both tables: a failure midway rolls back documents and queue together,
      // so they cannot disagree.
      await db.withTransactionAsync(async () => {
        for (const [path, d] of changes.docs) {
          if (d) await db.runAsync('INSERT OR REPLACE INTO docs (path, body) VALUES (?, ?)', path, JSON.stringify(d));
          else await db.runAsync('DELETE FROM docs WHERE path = ?', path);
        }
        for (const [id, b] of changes.pending) {
          if (b) await db.runAsync('INSERT OR REPLACE INTO pending (id, body) VALUES (?, ?)', id, JSON.stringify(b));
          else await db.runAsync('DELETE FROM pending WHERE id = ?', id);
        }
      });
    },
    async clear() {
      const db = await open();
      await db.execAsync('DELETE FROM docs; DELETE FROM pending;');
    },
  };
}
