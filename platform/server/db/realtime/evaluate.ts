import type { Target } from '../query/target';
import type { DocumentStore, StoredDoc } from '../store/documentStore';

/** One result of a target at one commit; its JSON is built once and shared by every listener. */
export class Evaluation {
  private json: string | null = null;
  readonly signature: string;

  constructor(readonly seq: number, readonly docs: StoredDoc[]) {
    this.signature = docs.map((d) => `${d.id}\u0000${d.version}`).join('\u0001');
  }

  /** The documents as a JSON array of WireDoc, spliced from the stored text without re-encoding. */
  docsJson(): string {
    if (this.json === null) this.json = `[${this.docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',')}]`;
    return this.json;
  }
}

export function evaluate(store: DocumentStore, target: Target, seq: number): Evaluation {
  if (target.kind === 'doc') {
    const doc = store.get(target.collection, target.id);
    return new Evaluation(seq, doc ? [doc] : []);
  }
  return new Evaluation(seq, store.query(target));
}
