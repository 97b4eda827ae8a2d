import { memoryCacheStorage, type CacheStorage } from './cacheStorage';
import { indexedDbStorage } from './indexedDbStorage';

/** Browsers keep the cache in IndexedDB; where the browser forbids it (some private modes), in memory. */
export function defaultCacheStorage(name: string): CacheStorage {
  return typeof indexedDB === 'undefined' ? memoryCacheStorage() : indexedDbStorage(name);
}
