import type BetterSqlite3 from 'better-sqlite3';
import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import { encodeData, type DocumentData } from '../../../protocol/values';
import type { AccessRules, RuleWrite, SessionCaller, WriteDecision } from '../../context';
import { ruleEnv } from '../access';
import type { ChangeLog, DocChange } from '../changes/changeLog';
import { decodeStored, type DocumentStore } from '../store/documentStore';
import { applyWrite } from './applyWrite';
import type { ParsedWrite } from './writes';

/** Who commits: a caller whose writes pass the rules, or trusted server code that bypasses them. */
export type Committer = { trusted: true } | { trusted: false; caller: SessionCaller | null };

export interface CommitResult {
  seq: number;
  commitMillis: number;
}

/** How often the persisted change rows (needed only to spot other processes' commits) are trimmed. */
const PRUNE_EVERY = 512;
const KEEP_CHANGES = 10_000;

function ruleTransforms(write: ParsedWrite): RuleWrite['transforms'] {
  const out: RuleWrite['transforms'] = {};
  for (const { path, spec } of write.transforms) out[path.join('.')] = { ...spec };
  return out;
}

/**
 * Applies a batch in one SQLite transaction: every write sees the ones before it, transforms
 * use one commit time, the rules see the whole batch, and the change log hears of it only
 * once the transaction is durable.
 */
export class CommitService {
  private readonly run: BetterSqlite3.Transaction<(writes: ParsedWrite[], who: Committer) => { result: CommitResult; changes: DocChange[] }>;
  private lastMillis = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly changes: ChangeLog,
    private readonly rules: () => AccessRules,
  ) {
    this.run = store.sqlite.transaction((writes: ParsedWrite[], who: Committer) => this.apply(writes, who));
  }

  commit(writes: ParsedWrite[], who: Committer): CommitResult {
    const { result, changes } = this.run.immediate(writes, who);
    this.changes.publish({ seq: result.seq, changes });
    return result;
  }

  private apply(writes: ParsedWrite[], who: Committer) {
    // One time for the whole commit, never earlier than the last one.
    const commitMillis = Math.max(Date.now(), this.lastMillis);
    const stored = new Map<string, DocumentData | null>();
    const current = new Map<string, DocumentData | null>();
    const ruleWrites: RuleWrite[] = [];
    const places = new Map<string, ParsedWrite>();

    for (const write of writes) {
      if (!stored.has(write.path)) {
        const doc = this.store.get(write.collection, write.id);
        const data = doc ? decodeStored(doc) : null;
        stored.set(write.path, data);
        current.set(write.path, data);
        places.set(write.path, write);
      }
      const before = current.get(write.path) ?? null;
      const after = applyWrite(before, write, commitMillis);
      current.set(write.path, after);
      ruleWrites.push({ path: write.path, kind: write.kind, before, after, transforms: ruleTransforms(write) });
    }

    if (!who.trusted) {
      let decision: WriteDecision;
      try {
        decision = this.rules().write(ruleEnv(this.store, who.caller, commitMillis), ruleWrites);
      } catch (err) {
        throw new BackendError('internal', `access rules failed: ${(err as Error).message}`);
      }
      if (!decision.allow) throw new BackendError(decision.code, decision.reason || 'not allowed to write this');
    }

    const seq = this.store.nextSeq();
    const changes: DocChange[] = [];
    for (const [path, after] of current) {
      const { collection, id } = places.get(path)!;
      if (after === null) {
        this.store.remove(collection, id);
      } else {
        const json = JSON.stringify(encodeData(after));
        const bytes = Buffer.byteLength(json);
        if (bytes > LIMITS.documentBytes) {
          throw new BackendError('invalid-argument', `document ${path} would be ${bytes} bytes; the most is ${LIMITS.documentBytes}`);
        }
        this.store.put(collection, id, after, json, seq, commitMillis);
      }
      this.store.logChange(seq, collection, id);
      changes.push({ path, collection, id, known: true, before: stored.get(path) ?? null, after });
    }
    if (seq % PRUNE_EVERY === 0) this.store.pruneChanges(seq - KEEP_CHANGES);
    this.lastMillis = commitMillis;
    return { result: { seq, commitMillis }, changes };
  }
}
