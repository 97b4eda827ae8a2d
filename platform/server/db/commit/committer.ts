import type { SqlTransaction } from '../../store/SqlDatabase';
import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import { encodeData, type DocumentData } from '../../../protocol/values';
import type { AccessRules, RuleWrite, SessionCaller, WriteDecision } from '../../context';
import { formatFieldPath } from '../../../protocol/paths';
import { authorizeRead, ruleEnv, rulesFailure, shapedVersion } from '../access';
import type { ChangeLog, DocChange } from '../changes/changeLog';
import { decodeStored, type DocumentStore, type Previous } from '../store/documentStore';
import { applyWrite } from './applyWrite';
import { keepBalanceInCents } from './keepBalanceInCents';
import { parseTrustedWrites, type ParsedRead, type ParsedWrite } from './writes';

/** Who commits: a caller whose writes pass the rules, or trusted server code that bypasses them. */
export type Committer = { trusted: true } | { trusted: false; caller: SessionCaller | null };

export interface CommitResult {
  seq: number;
  commitMillis: number;
}

interface Applied {
  result: CommitResult;
  changes: DocChange[];
  /** Work the rules asked for once the commit is durable. */
  afterCommit?: () => void;
}

interface Job {
  writes: ParsedWrite[];
  who: Committer;
  reads: ParsedRead[];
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
 */
export class CommitService {
  private readonly run: SqlTransaction<(writes: ParsedWrite[], who: Committer, reads?: ParsedRead[]) => Applied>;
  private readonly group: SqlTransaction<(work: () => void) => void>;
  private readonly runAlongside: SqlTransaction<(writes: ParsedWrite[], who: Committer, alongside: () => void, reads: ParsedRead[]) => Applied>;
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
  ) {
    this.run = store.sqlite.transaction((writes: ParsedWrite[], who: Committer, reads: ParsedRead[] = []) => this.apply(writes, who, reads));
    this.group = store.sqlite.transaction((work: () => void) => {
      // Another instance can list a new index only once this transaction ends (the write lock): one check serves every commit in it.
      this.store.refreshIndexCache();
      this.grouped = true;
      try {
        work();
      } finally {
        this.grouped = false;
      }
    });
    this.runAlongside = store.sqlite.transaction((writes: ParsedWrite[], who: Committer, alongside: () => void, reads: ParsedRead[]) => {
      alongside();
      return this.apply(writes, who, reads);
    });
  }

  /**
   * Commits now, in a transaction of its own (trusted server code), with `alongside` run first inside it.
   * `reads` are preconditions checked in the same transaction (version 0: the document must not exist).
   */
  commit(writes: ParsedWrite[], who: Committer, alongside?: () => void, reads: ParsedRead[] = []): CommitResult {
    const { result, changes, afterCommit } = alongside ? this.runAlongside.immediate(writes, who, alongside, reads) : this.run.immediate(writes, who, reads);
    if (changes.length > 0) this.afterCommit();
    this.announce({ result, changes, afterCommit });
    return result;
  }

  /**
   * Commits soon: the commits that arrive in the same turn of the event loop share one
   * transaction and so one sync to disk, each in a savepoint of its own, so a failing batch
   * undoes only itself. Each resolves once the shared transaction is durable.
   */
  commitGrouped(writes: ParsedWrite[], who: Committer, reads: ParsedRead[] = []): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, who, reads, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const jobs = this.queue.splice(0, MAX_GROUP);
    const outcomes: (Applied | { error: unknown })[] = [];
    try {
      // A group of one needs no savepoint: its own transaction undoes it on failure.
      if (jobs.length === 1) {
        const [job] = jobs;
        try {
          outcomes.push(this.run.immediate(job.writes, job.who, job.reads));
        } catch (error) {
          outcomes.push({ error });
        }
      } else this.group.immediate(() => {
        // A transaction the database asks to run again starts from nothing.
        outcomes.length = 0;
        for (const job of jobs) {
          try {
            outcomes.push(this.run(job.writes, job.who, job.reads));
          } catch (error) {
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      // The shared commit itself failed (a full disk): nothing of the group was written.
      outcomes.length = 0;
      jobs.forEach(() => outcomes.push({ error }));
    }
    if (outcomes.some((o) => !('error' in o) && o.changes.length > 0)) this.afterCommit();
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) return job.reject(outcome.error);
      // The commit is durable: nothing after it may turn it into a failure, nor keep the other jobs waiting.
      this.announce(outcome);
      job.resolve(outcome.result);
    });
    if (this.queue.length > 0) setImmediate(() => this.flush());
    else this.flushing = false;
  }

  /** Tells the listeners of a durable commit and runs the work it asked for; a failure there is the listeners' or that work's own. */
  private announce({ result, changes, afterCommit }: Applied): void {
    try {
      this.changes.publish({ seq: result.seq, changes });
    } catch {
      // A listener whose evaluation failed is evaluated again later (see ListenerRegistry.retryStale).
    }
    try {
      afterCommit?.();
    } catch {
      // Mail and push after a commit report their own failures; the commit stands.
    }
  }

