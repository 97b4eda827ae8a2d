import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import type { WireData } from '../../../protocol/values';
import type { WireDoc, WireTarget, WireWrite } from '../../../protocol/wire';
import { memoryCacheStorage, type CacheChanges, type CacheStorage, type PendingBatch, type StoredDoc } from './cacheStorage';
import { defaultCacheStorage } from './defaultCacheStorage';
import type { LocalCache } from './localCacheSettings';
import { applyWrites, runQuery } from './localSemantics';

/** Queued calls kept at most; one more is refused rather than growing the queue without end. */
export const MAX_PENDING_BATCHES = 10_000;

type QueryTarget = Extract<WireTarget, { kind: 'query' }>;

/** An acknowledged batch a view applies until its own server result has caught up with the commit. */
export interface AckedBatch {
  batch: PendingBatch;
  seq: number;
  commitMillis: number;
}

/** What a view shows for a document: its fields (null: missing) and whether queued writes shaped it. */
export interface LocalDoc {
  data: WireData | null;
  hasPendingWrites: boolean;
}

const collectionOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const sizeOf = (data: WireData | null) => (data === null ? 16 : JSON.stringify(data).length) + 64;

interface Entry extends StoredDoc {
  bytes: number;
}

/**
 * The client's local cache: documents as the server last gave them (least recently used first,
 * evicted past the size bound) and the queue of writes not yet acknowledged, with what a
 * document or a query looks like once those writes are applied. A persistent cache writes
 * every change through to its storage, a flush at a time, in order.
 */
export class LocalStore {
  private readonly docs = new Map<string, Entry>();
  private readonly byCollection = new Map<string, Set<string>>();
  private pending: PendingBatch[] = [];
  private bytes = 0;
  private nextBatchId = 1;
  private storage: CacheStorage | null;
  private changes: CacheChanges = { docs: new Map(), pending: new Map() };
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushed: Promise<void> = Promise.resolve();
  private readonly watchers = new Set<() => void>();
  readonly ready: Promise<void>;

  constructor(private readonly settings: LocalCache, name: string) {
    this.storage = settings.kind === 'persistent' ? (settings.storage ?? defaultCacheStorage(name)) : null;
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    if (!this.storage) return;
    let stored;
    try {
      stored = await this.storage.load();
    } catch (err) {
      // Storage that cannot be opened (a private window, a phone out of space) leaves a cache for this run only.
      console.warn('The local cache could not be read:', (err as Error)?.name ?? 'error');
      this.storage = memoryCacheStorage();
      return;
    }
    for (const [path, doc] of stored.docs.sort((a, b) => a[1].usedAt - b[1].usedAt)) this.put(path, doc, false);
    this.pending = stored.pending;
    this.nextBatchId = Math.max(0, ...stored.pending.map((b) => b.id)) + 1;
  }

  /** Calls `onChange` after every change of the cache or the queue. */
  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  // --- documents as the server gave them ---

  private put(path: string, doc: StoredDoc, persist = true): void {
    this.drop(path, false);
    const entry: Entry = { ...doc, bytes: sizeOf(doc.data) };
    this.docs.set(path, entry);
    this.bytes += entry.bytes;
    const collection = collectionOf(path);
    let paths = this.byCollection.get(collection);
    if (!paths) this.byCollection.set(collection, (paths = new Set()));
    paths.add(path);
    if (persist) this.record('docs', path, { data: doc.data, seq: doc.seq, usedAt: doc.usedAt });
  }

  private drop(path: string, persist = true): void {
    const entry = this.docs.get(path);
    if (!entry) return;
    this.docs.delete(path);
    this.bytes -= entry.bytes;
    this.byCollection.get(collectionOf(path))?.delete(path);
    if (persist) this.record('docs', path, null);
  }

  /** The server's state of a document, marked as just used; undefined when the cache knows nothing of it. */
  remote(path: string): StoredDoc | undefined {
    const entry = this.docs.get(path);
    if (!entry) return undefined;
    // Re-inserting keeps the map in least-recently-used order.
    this.docs.delete(path);
    entry.usedAt = Date.now();
    this.docs.set(path, entry);
    return entry;
  }

