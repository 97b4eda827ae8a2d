import { engineOf, type SqlDatabase } from '../store/SqlDatabase';
import { BackendError } from '../../protocol/errors';
import { LIMITS } from '../../protocol/limits';
import { parseDocPath } from '../../protocol/paths';
import { encodeData } from '../../protocol/values';
import type { AccessRules, DocData, DocumentService, SessionCaller, TrustedCommitOptions, TrustedWrite } from '../context';
import { authorizeRead, shapedVersion, storedState, type Shape } from './access';
import { ChangeLog } from './changes/changeLog';
import { CommitService, type CommitResult } from './commit/committer';
import { parseReads, parseTrustedWrites, parseWrites, type ParsedWrite } from './commit/writes';
import { aggregateInMemory, parseAggregations, planAggregate, readAggregateRow, type Aggregation } from './query/aggregate';
import { parseTarget, type QueryTarget, type Target } from './query/target';
import { evaluate, type Evaluation } from './realtime/evaluate';
import { ListenerRegistry } from './realtime/registry';
import { decodeStored, DocumentStore } from './store/documentStore';

/** The result's documents as JSON, trimmed by the rules' shape when there is one. */
export function renderDocs(target: Target, result: Evaluation, shape: Shape, withVersions = false): string {
  if (!shape) return withVersions ? result.docsJsonWithVersions() : result.docsJson();
  const { collection } = target;
  const render = () =>
    JSON.stringify(
      result.docs.map((doc) => {
        // A collection group's results carry their whole paths.
        const path = target.kind === 'query' && target.group !== null ? doc.id : `${collection}/${doc.id}`;
        const visible = shape(path, decodeStored(doc));
        const data = encodeData(visible);
        return withVersions ? { id: doc.id, data, version: shapedVersion(visible) } : { id: doc.id, data };
      }),
    );
  // Listeners that get the same trimmed view share one copy; versioned reads (transactions) are one-off.
  return withVersions ? render() : result.trimmedJson(shape, render);
}

/** What a write leaves in a document, as the backend shapes it (see Backend.transformWrite). */
export type WriteTransform = (write: ParsedWrite, after: DocData | null) => DocData | null;

/** Bounds the database holds its callers to (see ServerBounds). */
export interface DatabaseBounds {
  liveResultBytes: number;
  indexedFieldsPerCollection: number;
}

/** The database's layers put together on one SQL handle (SQLite, or PostgreSQL shared by several instances). */
export class Database {
  readonly store: DocumentStore;
  readonly changes: ChangeLog;
  readonly committer: CommitService;
  readonly registry: ListenerRegistry;

  /**
   * `inServer`: false for a process that writes to the server's database from outside (the admin
   * command line). `afterCommit` runs after each durable commit that changed something.
   */
  static async open(sqlite: SqlDatabase, rules: () => AccessRules, inServer = true, bounds?: DatabaseBounds, afterCommit?: () => void, transformWrite?: WriteTransform): Promise<Database> {
    const shared = engineOf(sqlite) === 'postgres';
    const store = await DocumentStore.open(sqlite, inServer, bounds?.indexedFieldsPerCollection);
    const changes = await ChangeLog.open(store, !shared);
    return new Database(store, changes, rules, !inServer || shared, await store.currentSeq(), bounds, afterCommit, transformWrite);
  }

  private constructor(
    store: DocumentStore,
    changes: ChangeLog,
    readonly rules: () => AccessRules,
    logChanges: boolean,
    startSeq: number,
    bounds?: DatabaseBounds,
    afterCommit?: () => void,
    transformWrite?: WriteTransform,
  ) {
    this.store = store;
    this.changes = changes;
    this.committer = new CommitService(this.store, this.changes, rules, logChanges, afterCommit, transformWrite);
    this.registry = new ListenerRegistry(this.store, startSeq, bounds?.liveResultBytes);
    this.changes.subscribe((event) => void this.registry.onCommit(event));
  }

  /** A one-off read for a caller: a JSON WireReadResult, once the query's index rows are complete. */
  async read(caller: SessionCaller | null, rawTarget: unknown): Promise<string> {
    const target = parseTarget(rawTarget);
    let shape = await authorizeRead(this.rules(), this.store, caller, target);
    const indexing = target.kind === 'query' ? await this.store.whenIndexed(target) : null;
    if (indexing) {
      await indexing.filled;
      // Asked again after the wait: the data the rules look at may have changed meanwhile.
      shape = await authorizeRead(this.rules(), this.store, caller, target);
    }
    const result = await evaluate(this.store, target, await this.store.currentSeq());
    return `{"seq":${result.seq},"docs":${renderDocs(target, result, shape, true)}}`;
  }

