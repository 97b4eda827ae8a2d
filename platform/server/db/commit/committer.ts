import { RetryTransaction, type SqlDatabase } from '../../store/SqlDatabase';
import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import { encodeData, type DocumentData } from '../../../protocol/values';
import type { AccessRules, Consequences, RuleWrite, SessionCaller, WriteDecision } from '../../context';
import { formatFieldPath } from '../../../protocol/paths';
import { authorizeRead, rulesFailure, shapedVersion } from '../access';
import { RuleReads } from '../ruleReads';
import type { ChangeLog, DocChange } from '../changes/changeLog';
import { decodeStored, type DocumentStore, type Previous } from '../store/documentStore';
import { applyWrite } from './applyWrite';
import { parseTrustedWrites, type ParsedRead, type ParsedWrite } from './writes';

/** Who commits: a caller whose writes pass the rules, or trusted server code that bypasses them. */
export type Committer = { trusted: true } | { trusted: false; caller: SessionCaller | null };

export interface CommitResult {
  seq: number;
  commitMillis: number;
}

interface Applied {
  result: CommitResult;
  /** PostgreSQL: the number the commit takes at its COMMIT, for `result`. */
  numbered?: { readonly seq: number };
  changes: DocChange[];
  /** Work the rules asked for once the commit is durable. */
  afterCommit?: () => void;
}

type Outcome = Applied | { error: unknown };

interface Job {
  writes: ParsedWrite[];
  who: Committer;
  reads: ParsedRead[];
  alongside?: () => Promise<void>;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

/** Commits in one shared transaction at most, so one group never holds the event loop for long. */
const MAX_GROUP = 256;

function ruleTransforms(write: ParsedWrite): RuleWrite['transforms'] {
  const out: RuleWrite['transforms'] = {};
  for (const { path, spec } of write.transforms) out[formatFieldPath(path)] = { ...spec };
  return out;
}

/**
 * Applies a batch in one database transaction: every write sees the ones before it, transforms
 * use one commit time, the rules see the whole batch, and the change log hears of it only
 * once the transaction is durable.
 *
 * On PostgreSQL a commit reads (its documents, what the rules look at) without any lock, then
 * enters the lock that orders writers across instances: shared with other commits, which keep
 * apart by the document rows each locks (every one it read or writes, in one order), or alone
 * when it read what no row lock holds still (a query, a lookup, a document found missing that it
 * does not make). There it checks that everything it read still stands, or runs again from the
 * start; it takes its sequence number from one row in the round trip of its COMMIT, so numbers
 * are handed out in commit order and that row is held only while the commit is made durable.
 * The outcome is as if each commit had run alone when it took its number. On SQLite one
 * transaction runs at a time, and commits arriving together share one (one sync to disk).
 */
export class CommitService {
  private readonly db: SqlDatabase;
  private readonly queue: Job[] = [];
  private flushing = false;
  private lastMillis = 0;
  /** True while a shared transaction runs its commits: their index lists were checked once at its start. */
  private grouped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly changes: ChangeLog,
    private readonly rules: () => AccessRules,
    /**
     * Whether commits write their changes to the change log table: on SQLite only those made
     * outside the server process (the server learns of its own directly); on PostgreSQL every
     * one, for the other server instances.
     */
    private readonly logChanges: boolean,
    /** Called after each durable commit (PostgreSQL: wakes the other instances). */
    private readonly afterCommit: () => void = () => undefined,
    /** The backend's shaping of what each write leaves (see Backend.transformWrite). */
    private readonly transformWrite: (write: ParsedWrite, after: DocumentData | null) => DocumentData | null = (_write, after) => after,
  ) {
    this.db = store.sqlite;
  }

  /**
   * Commits now, in a transaction of its own (trusted server code), with `alongside` run first inside it.
   * `reads` are preconditions checked in the same transaction (version 0: the document must not exist).
   */
  async commit(writes: ParsedWrite[], who: Committer, alongside?: () => Promise<void>, reads: ParsedRead[] = []): Promise<CommitResult> {
    const outcome = await this.runAlone({ writes, who, reads, alongside });
    return outcome.result;
  }

