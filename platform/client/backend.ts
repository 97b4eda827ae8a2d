import type { BackendConfig, BackendOptions } from './types';
import { Connection } from './connection';
import { createDatabase } from './db';
import { createAuth } from './auth';

/** Opens one connection to the platform and returns the two handles built on it. */
export function initializeBackend(config: BackendConfig, options: BackendOptions = {}) {
  const connection = new Connection(config, options);
  const db = createDatabase(connection, options.localCache);
  const auth = createAuth(connection, options);
  return { auth, db };
}

export type Backend = ReturnType<typeof initializeBackend>;
