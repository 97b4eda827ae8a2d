import { memoryCacheStorage, type CacheStorage } from './cacheStorage';

/** Plain Node has no storage of its own: a persistent cache there lasts as long as the process unless given a storage. */
export function defaultCacheStorage(_name: string): CacheStorage {
  return memoryCacheStorage();
}
