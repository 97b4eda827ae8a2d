import { BackendError } from '../../../protocol/errors';
import type { CommitEvent, DocChange } from '../changes/changeLog';
import { groupKeyOf } from '../query/groupPaths';
import { matchesFilters } from '../query/matcher';
import type { Target } from '../query/target';
import type { DocumentStore } from '../store/documentStore';
import { evaluate, ResultBudget, type Evaluation } from './evaluate';
import { LiveQueryIndex } from './liveQueryIndex';
import { queryHash } from './queryHash';

export interface Subscriber {
  /** A new result of the live query this subscriber follows. */
  deliver(result: Evaluation): void | Promise<void>;
  /** The live query ended on the server's side (its result outgrew the bound); nothing more comes. */
  fail(error: BackendError): void;
}

/** One target followed by one or more listeners, evaluated once for all of them. */
export class LiveQuery {
  readonly subscribers = new Set<Subscriber>();
  /**
   * @param id Names this live query in snapshot frames, so one frame serves every socket that follows it;
   *   unique among the live queries of this server while it runs.
   */
  constructor(readonly id: number, readonly hash: string, readonly target: Target, public result: Evaluation) {}

  /** Whether a commit could have changed this result; false only when it surely did not. */
  touchedBy(changes: DocChange[]): boolean {
    const target = this.target;
    if (target.kind === 'doc') return changes.some((c) => c.path === target.path);
    const group = target.group !== null;
    return changes.some((c) => {
      if (group ? groupKeyOf(c.collection) !== target.collection : c.collection !== target.collection) return false;
      // documentId() in a group compares whole paths.
      const name = group ? c.path : c.id;
      return !c.known || (c.before !== null && matchesFilters(target, c.before, name)) || (c.after !== null && matchesFilters(target, c.after, name));
    });
  }
}

/** Longest a commit's answer waits for its results to be handed out. */
const HANDLED_WAIT_MS = 2000;

const tooLarge = (max: number) =>
  new BackendError('resource-exhausted', `the server holds at most ${max} characters of live results; this query would pass that`);

/**
 * Every live query by its stable hash, and filed by collection and equality value, so a
 * commit re-evaluates only the queries of the collections it touched that its changed
 * documents' values can reach, and of those only the ones whose filters a changed document
 * passes before or after. Results count against one budget; a live query whose result would
 * pass it is refused (or ended, when a commit grows it past it).
 */
export class ListenerRegistry {
  private readonly byHash = new Map<string, LiveQuery>();
  private readonly filed = new LiveQueryIndex<LiveQuery>();
  private readonly budget: ResultBudget;
  private seq: number;
  private lastId = 0;
  /** Live queries whose evaluation after a commit failed (the database out of reach): evaluated again until it works. */
  private readonly stale = new Set<LiveQuery>();
  /**
   * Adds, commits and retries run one after another, in order: results follow commit order, and a
   * live query added while a commit is being handled is evaluated after it (or hears of it).
   */
  private turn: Promise<void> = Promise.resolve();
  /** Commits heard of and not handled yet: handled together, so a burst costs one evaluation per query. */
  private waiting: CommitEvent[] = [];
  /** The last commit whose results are on their way to every listener, and who waits for a later one. */
  private handled: number;
  private readonly handledWaiters: { seq: number; resolve: () => void }[] = [];

  constructor(private readonly store: DocumentStore, startSeq: number, maxResultBytes = Number.POSITIVE_INFINITY) {
    this.seq = startSeq;
    this.handled = startSeq;
    this.budget = new ResultBudget(maxResultBytes);
  }

  /** Runs `work` in its turn (see `turn`). */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Adds a listener; the live query's current result is its first result. Throws resource-exhausted past the budget. */
  /**
   * `onAdded` runs inside the registry's turn, before any later result is delivered: the place for
   * the subscriber's first result.
   */
  add(target: Target, subscriber: Subscriber, onAdded?: (live: LiveQuery) => void): Promise<LiveQuery> {
    return this.inTurn(async () => {
      const live = await this.addNow(target, subscriber);
      onAdded?.(live);
      return live;
    });
  }

  private async addNow(target: Target, subscriber: Subscriber): Promise<LiveQuery> {
    const hash = queryHash(target);
    let live = this.byHash.get(hash);
    if (!live) {
      const result = await evaluate(this.store, target, this.seq);
      if (!this.budget.take(result.bytes)) throw tooLarge(this.budget.max);
      result.holdIn(this.budget);
      live = new LiveQuery(++this.lastId, hash, target, result);
      this.byHash.set(hash, live);
      this.filed.add(live);
    }
    live.subscribers.add(subscriber);
    return live;
  }