  /**
   * A transaction commits only if every document it read is still at the version it saw. The
   * caller must be allowed to read each one: otherwise a made-up version would tell whether a
   * document it may not see exists.
   */
  private checkReads(reads: ParsedRead[], who: Committer): void {
    for (const read of reads) {
      const shape = who.trusted ? undefined : authorizeRead(this.rules(), this.store, who.caller, { kind: 'doc', path: read.path, collection: read.collection, id: read.id });
      const doc = this.store.get(read.collection, read.id);
      // A trimmed document is versioned by what the caller may see of it, as its read reported.
      const version = !doc ? 0 : shape ? shapedVersion(shape(read.path, decodeStored(doc))) : doc.version;
      if (version !== read.version) throw new BackendError('aborted', `${read.path} changed after the transaction read it`);
    }
  }

  private apply(writes: ParsedWrite[], who: Committer, reads: ParsedRead[]): Applied {
    if (!this.grouped) this.store.refreshIndexCache();
    this.checkReads(reads, who);
    // One time for the whole commit, never earlier than the last one.
    const commitMillis = Math.max(Date.now(), this.lastMillis);
    if (writes.length === 0) return { result: { seq: this.store.currentSeq(), commitMillis }, changes: [] };
    const stored = new Map<string, Previous | null>();
    const current = new Map<string, DocumentData | null>();
    const ruleWrites: RuleWrite[] = [];
    const places = new Map<string, ParsedWrite>();
    /** The last write of each path: a plain set's wire data is what gets stored. */
    const last = new Map<string, ParsedWrite>();

    // Every document the batch touches, read in one go (one statement per collection on PostgreSQL).
    const found = this.store.getMany(writes);
    for (const write of writes) {
      if (!stored.has(write.path)) {
        const doc = found.get(write.path) ?? null;
        const previous = doc ? { row: doc.row, data: decodeStored(doc) } : null;
        stored.set(write.path, previous);
        current.set(write.path, previous?.data ?? null);
        places.set(write.path, write);
      }
      last.set(write.path, write);
      const before = current.get(write.path) ?? null;
      const after = keepBalanceInCents(write, applyWrite(before, write, commitMillis));
      current.set(write.path, after);
      ruleWrites.push({ path: write.path, kind: write.kind, before, after, transforms: ruleTransforms(write) });
    }

    if (!who.trusted) {
      let decision: WriteDecision;
      try {
        decision = this.rules().write(ruleEnv(this.store, who.caller, commitMillis), ruleWrites);
      } catch (err) {
        throw rulesFailure(err);
      }
      if (!decision.allow) throw new BackendError(decision.code, decision.reason || 'not allowed to write this');
    }

    // Records the rules attach to this commit (audit, notices) are stored in the same transaction.
    const consequences = this.rules().consequences?.(ruleEnv(this.store, who.trusted ? null : who.caller, commitMillis), ruleWrites, who.trusted) ?? null;
    for (const write of consequences && consequences.writes.length > 0 ? parseTrustedWrites(consequences.writes) : []) {
      if (places.has(write.path)) throw new BackendError('internal', `a consequence of the commit rewrites ${write.path}`);
      const doc = this.store.get(write.collection, write.id);
      const previous = doc ? { row: doc.row, data: decodeStored(doc) } : null;
      stored.set(write.path, previous);
      places.set(write.path, write);
      last.set(write.path, write);
      current.set(write.path, keepBalanceInCents(write, applyWrite(previous?.data ?? null, write, commitMillis)));
    }

    const seq = this.store.nextSeq();
    const changes: DocChange[] = [];
    const logged: { collection: string; id: string }[] = [];
    try {
      for (const [path, after] of current) {
        const { collection, id } = places.get(path)!;
        const previous = stored.get(path) ?? null;
        if (after === null) {
          if (previous) this.store.remove(collection, id, previous);
        } else {
          const wire = last.get(path)!.wire;
          const json = JSON.stringify(wire !== undefined ? wire : encodeData(after));
          const bytes = Buffer.byteLength(json);
          if (bytes > LIMITS.documentBytes) {
            throw new BackendError('invalid-argument', `document ${path} would be ${bytes} bytes; the most is ${LIMITS.documentBytes}`);
          }
          this.store.put(collection, id, after, json, seq, commitMillis, previous);
        }
        if (this.logChanges) logged.push({ collection, id });
        changes.push({ path, collection, id, known: true, before: previous?.data ?? null, after });
      }
      this.store.flushWrites();
    } catch (err) {
      // Rows queued for a batch that fails must not be written with the next one.
      this.store.discardWrites();
      throw err;
    }
    if (logged.length > 0) this.store.logChanges(seq, logged);
    this.lastMillis = commitMillis;
    return { result: { seq, commitMillis }, changes, afterCommit: consequences?.afterCommit };
  }
}
