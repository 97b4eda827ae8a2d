import { initializeBackend, persistentLocalCache } from '../platform/client';
import { backendConfig } from './settings/AppSettings';

/**
 * The process-wide handles: one connection to the platform, opened when this module first loads.
 * The local cache on the device lets the app open with its last data and queue writes without a
 * connection; writes that must reach the server at once go through `commitOnServer`.
 */
export const { auth, db } = initializeBackend(backendConfig(), { localCache: persistentLocalCache() });
