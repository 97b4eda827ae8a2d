import type { WireData } from '../../../protocol/values';
import type { WireDoc, WireTarget } from '../../../protocol/wire';
import type { AckedBatch, LocalStore } from './LocalStore';

export interface ViewResult {
  docs: WireDoc[];
  /** Ids (for a document: its own) whose shown state includes writes the server has not taken yet. */
  pendingIds: Set<string>;
  fromCache: boolean;
}

/**
 * One listener's result with a cache: the cached state first, then the server's results, each
 * with the queued writes applied. It hands on a result when the documents change, when the
 * result comes to or from the server, and (if asked) when only the pending state changes.
 */
export class LiveView {
  private serverDocs: WireDoc[] | null = null;
  private serverSeq = -1;
  private current = false;
  private acked: AckedBatch[] = [];
  private last: { docs: WireDoc[]; key: string; fromCache: boolean; pending: boolean } | null = null;
  private readonly stopWatching: () => void;

  constructor(
    private readonly store: LocalStore,
    private readonly target: WireTarget,
    private readonly includeMetadataChanges: boolean,
    private readonly emit: (result: ViewResult) => void,
  ) {
    this.stopWatching = store.watch(() => this.refresh(false));
    this.refresh(false);
  }

  /** A result from the server at commit `seq`. */
  onServer(docs: WireDoc[], seq: number): void {
    const previous = this.serverDocs;
    this.serverDocs = docs;
    this.serverSeq = seq;
    this.current = true;
    this.acked = this.acked.filter((a) => a.seq > seq);
    // The store tells every view, this one included, that it changed.
    this.store.acceptServer(this.target, docs, seq, previous);
  }

  /** The server took a batch; until this view's own result reflects it, the view applies it itself. */
  onAcknowledged(acked: AckedBatch): void {
    if (this.serverDocs !== null && acked.seq > this.serverSeq) this.acked.push(acked);
  }

  /** The connection is gone: what is shown now comes from the cache, even when nothing was known yet. */
  onOffline(): void {
    this.current = false;
    this.refresh(true);
  }

  stop(): void {
    this.stopWatching();
  }

  private compute(): Omit<ViewResult, 'fromCache'> | null {
    const target = this.target;
    if (target.kind === 'doc') {
      const base: WireData | null | undefined = this.serverDocs ? (this.serverDocs[0]?.data ?? null) : undefined;
      const local = this.store.localDoc(target.path, base, this.acked);
      if (!local) return null;
      const id = target.path.slice(target.path.lastIndexOf('/') + 1);
      return { docs: local.data ? [{ id, data: local.data }] : [], pendingIds: local.hasPendingWrites ? new Set([id]) : new Set() };
    }
    if (!this.serverDocs && !this.store.hasAnyIn(target.collection!)) return null;
    return this.store.localQuery(target, this.serverDocs, this.acked);
  }

  private refresh(evenIfUnknown: boolean): void {
    let result = this.compute();
    if (!result) {
      if (!evenIfUnknown || this.last) return;
      result = { docs: [], pendingIds: new Set() };
    }
    const fromCache = !this.current;
    const pending = result.pendingIds.size > 0;
    const last = this.last;
    // The same server result as before needs no comparison (every view hears of every change of the cache).
    const key = last && last.docs === result.docs ? last.key : JSON.stringify(result.docs.map((d) => [d.id, d.data]));
    const changed = !last || last.key !== key || last.fromCache !== fromCache || (this.includeMetadataChanges && last.pending !== pending);
    this.last = { docs: result.docs, key, fromCache, pending };
    if (changed) this.emit({ ...result, fromCache });
  }
}
