import type { WireData } from '../../../protocol/values';
import type { WireWrite } from '../../../protocol/wire';

/** A document as the server last gave it: its fields (null: known to be missing), the commit it reflects, and when it was last used. */
export interface StoredDoc {
  data: WireData | null;
  seq: number;
  usedAt: number;
}

/** Writes of one call (a set, an update, a batch) waiting for the server, in the order they were made. */
export interface PendingBatch {
  id: number;
  writes: WireWrite[];
}

export interface StoredCache {
  docs: [path: string, doc: StoredDoc][];
  pending: PendingBatch[];
}

/** One flush: documents and batches to put (a value) or delete (null). */
export interface CacheChanges {
  docs: Map<string, StoredDoc | null>;
  pending: Map<number, PendingBatch | null>;
}

/** Where a persistent cache keeps its documents and queued writes between runs. */
export interface CacheStorage {
  load(): Promise<StoredCache>;
  /** Applies one flush as a whole. */
  write(changes: CacheChanges): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Storage held in a plain object: what a memory cache uses, and what tests hand to two
 * clients one after the other to stand in for a device's storage across a restart.
 */
export function memoryCacheStorage(): CacheStorage {
  const docs = new Map<string, StoredDoc>();
  const pending = new Map<number, PendingBatch>();
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  return {
    async load() {
      return { docs: [...docs].map(([path, d]) => [path, copy(d)]), pending: [...pending.values()].sort((a, b) => a.id - b.id).map(copy) };
    },
    async write(changes) {
      for (const [path, d] of changes.docs) if (d) docs.set(path, copy(d));
      else docs.delete(path);
      for (const [id, b] of changes.pending) if (b) pending.set(id, copy(b));
      else pending.delete(id);
    },
    async clear() {
      docs.clear();
      pending.clear();
    },
  };
}