  /** Takes in what the server answered for a target at commit `seq`; a result older than what is held is ignored. */
  acceptServer(target: WireTarget, docs: WireDoc[], seq: number, previous: WireDoc[] | null): void {
    const now = Date.now();
    const keep = (path: string, data: WireData | null) => {
      const held = this.docs.get(path);
      if (held && held.seq > seq) return;
      // Every live result is a full one: an unchanged document is not written to storage again.
      if (held && JSON.stringify(held.data) === JSON.stringify(data)) {
        held.seq = seq;
        this.remote(path);
        return;
      }
      this.put(path, { data, seq, usedAt: now });
    };
    if (target.kind === 'doc') {
      keep(target.path, docs[0]?.data ?? null);
    } else {
      for (const d of docs) keep(`${target.collection}/${d.id}`, d.data);
      // A document that left a result without a limit is gone or changed in a way the cache cannot see: forget it.
      if (previous && target.limit === null) {
        const now = new Set(docs.map((d) => d.id));
        for (const d of previous) {
          const path = `${target.collection}/${d.id}`;
          const held = this.docs.get(path);
          if (!now.has(d.id) && held && held.seq < seq && !this.hasPending(path)) this.drop(path);
        }
      }
    }
    this.evict();
    this.changed();
  }

  private evict(): void {
    if (this.bytes <= this.settings.cacheSizeBytes) return;
    const queued = new Set(this.pending.flatMap((b) => b.writes.map((w) => w.path)));
    for (const path of [...this.docs.keys()]) {
      if (this.bytes <= this.settings.cacheSizeBytes) break;
      if (!queued.has(path)) this.drop(path);
    }
  }

  /** The number of documents held and their estimated size (for tests and diagnostics). */
  size(): { documents: number; bytes: number } {
    return { documents: this.docs.size, bytes: this.bytes };
  }

  // --- what a view shows ---

  hasPending(path: string): boolean {
    return this.pending.some((b) => b.writes.some((w) => w.path === path));
  }

  private writesFor(path: string, acked: AckedBatch[]): { writes: WireWrite[]; millis: number }[] {
    const out: { writes: WireWrite[]; millis: number }[] = [];
    for (const a of acked) if (a.batch.writes.some((w) => w.path === path)) out.push({ writes: a.batch.writes, millis: a.commitMillis });
    const now = Date.now();
    for (const b of this.pending) if (b.writes.some((w) => w.path === path)) out.push({ writes: b.writes, millis: now });
    return out;
  }

  private overlay(path: string, base: WireData | null, acked: AckedBatch[]): WireData | null {
    let data = base;
    for (const { writes, millis } of this.writesFor(path, acked)) data = applyWrites(path, data, writes, millis);
    return data;
  }

  /**
   * A document with the writes not yet in `base` applied; `base` is a view's server result,
   * or undefined to start from the cache. Null when nothing is known of it.
   */
  localDoc(path: string, base: WireData | null | undefined, acked: AckedBatch[] = []): LocalDoc | null {
    const known = base !== undefined ? base : this.remote(path)?.data;
    const hasPendingWrites = this.hasPending(path);
    if (known === undefined && !hasPendingWrites && !acked.some((a) => a.batch.writes.some((w) => w.path === path))) return null;
    const data = this.overlay(path, known ?? null, acked);
    // Updates alone of a document the cache does not have show nothing until the server answers.
    if (known === undefined && data === null) return null;
    return { data, hasPendingWrites };
  }

  /** A query's result: the view's server result (or the cached documents of the collection) with the writes not yet in it applied. */
  localQuery(target: QueryTarget, base: WireDoc[] | null, acked: AckedBatch[] = []): { docs: WireDoc[]; pendingIds: Set<string> } {
    const collection = target.collection!;
    const touched = new Set<string>();
    for (const b of [...acked.map((a) => a.batch), ...this.pending]) for (const w of b.writes) if (collectionOf(w.path) === collection) touched.add(w.path);
    const pendingIds = new Set([...touched].filter((p) => this.hasPending(p)).map(idOf));
    if (base && touched.size === 0) return { docs: base, pendingIds };
    const candidates = new Map<string, WireDoc>();
    if (base) for (const d of base) candidates.set(d.id, d);
    else for (const path of this.byCollection.get(collection) ?? []) {
      const held = this.docs.get(path);
      if (held?.data) candidates.set(idOf(path), { id: idOf(path), data: held.data });
    }
    for (const path of touched) {
      const id = idOf(path);
      const start = candidates.get(id)?.data ?? this.docs.get(path)?.data ?? null;
      const data = this.overlay(path, start, acked);
      if (data === null) candidates.delete(id);
      else candidates.set(id, { id, data });
    }
    const docs = runQuery(target, [...candidates.values()]);
    return { docs, pendingIds: new Set([...pendingIds].filter((id) => docs.some((d) => d.id === id))) };
  }

