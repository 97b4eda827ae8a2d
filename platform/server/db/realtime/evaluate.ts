import type { Target } from '../query/target';
import type { DocumentStore, StoredDoc } from '../store/documentStore';

/** One result of a target at one commit; its JSON is built once and shared by every listener. */
export class Evaluation {
  private json: string | null = null;

  constructor(readonly seq: number, readonly docs: StoredDoc[]) {}

  /** The documents as a JSON array of WireDoc, spliced from the stored text without re-encoding. */
  docsJson(): string {
    if (this.json === null) this.json = `[${this.docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',')}]`;
    return this.json;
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

export function evaluate(store: DocumentStore, target: Target, seq: number): Evaluation {
  if (target.kind === 'doc') {
    const doc = store.get(target.collection, target.id);
    return new Evaluation(seq, doc ? [doc] : []);
  }
  return new Evaluation(seq, store.query(target));
}
