import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CacheStorage, PendingBatch, StoredDoc } from './cacheStorage';

interface CacheSchema extends DBSchema {
  docs: { key: string; value: StoredDoc };
  pending: { key: number; value: PendingBatch };
}

/** The browser's IndexedDB: one database per project, a store of documents and one of queued writes. */
export function indexedDbStorage(name: string): CacheStorage {
  let opened: Promise<IDBPDatabase<CacheSchema>> | null = null;
  const open = () =>
    (opened ??= openDB<CacheSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('docs');
        db.createObjectStore('pending', { keyPath: 'id' });
      },
    }));
  return {
    async load() {
      const db = await open();
      const tx = db.transaction(['docs', 'pending'], 'readonly');
      const [paths, docs, pending] = await Promise.all([tx.objectStore('docs').getAllKeys(), tx.objectStore('docs').getAll(), tx.objectStore('pending').getAll()]);
      await tx.done;
      return { docs: paths.map((path, i) => [path, docs[i]] as [string, StoredDoc]), pending: pending.sort((a, b) => a.id - b.id) };
    },
    async write(changes) {
      const db = await open();
      const tx = db.transaction(['docs', 'pending'], 'readwrite');
      const docs = tx.objectStore('docs');
      const pending = tx.objectStore('pending');
      for (const [path, d] of changes.docs) void (d ? docs.put(d, path) : docs.delete(path));
      for (const [id, b] of changes.pending) void (b ? pending.put(b) : pending.delete(id));
      await tx.done;
    },
    async clear() {
      const db = await open();
      const tx = db.transaction(['docs', 'pending'], 'readwrite');
      await Promise.all([tx.objectStore('docs').clear(), tx.objectStore('pending').clear(), tx.done]);
    },
  };
}
