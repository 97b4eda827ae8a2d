import { PLATFORM_PATHS } from '../../protocol/project';
import { DB_ROUTES, type WireAggregateResult, type WireAggregation, type WireCommitResult, type WireCountResult, type WireRead, type WireReadResult, type WireTarget, type WireWrite } from '../../protocol/wire';
import type { Connection } from '../connection';
import { ListenerHub } from './listenerHub';

/**
 * The database handle (`db`). Reads and writes travel on the socket while it is open and as
 * HTTP calls otherwise; either way a call made while the platform is unreachable fails with
 * `unavailable` instead of waiting in a queue.
 */
export class Database {
  readonly type = 'database' as const;
  readonly listeners: ListenerHub;

  constructor(readonly connection: Connection) {
    this.listeners = new ListenerHub(connection);
  }

  read(target: WireTarget): Promise<WireReadResult> {
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireReadResult>({ t: 'read', target });
    return this.connection.request<WireReadResult>(PLATFORM_PATHS.db + DB_ROUTES.read, { target });
  }

  count(target: WireTarget): Promise<WireCountResult> {
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireCountResult>({ t: 'count', target });
    return this.connection.request<WireCountResult>(PLATFORM_PATHS.db + DB_ROUTES.count, { target });
  }

  aggregate(target: WireTarget, aggregations: Record<string, WireAggregation>): Promise<WireAggregateResult> {
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireAggregateResult>({ t: 'aggregate', target, aggregations });
    return this.connection.request<WireAggregateResult>(PLATFORM_PATHS.db + DB_ROUTES.aggregate, { target, aggregations });
  }

  /** `reads`: a transaction's reads, which must still hold for the writes to commit. */
  commit(writes: WireWrite[], reads?: WireRead[]): Promise<WireCommitResult> {
    const body = reads && reads.length > 0 ? { writes, reads } : { writes };
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireCommitResult>({ t: 'commit', ...body });
    return this.connection.request<WireCommitResult>(PLATFORM_PATHS.db + DB_ROUTES.commit, body);
  }
}