  /**
   * Commits soon. On SQLite the commits that arrive in the same turn of the event loop share one
   * transaction and so one sync to disk, each in a savepoint of its own, so a failing batch
   * undoes only itself; each resolves once the shared transaction is durable. On PostgreSQL each
   * runs at once in a transaction of its own, beside the others.
   */
  commitGrouped(writes: ParsedWrite[], who: Committer, reads: ParsedRead[] = []): Promise<CommitResult> {
    if (this.db.engine === 'postgres') return this.commit(writes, who, undefined, reads);
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, who, reads, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** One commit in its own transaction; told to the listeners in commit order (inside the database's turn). */
  private async runAlone(job: Omit<Job, 'resolve' | 'reject'>): Promise<Applied> {
    // The commit path checks its reads itself (see apply); work alongside it may read other tables, so it keeps the lock from the start.
    const late = this.db.engine === 'postgres' && !job.alongside;
    let applied: Applied | undefined;
    await this.db.transaction(
      async () => {
        if (job.alongside) await job.alongside();
        applied = await this.apply(job.writes, job.who, job.reads, late);
      },
      { lock: late ? 'late' : 'first', onCommitted: () => this.committed([applied!]) },
    );
    return applied!;
  }

  private async flush(): Promise<void> {
    const jobs = this.queue.splice(0, MAX_GROUP);
    const outcomes: Outcome[] = [];
    try {
      // A group of one needs no savepoint: its own transaction undoes it on failure.
      if (jobs.length === 1) {
        try {
          outcomes.push(await this.runAlone(jobs[0]));
        } catch (error) {
          outcomes.push({ error });
        }
      } else {
        await this.db.transaction(
          async () => {
            // A transaction the database asks to run again starts from nothing.
            outcomes.length = 0;
            // Another instance can list a new index only once this transaction ends (the write lock): one check serves every commit in it.
            await this.store.refreshIndexCache();
            this.grouped = true;
            try {
              for (const job of jobs) {
                try {
                  outcomes.push(await this.db.transaction(() => this.apply(job.writes, job.who, job.reads, false)));
                } catch (error) {
                  outcomes.push({ error });
                }
              }
            } finally {
              this.grouped = false;
            }
          },
          { onCommitted: () => this.committed(outcomes.filter((o): o is Applied => !('error' in o))) },
        );
      }
    } catch (error) {
      // The shared commit itself failed (a full disk): nothing of the group was written.
      outcomes.length = 0;
      jobs.forEach(() => outcomes.push({ error }));
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) job.reject(outcome.error);
      else job.resolve(outcome.result);
    });
    if (this.queue.length > 0) setImmediate(() => void this.flush());
    else this.flushing = false;
  }

  /**
   * Runs as soon as the transaction is durable, before anything else can commit on this handle:
   * tells the listeners, in commit order, and runs the work the commits asked for. A failure there
   * is the listeners' or that work's own; the commit stands.
   */
  private committed(applied: Applied[]): void {
    for (const a of applied) if (a.numbered) a.result.seq = a.numbered.seq;
    if (applied.some((a) => a.changes.length > 0)) this.afterCommit();
    for (const { result, changes, afterCommit } of applied) {
      // A listener whose evaluation failed is evaluated again later (see ListenerRegistry.retryStale).
      this.changes.publish({ seq: result.seq, changes }).catch(() => undefined);
      try {
        afterCommit?.();
      } catch {
        // Mail and push after a commit report their own failures.
      }
    }
  }

  /**
   * A transaction commits only if every document it read is still at the version it saw. The
   * caller must be allowed to read each one: otherwise a made-up version would tell whether a
   * document it may not see exists.
   */
  private async checkReads(reads: ParsedRead[], who: Committer, seen: RuleReads): Promise<void> {
    for (const read of reads) {
      const shape = who.trusted
        ? undefined
        : await authorizeRead(this.rules(), this.store, who.caller, { kind: 'doc', path: read.path, collection: read.collection, id: read.id }, seen);
      const doc = await seen.stored(read.collection, read.id);
      // A trimmed document is versioned by what the caller may see of it, as its read reported.
      const version = !doc ? 0 : shape ? shapedVersion(shape(read.path, decodeStored(doc))) : doc.version;
      if (version !== read.version) throw new BackendError('aborted', `${read.path} changed after the transaction read it`);
    }
  }

