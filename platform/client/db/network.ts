import { BackendError } from '../../protocol/errors';
import type { Database } from './database';
import type { Unsubscribe } from './operations';

function database(db: Database, what: string): Database {
  if (!db || (db as Database).type !== 'database') throw new BackendError('invalid-argument', `${what} needs the database`);
  return db;
}

/** Stops using the network: listeners show the cache, queued writes wait, reads from the server and transactions fail with `unavailable`. */
export async function disableNetwork(db: Database): Promise<void> {
  database(db, 'disableNetwork()').setNetworkEnabled(false);
}

/** Uses the network again: listeners reconnect and queued writes go out in order. */
export async function enableNetwork(db: Database): Promise<void> {
  database(db, 'enableNetwork()').setNetworkEnabled(true);
}

/** Resolves once every write queued so far has been taken or refused by the server (at once without a cache). */
export function waitForPendingWrites(db: Database): Promise<void> {
  return database(db, 'waitForPendingWrites()').queue?.waitForPendingWrites() ?? Promise.resolve();
}

/**
 * Forgets every cached document and every write still queued, on the device too (run at
 * sign-out, so the next account on the device sees nothing of this one). The promises of
 * writes not yet sent fail with `failed-precondition` (one already on its way is settled by the
 * server's answer); open listeners carry on from the server.
 */
export async function clearPersistence(db: Database): Promise<void> {
  const handle = database(db, 'clearPersistence()');
  if (!handle.cache) return;
  handle.queue?.cancelAll(new BackendError('failed-precondition', 'the local cache was cleared before this write was sent; it was not sent'));
  await handle.cache.clear();
}

/**
 * Follows whether this client is cut off from the platform (its network disabled, or its last
 * call or socket failed to reach it): called with the current state, then on every change.
 */
export function onConnectivityChange(db: Database, callback: (isOffline: boolean) => void): Unsubscribe {
  const handle = database(db, 'onConnectivityChange()');
  let last: boolean | null = null;
  const report = () => {
    const isOffline = !handle.isNetworkEnabled() || handle.connection.isOffline();
    if (isOffline === last) return;
    last = isOffline;
    callback(isOffline);
  };
  handle.networkWatchers.add(report);
  const stop = handle.connection.watchReachability(report);
  return () => {
    handle.networkWatchers.delete(report);
    stop();
  };
}

/** Tells of queued writes the server refused (their changes are rolled back), also for writes queued in an earlier run. */
export function onQueuedWriteRefused(db: Database, callback: (error: BackendError, paths: string[]) => void): Unsubscribe {
  const handle = database(db, 'onQueuedWriteRefused()');
  handle.refusalWatchers.add(callback);
  return () => {
    handle.refusalWatchers.delete(callback);
  };
}
