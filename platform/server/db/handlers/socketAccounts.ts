import { BackendError } from '../../../protocol/errors';

/** What the sockets of one account hold, so one member cannot take more than its share of the server. */
interface AccountUse {
  sockets: number;
  listeners: number;
}

/** Counts sockets and listeners per signed-in account against the server's bounds. */
export class SocketAccounts {
  private readonly byUid = new Map<string, AccountUse>();

  constructor(private readonly bounds: { socketsPerAccount: number; listenersPerAccount: number }) {}

  /** A socket takes on `uid` (null: signed out, which counts nowhere); throws resource-exhausted past the bound. */
  join(uid: string | null): void {
    if (uid === null) return;
    const use = this.byUid.get(uid) ?? { sockets: 0, listeners: 0 };
    if (use.sockets >= this.bounds.socketsPerAccount) {
      throw new BackendError('resource-exhausted', `one account keeps at most ${this.bounds.socketsPerAccount} connections open`);
    }
    use.sockets += 1;
    this.byUid.set(uid, use);
  }

  /** A socket leaves `uid`, taking `listeners` with it. */
  leave(uid: string | null, listeners: number): void {
    if (uid === null) return;
    const use = this.byUid.get(uid);
    if (!use) return;
    use.sockets -= 1;
    use.listeners = Math.max(0, use.listeners - listeners);
    if (use.sockets <= 0) this.byUid.delete(uid);
  }

  /** Moves listeners that a socket already holds to the account it switched to. */
  carry(uid: string | null, listeners: number): void {
    const use = uid === null ? undefined : this.byUid.get(uid);
    if (use) use.listeners += listeners;
  }

  /** One more listener of `uid`; throws resource-exhausted past the bound. */
  addListener(uid: string | null): void {
    const use = uid === null ? undefined : this.byUid.get(uid);
    if (!use) return;
    if (use.listeners >= this.bounds.listenersPerAccount) {
      throw new BackendError('resource-exhausted', `one account holds at most ${this.bounds.listenersPerAccount} listeners`);
    }
    use.listeners += 1;
  }

  removeListener(uid: string | null): void {
    const use = uid === null ? undefined : this.byUid.get(uid);
    if (use) use.listeners = Math.max(0, use.listeners - 1);
  }
}
