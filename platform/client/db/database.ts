import { BackendError } from '../../protocol/errors';
import { PLATFORM_PATHS } from '../../protocol/project';
import { DB_ROUTES, type WireAggregateResult, type WireAggregation, type WireCommitResult, type WireCountResult, type WireRead, type WireReadResult, type WireTarget, type WireWrite } from '../../protocol/wire';
import type { Connection } from '../connection';
import type { PendingBatch } from './cache/cacheStorage';
import type { LocalCache } from './cache/localCacheSettings';
import { LocalStore } from './cache/LocalStore';
import { WriteQueue } from './cache/WriteQueue';
import { ListenerHub } from './listenerHub';

const OFFLINE = () => new BackendError('unavailable', 'the network is disabled on this client (disableNetwork)');

/**
 * The database handle (`db`). Reads and writes travel on the socket while it is open and as
 * HTTP calls otherwise. Without a local cache a call made while the platform is unreachable
 * fails with `unavailable`; with one, plain writes are applied to the cache at once and queued
 * until the server takes them, while transactions still go to the server or fail.
 */
export class Database {
  readonly type = 'database' as const;
  readonly listeners: ListenerHub;
  readonly cache: LocalStore | null;
  readonly queue: WriteQueue | null;
  private networkEnabled = true;
  /** Views that apply acknowledged batches until their results catch up. */
  readonly ackWatchers = new Set<(batch: PendingBatch, result: WireCommitResult) => void>();
  readonly refusalWatchers = new Set<(err: BackendError, paths: string[]) => void>();
  readonly networkWatchers = new Set<() => void>();

  constructor(readonly connection: Connection, localCache?: LocalCache) {
    this.listeners = new ListenerHub(connection);
    this.cache = localCache ? new LocalStore(localCache, `platform-cache-${connection.config.projectId}`) : null;
    this.queue = this.cache
      ? new WriteQueue(this.cache, {
          send: (writes) => this.commit(writes),
          canSend: async () => {
            if (!this.networkEnabled) return false;
            await this.connection.sessionRestored();
            return this.networkEnabled;
          },
          onAcknowledged: (batch, result) => {
            for (const watcher of [...this.ackWatchers]) watcher(batch, result);
          },
          onRefused: (batch, err) => {
            for (const watcher of [...this.refusalWatchers]) watcher(err, batch.writes.map((w) => w.path));
          },
        })
      : null;
    if (this.cache) this.followDeviceOnlineEvents();
  }

  /** Browsers say when the device is back: retry then rather than at the end of a backoff. */
  private followDeviceOnlineEvents(): void {
    const target = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
    if (typeof target.addEventListener !== 'function' || typeof (globalThis as { document?: unknown }).document === 'undefined') return;
    target.addEventListener('online', () => {
      if (!this.networkEnabled) return;
      this.connection.socket().retryNow();
      this.queue?.kick();
    });
  }

  isNetworkEnabled(): boolean {
    return this.networkEnabled;
  }

  setNetworkEnabled(enabled: boolean): void {
    this.networkEnabled = enabled;
    this.connection.socket().setEnabled(enabled);
    if (enabled) this.queue?.kick();
    for (const watcher of [...this.networkWatchers]) watcher();
  }

  read(target: WireTarget): Promise<WireReadResult> {
    if (!this.networkEnabled) return Promise.reject(OFFLINE());
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireReadResult>({ t: 'read', target });
    return this.connection.request<WireReadResult>(PLATFORM_PATHS.db + DB_ROUTES.read, { target });
  }

  count(target: WireTarget): Promise<WireCountResult> {
    if (!this.networkEnabled) return Promise.reject(OFFLINE());
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireCountResult>({ t: 'count', target });
    return this.connection.request<WireCountResult>(PLATFORM_PATHS.db + DB_ROUTES.count, { target });
  }

  aggregate(target: WireTarget, aggregations: Record<string, WireAggregation>): Promise<WireAggregateResult> {
    if (!this.networkEnabled) return Promise.reject(OFFLINE());
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireAggregateResult>({ t: 'aggregate', target, aggregations });
    return this.connection.request<WireAggregateResult>(PLATFORM_PATHS.db + DB_ROUTES.aggregate, { target, aggregations });
  }

  /** Sends writes to the server now. `reads`: a transaction's reads, which must still hold for the writes to commit. */
  commit(writes: WireWrite[], reads?: WireRead[]): Promise<WireCommitResult> {
    if (!this.networkEnabled) return Promise.reject(OFFLINE());
    const body = reads && reads.length > 0 ? { writes, reads } : { writes };
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireCommitResult>({ t: 'commit', ...body });
    return this.connection.request<WireCommitResult>(PLATFORM_PATHS.db + DB_ROUTES.commit, body);
  }

  /** A plain write (set, update, delete, batch): queued through the cache when there is one, else sent now. */
  async write(writes: WireWrite[]): Promise<void> {
    if (this.queue) return this.queue.enqueue(writes);
    await this.commit(writes);
  }
}
