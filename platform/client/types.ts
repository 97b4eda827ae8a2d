import type { ProjectKeys } from '../protocol/project';
import type { LocalCache } from './db/cache/localCacheSettings';

/** The seven project keys plus where the platform lives (empty: the page's own origin). */
export interface BackendConfig extends ProjectKeys {
  backendUrl: string;
}

/** Where a client keeps its signed-in session between restarts. */
export interface SessionPersistence {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

export interface BackendOptions {
  /** Defaults: secure storage on devices, localStorage on the web, memory under Node. */
  persistence?: SessionPersistence;
  /** WebSocket implementation where there is no global one (Node before 22 uses the ws package). */
  WebSocket?: unknown;
  /** A local cache (memoryLocalCache() or persistentLocalCache()); without one every read waits for the server and nothing is queued. */
  localCache?: LocalCache;
}