  /** Whether a query has anything to show from the cache alone. */
  hasAnyIn(collection: string): boolean {
    return (this.byCollection.get(collection)?.size ?? 0) > 0 || this.pending.some((b) => b.writes.some((w) => collectionOf(w.path) === collection));
  }

  // --- the queue ---

  /** Queues one call's writes after every earlier one. */
  addPending(writes: WireWrite[]): PendingBatch {
    if (this.pending.length >= MAX_PENDING_BATCHES) {
      throw new BackendError('resource-exhausted', `${MAX_PENDING_BATCHES} writes are already waiting for the connection`);
    }
    if (writes.length > LIMITS.batchWrites) throw new BackendError('invalid-argument', `a batch holds at most ${LIMITS.batchWrites} writes, not ${writes.length}`);
    const batch = { id: this.nextBatchId++, writes };
    this.pending.push(batch);
    this.record('pending', batch.id, batch);
    this.changed();
    return batch;
  }

  firstPending(): PendingBatch | undefined {
    return this.pending[0];
  }

  pendingIds(): number[] {
    return this.pending.map((b) => b.id);
  }

  isPending(id: number): boolean {
    return this.pending.some((b) => b.id === id);
  }

  /** The server took the batch at commit `seq`: the cached documents take its writes unless they already reflect that commit. */
  acknowledge(batch: PendingBatch, seq: number, commitMillis: number): void {
    for (const path of new Set(batch.writes.map((w) => w.path))) {
      const held = this.docs.get(path);
      if (held && held.seq >= seq) continue;
      const onlyUpdates = batch.writes.every((w) => w.path !== path || w.op === 'update');
      if (!held && onlyUpdates) continue;
      this.put(path, { data: applyWrites(path, held?.data ?? null, batch.writes, commitMillis), seq, usedAt: Date.now() });
    }
    this.removePending(batch);
  }

  /** Takes a batch off the queue (acknowledged, or refused and so rolled back). */
  removePending(batch: PendingBatch): void {
    this.pending = this.pending.filter((b) => b.id !== batch.id);
    this.record('pending', batch.id, null);
    this.evict();
    this.changed();
  }

  /** Forgets every document and queued write, here and in the storage. */
  async clear(): Promise<void> {
    await this.ready;
    this.docs.clear();
    this.byCollection.clear();
    this.pending = [];
    this.bytes = 0;
    this.changes = { docs: new Map(), pending: new Map() };
    const storage = this.storage;
    this.flushed = this.flushed.then(() => storage?.clear());
    this.changed();
    await this.flushed;
  }

  // --- persistence ---

  private record(kind: 'docs', key: string, value: StoredDoc | null): void;
  private record(kind: 'pending', key: number, value: PendingBatch | null): void;
  private record(kind: 'docs' | 'pending', key: string | number, value: StoredDoc | PendingBatch | null): void {
    if (!this.storage) return;
    (this.changes[kind] as Map<string | number, unknown>).set(key, value);
    // Changes of one turn go to storage together.
    this.flushTimer ??= setTimeout(() => void this.flush(), 0);
  }

  /** Resolves once everything changed so far is in storage. */
  async flush(): Promise<void> {
    await this.ready;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const changes = this.changes;
    this.changes = { docs: new Map(), pending: new Map() };
    const storage = this.storage;
    if (storage && (changes.docs.size > 0 || changes.pending.size > 0)) {
      this.flushed = this.flushed
        .then(() => storage.write(changes))
        .catch((err) => console.warn('The local cache could not be saved:', (err as Error)?.name ?? 'error'));
    }
    return this.flushed;
  }
}