  /** `checkAfterLock`: the transaction began without the write lock, so what it read is checked again once it holds it. */
  private async apply(writes: ParsedWrite[], who: Committer, reads: ParsedRead[], checkAfterLock: boolean): Promise<Applied> {
    // A commit that enters the lock itself learns there whether another instance has indexed a field since (see below).
    if (!this.grouped && !(checkAfterLock && this.store.indexes.cachedVersion >= 0)) await this.store.refreshIndexCache();
    // The index lists this commit writes rows for; checked again under the lock.
    const indexVersion = !checkAfterLock ? -1 : this.store.indexes.cachedVersion >= 0 ? this.store.indexes.cachedVersion : await this.store.indexes.currentVersion();
    const seen = new RuleReads(this.store, this.rules());
    await this.checkReads(reads, who, seen);
    // One time for the whole commit, never earlier than the last one.
    const commitMillis = Math.max(Date.now(), this.lastMillis);
    if (writes.length === 0) return { result: { seq: await this.store.currentSeq(), commitMillis }, changes: [] };
    const stored = new Map<string, Previous | null>();
    const current = new Map<string, DocumentData | null>();
    const ruleWrites: RuleWrite[] = [];
    const places = new Map<string, ParsedWrite>();
    /** The last write of each path: a plain set's wire data is what gets stored. */
    const last = new Map<string, ParsedWrite>();

    // Every document the batch touches, read in one go (one statement per collection on PostgreSQL).
    const found = await this.store.getMany(writes);
    for (const write of writes) {
      if (!stored.has(write.path)) {
        const doc = found.get(write.path) ?? null;
        seen.seed(write.collection, write.id, doc);
        const previous = doc ? { row: doc.row, data: decodeStored(doc) } : null;
        stored.set(write.path, previous);
        current.set(write.path, previous?.data ?? null);
        places.set(write.path, write);
      }
      last.set(write.path, write);
      const before = current.get(write.path) ?? null;
      const after = this.transformWrite(write, applyWrite(before, write, commitMillis));
      current.set(write.path, after);
      ruleWrites.push({ path: write.path, kind: write.kind, before, after, transforms: ruleTransforms(write) });
    }

    const rules = this.rules();
    const caller = who.trusted ? null : who.caller;
    const effects: (() => Promise<void>)[] = [];
    if (!who.trusted) {
      let decision: WriteDecision;
      try {
        const ran = await seen.run(caller, commitMillis, (env) => rules.write(env, ruleWrites));
        decision = ran.value;
        effects.push(...ran.effects);
      } catch (err) {
        throw rulesFailure(err);
      }
      if (!decision.allow) throw new BackendError(decision.code, decision.reason || 'not allowed to write this');
    }

    // Records the rules attach to this commit (audit, notices) are stored in the same transaction.
    let consequences: Consequences | null = null;
    if (rules.consequences) {
      try {
        const ran = await seen.run(caller, commitMillis, (env) => rules.consequences!(env, ruleWrites, who.trusted));
        consequences = ran.value;
        effects.push(...ran.effects);
      } catch (err) {
        throw rulesFailure(err);
      }
    }
    for (const write of consequences && consequences.writes.length > 0 ? parseTrustedWrites(consequences.writes) : []) {
      if (places.has(write.path)) throw new BackendError('internal', `a consequence of the commit rewrites ${write.path}`);
      const doc = await seen.stored(write.collection, write.id);
      const previous = doc ? { row: doc.row, data: decodeStored(doc) } : null;
      stored.set(write.path, previous);
      places.set(write.path, write);
      last.set(write.path, write);
      current.set(write.path, this.transformWrite(write, applyWrite(previous?.data ?? null, write, commitMillis)));
    }

    // The rows to write, and their sizes checked, before the lock: under it only the writing is left.
    const rows: { collection: string; id: string; path: string; previous: Previous | null; after: DocumentData | null; json: string | null }[] = [];
    for (const [path, after] of current) {
      const { collection, id } = places.get(path)!;
      let json: string | null = null;
      if (after !== null) {
        const wire = last.get(path)!.wire;
        json = JSON.stringify(wire !== undefined ? wire : encodeData(after));
        const bytes = Buffer.byteLength(json);
        if (bytes > LIMITS.documentBytes) {
          throw new BackendError('invalid-argument', `document ${path} would be ${bytes} bytes; the most is ${LIMITS.documentBytes}`);
        }
      }
      rows.push({ collection, id, path, previous: stored.get(path) ?? null, after, json });
    }

    const logged = this.logChanges ? rows.map(({ collection, id }) => ({ collection, id })) : [];
    let seq: number;
    let entered: { last: number } | undefined;
    if (checkAfterLock) {
      // One round trip: the lock (shared with other commits unless the reads need it alone), every document read
      // or written locked, what the commit read as it stands now, and its change rows.
      const makes = new Set(rows.filter((r) => r.after !== null && !r.previous).map((r) => r.path));
      const written = new Set(rows.map((r) => r.path));
      const sole = effects.length > 0 || seen.readsBeyondRows((collection, id) => makes.has(`${collection}/${id}`));
      const places = seen.places().map((p) => ({ ...p, written: written.has(`${p.collection}/${p.id}`) }));
      const now = await this.store.enterCommit(sole, places, logged);
      if (now.indexVersion !== indexVersion) {
        // Its rows would miss a field indexed meanwhile: it runs again with the lists as they are now.
        await this.store.refreshIndexCache();
        throw new RetryTransaction('the indexed fields changed before the commit could write');
      }
      if (!(await seen.stillStands(now.versions))) {
        throw new RetryTransaction('what the commit read changed before it could write');
      }
      entered = now;
      // Numbered at COMMIT (numberAtCommit); until then its rows carry a placeholder only this transaction sees.
      seq = -1;
    } else seq = await this.store.nextSeq();
    for (const effect of effects) await effect();
    const changes: DocChange[] = [];
    const writer = this.store.newWriter();
    for (const { collection, id, path, previous, after, json } of rows) {
      if (after === null) {
        if (previous) await this.store.remove(writer, collection, id, previous);
      } else await this.store.put(writer, collection, id, after, json!, seq, commitMillis, previous);
      changes.push({ path, collection, id, known: true, before: previous?.data ?? null, after });
    }
    await writer.flush();
    const numbered = entered ? this.store.numberAtCommit(writer.writtenRows!(), rows[0], entered.last) : undefined;
    if (!entered && logged.length > 0) await this.store.logChanges(seq, logged);
    this.lastMillis = commitMillis;
    return { result: { seq, commitMillis }, numbered, changes, afterCommit: consequences?.afterCommit };
  }
}
