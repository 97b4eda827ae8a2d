import type { CacheStorage } from './cacheStorage';
import { sqliteStorage } from './sqliteStorage';

/** Phones keep the cache in a SQLite file of the app's own. */
export function defaultCacheStorage(name: string): CacheStorage {
  return sqliteStorage(`${name}.db`);
}
