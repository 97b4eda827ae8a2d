import { BackendError } from '../../../protocol/errors';
import type { CacheStorage } from './cacheStorage';

/** No bound on the cache's size. */
export const CACHE_SIZE_UNLIMITED = -1;
const DEFAULT_CACHE_BYTES = 40 * 1024 * 1024;
const MIN_CACHE_BYTES = 1024 * 1024;

export interface MemoryLocalCacheSettings {
  /** Bound on the documents kept (about their JSON size); the least recently used go first. Default 40 MB. */
  cacheSizeBytes?: number;
}

export interface PersistentLocalCacheSettings extends MemoryLocalCacheSettings {
  /** Where to keep it; by default IndexedDB in browsers, a SQLite file on phones. */
  storage?: CacheStorage;
}

/** What `localCache` in the backend options names. */
export interface LocalCache {
  readonly kind: 'memory' | 'persistent';
  readonly cacheSizeBytes: number;
  readonly storage?: CacheStorage;
}

function sizeOf(settings: MemoryLocalCacheSettings | undefined): number {
  const size = settings?.cacheSizeBytes ?? DEFAULT_CACHE_BYTES;
  if (size === CACHE_SIZE_UNLIMITED) return Infinity;
  if (!Number.isFinite(size) || size < MIN_CACHE_BYTES) {
    throw new BackendError('invalid-argument', `cacheSizeBytes must be at least ${MIN_CACHE_BYTES} or CACHE_SIZE_UNLIMITED`);
  }
  return size;
}

/** A cache that lasts while the client runs. */
export function memoryLocalCache(settings?: MemoryLocalCacheSettings): LocalCache {
  return { kind: 'memory', cacheSizeBytes: sizeOf(settings) };
}

/** A cache kept on the device: documents seen and writes not yet sent survive a restart. */
export function persistentLocalCache(settings?: PersistentLocalCacheSettings): LocalCache {
  return { kind: 'persistent', cacheSizeBytes: sizeOf(settings), storage: settings?.storage };
}
