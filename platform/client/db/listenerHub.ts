import { BackendError } from '../../protocol/errors';
import type { ServerMessage, WireDoc, WireTarget } from '../../protocol/wire';
import type { Connection } from '../connection';
import type { ChannelUser } from '../socketChannel';

interface Entry {
  target: WireTarget;
  onDocs(docs: WireDoc[], seq: number): void;
  onError(err: BackendError): void;
  /** The socket is down: results now are the last ones, no longer current. */
  onOffline?(): void;
}

/**
 * Every open listener of one database handle, carried on the connection's socket. After a
 * reconnect each is sent again and the server answers each with a fresh full result.
 */
export class ListenerHub implements ChannelUser {
  private nextLid = 1;
  private readonly entries = new Map<number, Entry>();
  /** The listeners following each of the server's live queries, as their first snapshots said; for this socket only. */
  private readonly byQuery = new Map<number, Set<number>>();
  private readonly queryOf = new Map<number, number>();

  constructor(private readonly connection: Connection) {
    connection.socket().addUser(this);
  }

  listen(target: WireTarget, onDocs: Entry['onDocs'], onError: Entry['onError'], onOffline?: Entry['onOffline']): () => void {
    const refusal = this.connection.socket().refusedWith();
    if (refusal) {
      // The server will not take this client: say so once, as it said to the listeners before.
      let live = true;
      Promise.resolve().then(() => live && onError(refusal));
      return () => {
        live = false;
      };
    }
    const lid = this.nextLid++;
    this.entries.set(lid, { target, onDocs, onError, onOffline });
    const channel = this.connection.socket();
    if (channel.isOpen()) channel.send({ t: 'listen', lid, target });
    else channel.connect();
    return () => {
      if (!this.entries.delete(lid)) return;
      this.unfollow(lid);
      channel.send({ t: 'unlisten', lid });
      channel.releaseIfUnused();
    };
  }

  wantsConnection(): boolean {
    return this.entries.size > 0;
  }

  /** Forgets which live query a listener follows. */
  private unfollow(lid: number): void {
    const q = this.queryOf.get(lid);
    if (q === undefined) return;
    this.queryOf.delete(lid);
    const lids = this.byQuery.get(q);
    lids?.delete(lid);
    if (lids?.size === 0) this.byQuery.delete(q);
  }

  private follow(lid: number, q: number): void {
    if (this.queryOf.get(lid) === q) return;
    this.unfollow(lid);
    this.queryOf.set(lid, q);
    const lids = this.byQuery.get(q);
    if (lids) lids.add(lid);
    else this.byQuery.set(q, new Set([lid]));
  }

  onOpen(): void {
    // A new socket numbers its live queries afresh; each listener's first snapshot names its query again.
    this.byQuery.clear();
    this.queryOf.clear();
    const channel = this.connection.socket();
    for (const [lid, entry] of this.entries) channel.send({ t: 'listen', lid, target: entry.target });
  }

  onMessage(msg: ServerMessage): void {
    if (msg.t === 'snapshot') {
      if ('lid' in msg) {
        if (!this.entries.has(msg.lid)) return;
        this.follow(msg.lid, msg.q);
        this.entries.get(msg.lid)!.onDocs(msg.docs, msg.seq);
        return;
      }
      // Every listener of this socket that follows the query gets the frame; snapshots only read the documents.
      for (const lid of [...(this.byQuery.get(msg.q) ?? [])]) this.entries.get(lid)?.onDocs(msg.docs, msg.seq);
    } else if (msg.t === 'listenError') {
      const entry = this.entries.get(msg.lid);
      if (!entry) return;
      this.entries.delete(msg.lid);
      this.unfollow(msg.lid);
      entry.onError(new BackendError(msg.code as BackendError['code'], msg.message));
      this.connection.socket().releaseIfUnused();
    }
  }

  onClosed(): void {
    for (const entry of [...this.entries.values()]) entry.onOffline?.();
  }

  onFatal(err: BackendError): void {
    const entries = [...this.entries.values()];
    this.entries.clear();
    this.byQuery.clear();
    this.queryOf.clear();
    for (const entry of entries) entry.onError(err);
  }

  /** Ends every listener without calling it again (the handle is being shut down). */
  clear(): void {
    this.entries.clear();
    this.byQuery.clear();
    this.queryOf.clear();
  }
}
