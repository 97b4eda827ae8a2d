import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CacheStorage, PendingBatch, StoredDoc } from './cacheStorage';

interface CacheSchema extends DBSchema {
  docs: { key: string; value: StoredDoc };
  pending: { key: number; value: PendingBatch };
}

/** How long a tab waits for another tab (or the page it replaces) to let go of the cache. */
const LOCK_WAIT_MS = 1000;

interface LockManager {
  request(name: string, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

/**
 * Holds the cache for this tab for as long as it lives. A second tab would replay the same
 * queued writes and number its own in the same key space; it keeps a cache of its own in memory
 * instead (the caller falls back when this fails), as the hosted SDK does without its
 * multi-tab manager.
 */
function holdForThisTab(name: string): Promise<void> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error('another tab holds the local cache'));
    }, LOCK_WAIT_MS);
    void locks.request(`${name}:owner`, () => {
      // Granted too late: let go at once for whichever tab asks next.
      if (settled) return Promise.resolve();
      settled = true;
      clearTimeout(timer);
      resolve();
      return new Promise<void>(() => undefined);
    });
  });
}

/** The browser's IndexedDB: one database per project, a store of documents and one of queued writes, used by one tab at a time. */
export function indexedDbStorage(name: string): CacheStorage {
  let opened: Promise<IDBPDatabase<CacheSchema>> | null = null;
  const open = () =>
    (opened ??= holdForThisTab(name).then(() =>
      openDB<CacheSchema>(name, 1, {
        upgrade(db) {
          db.createObjectStore('docs');
          db.createObjectStore('pending', { keyPath: 'id' });
        },
      }),
    ));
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
