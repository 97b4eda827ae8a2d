import { BackendError } from '../../../protocol/errors';
import type { WireCommitResult, WireWrite } from '../../../protocol/wire';
import type { PendingBatch } from './cacheStorage';
import type { LocalStore } from './LocalStore';

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

export interface QueueLink {
  /** Sends one batch to the server now (socket or HTTP). */
  send(writes: WireWrite[]): Promise<WireCommitResult>;
  /** Whether sending is allowed (the network is enabled and the session is known). */
  canSend(): Promise<boolean>;
  /** The server took a batch: views keep showing it until their own results catch up. */
  onAcknowledged(batch: PendingBatch, result: WireCommitResult): void;
  /** The server refused a batch for good; it has been rolled back. */
  onRefused(batch: PendingBatch, err: BackendError): void;
}

/**
 * Sends queued writes one batch at a time, in the order they were made, and lets the server's
 * answer decide: taken, the batch leaves the queue; refused, it is rolled back and its promise
 * fails; unreachable, it stays first in line and is tried again later.
 */
export class WriteQueue {
  private readonly waiting = new Map<number, { resolve(): void; reject(err: BackendError): void }>();
  private running = false;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  /** The batch on its way to the server, whose promise its answer settles even if the queue is cleared meanwhile. */
  private inFlight: number | null = null;

  constructor(private readonly store: LocalStore, private readonly link: QueueLink) {
    // Writes left queued by an earlier run go out as soon as the session is known.
    void store.ready.then(() => this.kick());
  }

  /** Applies the writes locally at once and resolves when the server has taken them. */
  async enqueue(writes: WireWrite[]): Promise<void> {
    await this.store.ready;
    const batch = this.store.addPending(writes);
    const done = new Promise<void>((resolve, reject) => this.waiting.set(batch.id, { resolve, reject }));
    this.kick();
    return done;
  }

  /** Tries the queue now (the connection came back, the network was enabled). */
  kick(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        await this.drain();
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  private async drain(): Promise<void> {
    for (let batch = this.store.firstPending(); batch; batch = this.store.firstPending()) {
      if (!(await this.link.canSend())) return;
      let result: WireCommitResult;
      this.inFlight = batch.id;
      try {
        result = await this.link.send(batch.writes);
      } catch (err) {
        const failure = err instanceof BackendError ? err : new BackendError('internal', String(err));
        // Cleared while on its way: only the server's answer is left to report.
        if (!this.store.isPending(batch.id)) {
          this.settle(batch.id, failure);
          continue;
        }
        if (failure.code === 'unavailable') return this.scheduleRetry();
        this.store.removePending(batch);
        this.settle(batch.id, failure);
        this.link.onRefused(batch, failure);
        continue;
      } finally {
        this.inFlight = null;
      }
      this.retryMs = FIRST_RETRY_MS;
      if (this.store.isPending(batch.id)) {
        this.link.onAcknowledged(batch, result);
        this.store.acknowledge(batch, result.seq, result.commitMillis);
      }
      this.settle(batch.id, null);
    }
  }

  private settle(id: number, err: BackendError | null): void {
    const waiter = this.waiting.get(id);
    this.waiting.delete(id);
    if (!waiter) return;
    if (err) waiter.reject(err);
    else waiter.resolve();
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const delay = this.retryMs * (0.5 + Math.random() / 2);
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  /** Resolves once every write queued so far has been taken or refused. */
  async waitForPendingWrites(): Promise<void> {
    await this.store.ready;
    const ids = this.store.pendingIds();
    if (ids.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (ids.some((id) => this.store.isPending(id))) return;
        stop();
        resolve();
      };
      const stop = this.store.watch(check);
    });
  }

  /** Fails the promises of writes dropped with the cache before they were sent. */
  cancelAll(reason: BackendError): void {
    for (const [id, waiter] of [...this.waiting]) {
      if (id === this.inFlight) continue;
      this.waiting.delete(id);
      waiter.reject(reason);
    }
  }

  stop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