  /** The count of a query's documents for a caller, who must be allowed to run the query: a JSON WireCountResult. */
  async count(caller: SessionCaller | null, rawTarget: unknown): Promise<string> {
    const target = parseTarget(rawTarget);
    if (target.kind !== 'query') throw new BackendError('invalid-argument', 'a count needs a query target');
    await authorizeRead(this.rules(), this.store, caller, target);
    const indexing = await this.store.whenIndexed(target);
    if (indexing) {
      await indexing.filled;
      await authorizeRead(this.rules(), this.store, caller, target);
    }
    const seq = await this.store.currentSeq();
    return JSON.stringify({ seq, count: await this.store.count(target) });
  }

  /**
   * count(), sum() and average() of a query's documents in one answer, a JSON WireAggregateResult,
   * under the query's read rules. A sum or average over documents the rules trim would show
   * what the trimming hides, so such a query may only count.
   */
  async aggregate(caller: SessionCaller | null, rawTarget: unknown, rawAggregations: unknown): Promise<string> {
    const target = parseTarget(rawTarget);
    if (target.kind !== 'query') throw new BackendError('invalid-argument', 'an aggregation needs a query target');
    const aggregations = parseAggregations(rawAggregations);
    const check = async () => {
      const shape = await authorizeRead(this.rules(), this.store, caller, target);
      if (shape && aggregations.some((a) => a.op !== 'count')) {
        throw new BackendError('permission-denied', 'sum() and average() need a query whose documents the rules show whole; count() is allowed');
      }
    };
    await check();
    const indexing = await this.store.whenIndexed(target);
    if (indexing) {
      await indexing.filled;
      await check();
    }
    const seq = await this.store.currentSeq();
    return JSON.stringify({ seq, data: encodeData(await this.aggregateNow(target, aggregations)) });
  }

  private async aggregateNow(target: QueryTarget, aggregations: Aggregation[]): Promise<Record<string, number | null>> {
    const { engine } = this.store;
    try {
      const row = await this.store.aggregateRow(target, (lead) => planAggregate(target, lead, aggregations, engine));
      const answer = row ? readAggregateRow(aggregations, row, engine) : null;
      if (answer) return answer;
    } catch (err) {
      // PostgreSQL refuses a float sum that overflows; the arithmetic in memory gives the infinity.
      if (engine !== 'postgres' || !/out of range/i.test((err as Error).message)) throw err;
    }
    // Reading the documents into memory is bounded like any query's result.
    if (target.limit === null && (await this.store.count(target)) > LIMITS.queryLimit) {
      throw new BackendError('resource-exhausted', `this aggregation reads values SQL cannot reach in more than ${LIMITS.queryLimit} documents; narrow the query or add a limit`);
    }
    return aggregateInMemory(aggregations, (await this.store.query(target)).map(decodeStored));
  }

  /** A caller's batch, through the rules; resolves once durable. */
  async commit(caller: SessionCaller | null, rawWrites: unknown, rawReads?: unknown): Promise<CommitResult> {
    const reads = parseReads(rawReads);
    const result = await this.committer.commitGrouped(parseWrites(rawWrites, reads.length > 0), { trusted: false, caller }, reads);
    await this.registry.whenHandled(result.seq);
    return result;
  }

  /** Access for trusted server code; it bypasses the rules. */
  trusted(): DocumentService {
    return {
      get: async (path: string): Promise<DocData | null> => {
        parseDocPath(path);
        return storedState(this.store, path);
      },
      query: async (rawTarget: unknown) => {
        const target = parseTarget(rawTarget);
        if (target.kind !== 'query') throw new BackendError('invalid-argument', 'a query target is needed');
        return (await this.store.query(target)).map((doc) => ({ id: doc.id, data: decodeStored(doc) }));
      },
      commit: async (writes: TrustedWrite[], alongside?: () => Promise<void>, options?: TrustedCommitOptions) => {
        const absent = (options?.mustNotExist ?? []).map((path) => ({ ...parseDocPath(path), path, version: 0 }));
        const { commitMillis } = await this.committer.commit(parseTrustedWrites(writes, options?.maxWrites), { trusted: true }, alongside, absent);
        return { commitMillis };
      },
    };
  }
}
