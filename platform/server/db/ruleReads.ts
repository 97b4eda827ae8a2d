import { BackendError } from '../../protocol/errors';
import { parseDocPath } from '../../protocol/paths';
import type { AccessRules, DocData, RuleEnv, SessionCaller } from '../context';
import { matchesFilters } from './query/matcher';
import { buildQuery } from './query/target';
import { decodeStored, type DocumentStore, type StoredDoc } from './store/documentStore';

/** Thrown by a rule environment for something it has not read yet: the runner reads it and asks the rules again. */
class NeedsRead {
  constructor(readonly load: () => Promise<void>) {}
}

/** How often the rules may meet something unread before a check gives up (each costs one read). */
const MAX_READS = 200;

const placeKey = (collection: string, id: string) => `${collection}/${id}`;
const signature = (docs: StoredDoc[]) => docs.map((d) => `${d.id}@${d.version}`).join('\n');

type Equals = { field: string; value: unknown }[];

/**
 * What the rules read while they decide, read from the database before they need it. The rules
 * are synchronous functions of what they read; when one asks for a document, a query or a
 * lookup not read yet, the check stops there, the thing is read (inside the caller's
 * transaction) and the check runs again from the start with it. Everything read is kept with its
 * version, so a commit can check under the write lock that it still stands.
 */
export class RuleReads {
  private readonly docs = new Map<string, { collection: string; id: string; stored: StoredDoc | null }>();
  private readonly queries = new Map<string, { collection: string; equals: Equals; docs: DocData[]; signature: string }>();
  private readonly looked = new Map<string, { source: string; key: string; value: unknown }>();
  private reads = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
  ) {}

  /**
   * Records a document the caller read itself (a commit's own documents, read in one go). One read
   * earlier stays recorded: if the two differ, the check under the lock fails and the commit runs again.
   */
  seed(collection: string, id: string, stored: StoredDoc | null): void {
    const key = placeKey(collection, id);
    if (!this.docs.has(key)) this.docs.set(key, { collection, id, stored });
  }

  /** A document as stored, read once and kept. */
  async stored(collection: string, id: string): Promise<StoredDoc | null> {
    const key = placeKey(collection, id);
    const kept = this.docs.get(key);
    if (kept) return kept.stored;
    const stored = await this.store.get(collection, id);
    this.docs.set(key, { collection, id, stored });
    return stored;
  }

  /**
   * Runs `decide` (the rules) until it has everything it reads; gives its answer, with the work the
   * rules asked for once they allowed (see RuleEnv.onAllowed) from its last run.
   */
  async run<T>(caller: SessionCaller | null, nowMillis: number, decide: (env: RuleEnv) => T): Promise<{ value: T; effects: (() => Promise<void>)[] }> {
    for (;;) {
      const effects: (() => Promise<void>)[] = [];
      try {
        return { value: decide(this.env(caller, nowMillis, effects)), effects };
      } catch (err) {
        if (!(err instanceof NeedsRead)) throw err;
        if (++this.reads > MAX_READS) throw new BackendError('internal', `access rules read more than ${MAX_READS} things for one check`);
        await err.load();
      }
    }
  }

  private env(caller: SessionCaller | null, nowMillis: number, effects: (() => Promise<void>)[]): RuleEnv {
    return {
      caller,
      nowMillis,
      get: (path) => {
        let place: { collection: string; id: string };
        try {
          place = parseDocPath(path);
        } catch {
          // A path the rules got wrong reads as missing.
          return null;
        }
        const kept = this.docs.get(placeKey(place.collection, place.id));
        if (!kept) throw new NeedsRead(async () => void (await this.stored(place.collection, place.id)));
        return kept.stored ? decodeStored(kept.stored) : null;
      },
      query: (collection, equals) => {
        const key = JSON.stringify([collection, equals.map((e) => [e.field, e.value])]);
        const kept = this.queries.get(key);
        if (kept) return kept.docs;
        throw new NeedsRead(async () => {
          const docs = await this.queryNow(collection, equals);
          this.queries.set(key, { collection, equals, docs: docs.map(decodeStored), signature: signature(docs) });
        });
      },
      lookup: (source, key) => {
        const id = JSON.stringify([source, key]);
        const kept = this.looked.get(id);
        if (kept) return kept.value;
        throw new NeedsRead(async () => {
          this.looked.set(id, { source, key, value: await this.lookupNow(source, key) });
        });
      },
      onAllowed: (work) => void effects.push(work),
    };
  }

  private async queryNow(collection: string, equals: Equals): Promise<StoredDoc[]> {
    const target = buildQuery({ collection, filters: equals.map(({ field, value }) => ({ field, op: '==' as const, value })), orderBy: [], limit: null });
    // Inside a commit no index may be added: a refused batch would undo its rows but not the store's list of them.
    const indexed = await this.store.indexedFields(collection);
    if (equals.every((e) => indexed.has(e.field))) return this.store.query(target);
    return (await this.store.scan(collection)).filter((doc) => matchesFilters(target, decodeStored(doc)));
  }

  private lookupNow(source: string, key: string): Promise<unknown> {
    const read = this.rules.lookups?.[source];
    if (!read) throw new BackendError('internal', `access rules looked up "${source}", which they do not provide`);
    return read(key);
  }

  /**
   * Whether what was read has parts no row lock can hold still: queries, lookups, or a document
   * found missing that the commit does not make itself (making it would meet any other maker).
   */
  readsBeyondRows(makes: (collection: string, id: string) => boolean): boolean {
    if (this.queries.size > 0 || this.looked.size > 0) return true;
    for (const p of this.docs.values()) if (p.stored === null && !makes(p.collection, p.id)) return true;
    return false;
  }

  /** The documents read, for the check under the write lock. */
  places(): { collection: string; id: string }[] {
    return [...this.docs.values()];
  }

  /**
   * Whether everything read still reads the same: documents by version (`now`, read under the lock),
   * queries by their documents' versions, lookups by value.
   */
  async stillStands(now: Map<string, number>): Promise<boolean> {
    for (const p of this.docs.values()) if ((now.get(placeKey(p.collection, p.id)) ?? 0) !== (p.stored?.version ?? 0)) return false;
    for (const q of this.queries.values()) if (signature(await this.queryNow(q.collection, q.equals)) !== q.signature) return false;
    for (const l of this.looked.values()) if (JSON.stringify(await this.lookupNow(l.source, l.key)) !== JSON.stringify(l.value)) return false;
    return true;
  }
}
