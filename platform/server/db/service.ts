import type BetterSqlite3 from 'better-sqlite3';
import { BackendError } from '../../protocol/errors';
import { parseDocPath } from '../../protocol/paths';
import { encodeData } from '../../protocol/values';
import type { AccessRules, DocData, DocumentService, SessionCaller, TrustedWrite } from '../context';
import { authorizeRead, storedState, type Shape } from './access';
import { ChangeLog } from './changes/changeLog';
import { CommitService, type CommitResult } from './commit/committer';
import { parseTrustedWrites, parseWrites } from './commit/writes';
import { parseTarget, type Target } from './query/target';
import { evaluate, type Evaluation } from './realtime/evaluate';
import { ListenerRegistry } from './realtime/registry';
import { decodeStored, DocumentStore } from './store/documentStore';

/** The result's documents as JSON, trimmed by the rules' shape when there is one. */
export function renderDocs(target: Target, result: Evaluation, shape: Shape): string {
  if (!shape) return result.docsJson();
  const { collection } = target;
  const docs = result.docs.map((doc) => ({ id: doc.id, data: encodeData(shape(`${collection}/${doc.id}`, decodeStored(doc))) }));
  return JSON.stringify(docs);
}

/** The database's layers put together on one SQLite handle. */
export class Database {
  readonly store: DocumentStore;
  readonly changes: ChangeLog;
  readonly committer: CommitService;
  readonly registry: ListenerRegistry;

  /** `inServer`: false for a process that writes to the server's file from outside (the admin command line). */
  constructor(sqlite: BetterSqlite3.Database, readonly rules: () => AccessRules, inServer = true) {
    this.store = new DocumentStore(sqlite, inServer);
    this.changes = new ChangeLog(this.store);
    this.committer = new CommitService(this.store, this.changes, rules, !inServer);
    this.registry = new ListenerRegistry(this.store, this.store.currentSeq());
    this.changes.subscribe((event) => this.registry.onCommit(event));
  }

  /** A one-off read for a caller: a JSON WireReadResult. */
  read(caller: SessionCaller | null, rawTarget: unknown): string {
    const target = parseTarget(rawTarget);
    const shape = authorizeRead(this.rules(), this.store, caller, target);
    const result = evaluate(this.store, target, this.store.currentSeq());
    return `{"seq":${result.seq},"docs":${renderDocs(target, result, shape)}}`;
  }

  /** A caller's batch, through the rules; resolves once durable. */
  async commit(caller: SessionCaller | null, rawWrites: unknown): Promise<CommitResult> {
    return this.committer.commitGrouped(parseWrites(rawWrites), { trusted: false, caller });
  }

  /** Access for trusted server code; it bypasses the rules. */
  trusted(): DocumentService {
    return {
      get: (path: string): DocData | null => {
        parseDocPath(path);
        return storedState(this.store, path);
      },
      query: (rawTarget: unknown) => {
        const target = parseTarget(rawTarget);
        if (target.kind !== 'query') throw new BackendError('invalid-argument', 'a query target is needed');
        return this.store.query(target).map((doc) => ({ id: doc.id, data: decodeStored(doc) }));
      },
      commit: (writes: TrustedWrite[]) => {
        const { commitMillis } = this.committer.commit(parseTrustedWrites(writes), { trusted: true });
        return { commitMillis };
      },
    };
  }
}
