import type { DocumentData } from '../../../protocol/values';
import type { DocumentStore } from '../store/documentStore';

/** One document a commit touched; before and after are unknown for commits made by another process. */
export interface DocChange {
  path: string;
  collection: string;
  id: string;
  known: boolean;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface CommitEvent {
  seq: number;
  changes: DocChange[];
}

/**
 * Commit-ordered events, published only after a commit is durable. Commits made by another
 * process on the same database (the admin command line, another server instance) are found
 * through the persisted change rows and published in their place in the sequence.
 */
export class ChangeLog {
  private readonly listeners = new Set<(event: CommitEvent) => void>();
  private lastSeq: number;
  private lastDataVersion: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Publishing and polling take turns, so events go out in commit order. */
  private turn: Promise<void> = Promise.resolve();
  private waitingPoll: Promise<void> | null = null;

  /**
   * `pruneHeard`: SQLite's change rows serve this one server and go once heard of; on PostgreSQL
   * they are the outbox every instance reads, pruned only once all have passed them.
   */
  /** Opens the log at the store's current position. */
  static async open(store: DocumentStore, pruneHeard = true): Promise<ChangeLog> {
    return new ChangeLog(store, pruneHeard, await store.currentSeq(), await store.dataVersion());
  }

  private constructor(private readonly store: DocumentStore, private readonly pruneHeard: boolean, lastSeq: number, lastDataVersion: number) {
    this.lastSeq = lastSeq;
    this.lastDataVersion = lastDataVersion;
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  /** Starts reading from an earlier position (an instance resuming where it stopped); the next poll catches up. */
  resumeFrom(seq: number): void {
    if (seq < this.lastSeq) {
      this.lastSeq = seq;
      this.lastDataVersion = -1;
    }
  }

  /** The last commit sequence number this process has published. */
  get heardUpTo(): number {
    return this.lastSeq;
  }

  subscribe(listener: (event: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Publishes this process's commit, after any foreign commits that came before it. */
  publish(event: CommitEvent): Promise<void> {
    return this.inTurn(() => this.publishNow(event));
  }

  private async publishNow(event: CommitEvent): Promise<void> {
    // Already published from the change rows (a later commit of this process was published first and read it there).
    if (event.seq <= this.lastSeq && !this.pruneHeard) return;
    if (event.seq - 1 > this.lastSeq) {
      try {
        await this.catchUp(event.seq - 1);
      } catch {
        // The commits before this one cannot be read just now. On a shared outbox this one is there
        // too, and a later poll publishes them all in order; publishing it now would leave a gap behind it.
        if (!this.pruneHeard) return;
      }
    }
    this.lastSeq = Math.max(this.lastSeq, event.seq);
    // On a shared outbox the data version is the commit sequence: once this commit and all before it
    // are heard, the wake-up its own NOTIFY brings finds nothing new without reading further.
    if (!this.pruneHeard && this.lastSeq > this.lastDataVersion) this.lastDataVersion = this.lastSeq;
    this.emit(event);
  }

  /**
   * Looks for commits by other processes; cheap when there are none. A poll that has not begun yet
   * reads everything committed by the time it begins, so the calls made meanwhile (a wake-up per
   * commit of every instance) share it rather than each reading again.
   */
  poll(): Promise<void> {
    if (this.waitingPoll) return this.waitingPoll;
    const poll = this.inTurn(() => {
      this.waitingPoll = null;
      return this.pollNow();
    });
    this.waitingPoll = poll;
    return poll;
  }

  private async pollNow(): Promise<void> {
    if (!this.pruneHeard) return this.readOutbox();
    const version = await this.store.dataVersion();
    if (version === this.lastDataVersion) return;
    const seq = await this.store.currentSeq();
    if (seq > this.lastSeq) await this.catchUp(seq);
    // Only once read: a poll that failed half-way is made again in full.
    this.lastDataVersion = version;
  }

  /** Polls every `intervalMs`; a failing poll (the database out of reach) is told once, and again once one succeeds. */
  watch(intervalMs: number, onError: (message: string) => void = () => undefined): void {
    if (this.timer) return;
    let failing = false;
    let polling = false;
    this.timer = setInterval(async () => {
      // A slow poll is not stacked on: the next tick after it ends looks again.
      if (polling) return;
      polling = true;
      try {
        await this.poll();
        if (failing) onError('reading the change log works again');
        failing = false;
      } catch (err) {
        if (!failing) onError(`reading the change log failed: ${(err as Error).message}`);
        failing = true;
      } finally {
        polling = false;
      }
    }, intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A shared outbox (PostgreSQL) read in one statement: commits take their numbers and become
   * visible in the same order (under the write lock), so what is visible past the last number
   * heard is always a run without gaps, and is read without asking for the newest number first.
   */
  private async readOutbox(): Promise<void> {
    const rows = await this.store.changesAfter(this.lastSeq, Number.MAX_SAFE_INTEGER);
    if (rows.length === 0) return;
    await this.catchUp(rows[rows.length - 1].seq, rows);
    this.lastDataVersion = this.lastSeq;
  }

  private async catchUp(upTo: number, read?: { seq: number; collection: string; id: string }[]): Promise<void> {
    const bySeq = new Map<number, DocChange[]>();
    for (const row of read ?? (await this.store.changesAfter(this.lastSeq, upTo))) {
      const list = bySeq.get(row.seq) ?? [];
      list.push({ path: `${row.collection}/${row.id}`, collection: row.collection, id: row.id, known: false, before: null, after: null });
      bySeq.set(row.seq, list);
    }
    this.lastSeq = upTo;
    // The rows have served their purpose once heard of.
    if (this.pruneHeard) await this.store.pruneChanges(upTo);
    for (const [seq, changes] of bySeq) this.emit({ seq, changes });
  }

  private emit(event: CommitEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