  remove(live: LiveQuery, subscriber: Subscriber): void {
    live.subscribers.delete(subscriber);
    if (live.subscribers.size > 0 || this.byHash.get(live.hash) !== live) return;
    this.forget(live);
  }

  private forget(live: LiveQuery): void {
    this.stale.delete(live);
    this.byHash.delete(live.hash);
    this.filed.remove(live);
    live.result.release();
  }

  /** Hears of a commit (in commit order); its live queries are evaluated in turn. Settles once they are. */
  onCommit(event: CommitEvent): Promise<void> {
    this.waiting.push(event);
    return this.inTurn(() => this.handleWaiting());
  }

  private async handleWaiting(): Promise<void> {
    const events = this.waiting;
    if (events.length === 0) return;
    this.waiting = [];
    const changes = events.flatMap((e) => e.changes);
    this.seq = Math.max(this.seq, ...events.map((e) => e.seq));
    const byCollection = new Map<string, DocChange[]>();
    for (const change of changes) {
      const list = byCollection.get(change.collection);
      if (list) list.push(change);
      else byCollection.set(change.collection, [change]);
    }
    const touched = new Set<LiveQuery>();
    for (const [collection, changes] of byCollection) {
      // Collection group queries are filed under their group's name.
      for (const filedAs of [collection, groupKeyOf(collection)]) {
        for (const live of this.filed.candidates(filedAs, changes)) if (live.touchedBy(changes)) touched.add(live);
      }
    }
    await this.reevaluate([...this.stale, ...touched]);
    this.handled = Math.max(this.handled, this.seq);
    for (let i = this.handledWaiters.length - 1; i >= 0; i--) {
      if (this.handledWaiters[i].seq <= this.handled) this.handledWaiters.splice(i, 1)[0].resolve();
    }
  }

  /**
   * Settles once commit `seq`'s results are on their way to every listener of this instance (or
   * after a short wait at most, should it never be heard of): a commit is answered after its own
   * socket's listeners were sent what it changed, as they would see it before the answer.
   */
  whenHandled(seq: number): Promise<void> {
    if (seq <= this.handled) return Promise.resolve();
    return new Promise((resolve) => {
      this.handledWaiters.push({ seq, resolve });
      setTimeout(resolve, HANDLED_WAIT_MS).unref();
    });
  }

  /** Evaluates again the live queries whose last evaluation failed; called on a timer, so they converge without a new commit. */
  retryStale(): Promise<void> {
    if (this.stale.size === 0) return Promise.resolve();
    return this.inTurn(() => this.reevaluate([...this.stale]));
  }

  private async reevaluate(lives: LiveQuery[]): Promise<void> {
    const unique = [...new Set(lives)].filter((live) => this.byHash.get(live.hash) === live);
    // Read at once (several in flight on PostgreSQL), then handed out in order.
    const outcomes = await Promise.all(
      unique.map((live) =>
        evaluate(this.store, live.target, this.seq).then(
          (next) => ({ next }),
          (err: unknown) => ({ err }),
        ),
      ),
    );
    const deliveries: (void | Promise<void>)[] = [];
    for (const [i, live] of unique.entries()) {
      if (this.byHash.get(live.hash) !== live) continue;
      const outcome = outcomes[i];
      let next: Evaluation;
      if ('next' in outcome) next = outcome.next;
      else {
        const err = outcome.err;
        if (err instanceof BackendError && err.code !== 'unavailable') {
          this.forget(live);
          for (const subscriber of [...live.subscribers]) subscriber.fail(err);
          live.subscribers.clear();
          continue;
        }
        // Out of reach for now: its listeners keep the last result they had until an evaluation works.
        this.stale.add(live);
        continue;
      }
      this.stale.delete(live);
      if (next.sameAs(live.result)) continue;
      live.result.release();
      if (!this.budget.take(next.bytes)) {
        this.forget(live);
        const error = tooLarge(this.budget.max);
        for (const subscriber of [...live.subscribers]) subscriber.fail(error);
        live.subscribers.clear();
        continue;
      }
      next.holdIn(this.budget);
      live.result = next;
      deliveries.push(...[...live.subscribers].map((subscriber) => subscriber.deliver(next)));
    }
    // The next commit's results wait until these are on their way: each listener gets them in order.
    await Promise.all(deliveries.filter((d): d is Promise<void> => d instanceof Promise).map((d) => d.catch(() => undefined)));
  }

  stats(): { queries: number; listeners: number; heldBytes: number } {
    let listeners = 0;
    for (const live of this.byHash.values()) listeners += live.subscribers.size;
    return { queries: this.byHash.size, listeners, heldBytes: this.budget.held };
  }
}
