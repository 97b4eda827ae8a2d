import { DOCUMENT_ID_FIELD, valueAtPath } from '../../../protocol/paths';
import type { DocumentData } from '../../../protocol/values';
import type { DocChange } from '../changes/changeLog';
import type { Target } from '../query/target';
import { indexKey } from '../store/indexKey';

/** Queries with an equality on one field, by the key of the value they want there. */
interface FieldQueries<Q> {
  names: string[];
  byValue: Map<string, Set<Q>>;
}

interface CollectionQueries<Q> {
  /** Document targets by id. */
  docs: Map<string, Set<Q>>;
  byField: Map<string, FieldQueries<Q>>;
  /** Queries with no equality: a change anywhere in the collection may touch them. */
  others: Set<Q>;
  size: number;
}

/** Equal values have equal index keys, so the key's bytes name a value exactly. */
const keyOf = (value: unknown) => indexKey(value).toString('latin1');

function addTo<K, Q>(map: Map<K, Set<Q>>, key: K, q: Q): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(q);
}

function removeFrom<K, Q>(map: Map<K, Set<Q>>, key: K, q: Q): void {
  const set = map.get(key);
  set?.delete(q);
  if (set?.size === 0) map.delete(key);
}

/** Where a query is filed: its document id, or its first "==" or "in" filter's field and values, or neither. */
function placeOf(target: Target): { kind: 'doc'; id: string } | { kind: 'field'; field: string; names: string[]; keys: string[] } | { kind: 'other' } {
  if (target.kind === 'doc') return { kind: 'doc', id: target.id };
  // A documentId() filter is not filed by value: a document holds no field of that name.
  const filter = target.filters.find((f) => (f.op === '==' || f.op === 'in') && f.field !== DOCUMENT_ID_FIELD);
  if (!filter) return { kind: 'other' };
  const values = filter.op === 'in' ? (filter.value as unknown[]) : [filter.value];
  return { kind: 'field', field: filter.field, names: target.paths.get(filter.field)!, keys: [...new Set(values.map(keyOf))] };
}

/**
 * Live queries filed by collection and then by the value one of their equality filters asks
 * for (field → value → queries), so a commit finds the queries its changed documents could
 * match from those documents' own values instead of testing every query of the collection.
 * What it gives is a superset of the queries a change touches; the matcher decides.
 */
export class LiveQueryIndex<Q extends { readonly target: Target }> {
  private readonly byCollection = new Map<string, CollectionQueries<Q>>();

  add(q: Q): void {
    const { collection } = q.target;
    let c = this.byCollection.get(collection);
    if (!c) this.byCollection.set(collection, (c = { docs: new Map(), byField: new Map(), others: new Set(), size: 0 }));
    const place = placeOf(q.target);
    if (place.kind === 'doc') addTo(c.docs, place.id, q);
    else if (place.kind === 'other') c.others.add(q);
    else {
      let f = c.byField.get(place.field);
      if (!f) c.byField.set(place.field, (f = { names: place.names, byValue: new Map() }));
      for (const key of place.keys) addTo(f.byValue, key, q);
    }
    c.size++;
  }

  remove(q: Q): void {
    const { collection } = q.target;
    const c = this.byCollection.get(collection);
    if (!c) return;
    const place = placeOf(q.target);
    if (place.kind === 'doc') removeFrom(c.docs, place.id, q);
    else if (place.kind === 'other') c.others.delete(q);
    else {
      const f = c.byField.get(place.field);
      if (f) {
        for (const key of place.keys) removeFrom(f.byValue, key, q);
        if (f.byValue.size === 0) c.byField.delete(place.field);
      }
    }
    if (--c.size === 0) this.byCollection.delete(collection);
  }

  /** The queries of one collection that the given changes of it may touch. */
  candidates(collection: string, changes: DocChange[]): Set<Q> {
    const out = new Set<Q>();
    const c = this.byCollection.get(collection);
    if (!c) return out;
    const addAll = (set: Iterable<Q> | undefined) => {
      if (set) for (const q of set) out.add(q);
    };
    // A commit from another process says which documents changed but not how: every query may be touched.
    if (changes.some((change) => !change.known)) {
      for (const set of c.docs.values()) addAll(set);
      for (const f of c.byField.values()) for (const set of f.byValue.values()) addAll(set);
      addAll(c.others);
      return out;
    }
    addAll(c.others);
    for (const change of changes) {
      addAll(c.docs.get(change.id));
      for (const f of c.byField.values()) {
        for (const data of [change.before, change.after] as (DocumentData | null)[]) {
          if (data === null) continue;
          const value = valueAtPath(data, f.names);
          if (value !== undefined) addAll(f.byValue.get(keyOf(value)));
        }
      }
    }
    return out;
  }
}
