import { PLATFORM_PATHS } from '../../protocol/project';
import { DB_ROUTES, type WireCommitResult, type WireReadResult, type WireTarget, type WireWrite } from '../../protocol/wire';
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

  commit(writes: WireWrite[]): Promise<WireCommitResult> {
    const channel = this.connection.socket();
    if (channel.isOpen()) return channel.call<WireCommitResult>({ t: 'commit', writes });
    return this.connection.request<WireCommitResult>(PLATFORM_PATHS.db + DB_ROUTES.commit, { writes });
  }
}
