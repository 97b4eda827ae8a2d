import type { Target } from '../query/target';
import type { DocumentStore, StoredDoc } from '../store/documentStore';

/** Characters of live results the server holds, against one bound shared by every live query. */
export class ResultBudget {
  held = 0;
  constructor(readonly max: number) {}

  /** Takes `size` characters if they fit. */
  take(size: number): boolean {
    if (this.held + size > this.max) return false;
    this.held += size;
    return true;
  }

  give(size: number): void {
    this.held = Math.max(0, this.held - size);
  }
}

type Trim = (...args: never[]) => unknown;

/** One result of a target at one commit; its JSON is built once and shared by every listener. */
export class Evaluation {
  private json: string | null = null;
  /** Trimmed renderings, one per shape function, shared by listeners that see the result alike. */
  private readonly trimmed = new WeakMap<Trim, string>();
  /** Encoded snapshot frames, one per shape function (`null` for the untrimmed result), written as they are to every socket. */
  private frames: Map<Trim | null, Buffer> | null = null;
  /** Characters this result holds: its documents, and what its renderings cache while the budget allows. */
  bytes: number;
  private budget: ResultBudget | null = null;

  constructor(readonly seq: number, readonly docs: StoredDoc[]) {
    this.bytes = docs.reduce((sum, d) => sum + d.json.length + d.id.length, 0);
  }

  /** From now on the result counts against the budget (it is held by a live query). */
  holdIn(budget: ResultBudget): void {
    this.budget = budget;
  }

  /** Gives back everything this result held. */
  release(): void {
    this.budget?.give(this.bytes);
    this.budget = null;
  }

  /** The documents as a JSON array of WireDoc, spliced from the stored text without re-encoding. */
  docsJson(): string {
    if (this.json !== null) return this.json;
    const text = `[${this.docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',')}]`;
    if (!this.budget || this.budget.take(text.length)) {
      if (this.budget) this.bytes += text.length;
      this.json = text;
    }
    return text;
  }

  /** A rendering trimmed by `shape`, kept for the next listener with the same shape while the budget allows. */
  trimmedJson(shape: Trim, render: () => string): string {
    const cached = this.trimmed.get(shape);
    if (cached !== undefined) return cached;
    const text = render();
    if (this.budget?.take(text.length)) {
      this.bytes += text.length;
      this.trimmed.set(shape, text);
    }
    return text;
  }

  /**
   * The encoded frame of this result for readers who see it through `shape` (undefined: untrimmed),
   * made once and kept while the budget allows, so every socket that gets it is sent the same bytes.
   */
  frame(shape: Trim | undefined, render: () => string): Buffer {
    const key = shape ?? null;
    const cached = this.frames?.get(key);
    if (cached) return cached;
    const bytes = Buffer.from(render());
    if (!this.budget || this.budget.take(bytes.length)) {
      if (this.budget) this.bytes += bytes.length;
      (this.frames ??= new Map()).set(key, bytes);
    }
    return bytes;
  }

  /** The documents as WireDocs that carry their versions too, for one-off reads (transactions compare them). */
  docsJsonWithVersions(): string {
    return `[${this.docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json},"version":${d.version}}`).join(',')}]`;
  }

  /** Equal results deliver nothing: a write that left every document as it was changes no result. */
  sameAs(other: Evaluation): boolean {
    if (other.docs.length !== this.docs.length) return false;
    return this.docs.every((d, i) => d.version === other.docs[i].version && d.id === other.docs[i].id) || this.docsJson() === other.docsJson();
  }
}

/**
 * The target's result, labelled with the commit it reflects: at least `seq` (every commit
 * published before the read began), and at least the version of each document in it, since a
 * commit can land between the publishing and the read. A client drops its own acknowledged
 * writes once a result's label reaches them, so the label must never be lower than a write that
 * result shows.
 */
export async function evaluate(store: DocumentStore, target: Target, seq: number): Promise<Evaluation> {
  const docs = target.kind === 'doc' ? [await store.get(target.collection, target.id)].filter((d) => d !== null) : await store.query(target);
  let label = seq;
  for (const doc of docs) if (doc.version > label) label = doc.version;
  return new Evaluation(label, docs);
}
