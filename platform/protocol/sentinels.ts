import { valuesEqual } from './valueOrder';

/**
 * Values a write may carry in place of a field's value; the server replaces them inside the
 * commit, so concurrent increments add up and every server time of one commit is the same.
 */
export type FieldTransformSpec =
  | { op: 'increment'; by: number }
  | { op: 'serverTimestamp' }
  | { op: 'arrayUnion'; elements: unknown[] }
  | { op: 'arrayRemove'; elements: unknown[] };

/** What a write may put at a field: a transform, or the removal of the field. */
export type FieldSentinelSpec = FieldTransformSpec | { op: 'delete' };

export class FieldTransform {
  constructor(readonly spec: FieldSentinelSpec) {}

  isEqual(other: unknown): boolean {
    if (!(other instanceof FieldTransform) || other.spec.op !== this.spec.op) return false;
    const a = this.spec;
    const b = other.spec;
    if (a.op === 'increment') return (b as { by: number }).by === a.by;
    if (a.op === 'arrayUnion' || a.op === 'arrayRemove') return valuesEqual(a.elements, (b as { elements: unknown[] }).elements);
    return true;
  }
}

/** Adds `n` to the stored number at commit time; a missing or non-number field starts from 0. */
export function increment(n: number): FieldTransform {
  return new FieldTransform({ op: 'increment', by: n });
}

/** The commit's server time, equal for every field of one commit. */
export function serverTimestamp(): FieldTransform {
  return new FieldTransform({ op: 'serverTimestamp' });
}

/** Removes the field (in an update, or a set with merge). */
export function deleteField(): FieldTransform {
  return new FieldTransform({ op: 'delete' });
}

/** Adds each element the stored array lacks; a missing or non-array field becomes exactly these elements. */
export function arrayUnion(...elements: unknown[]): FieldTransform {
  return new FieldTransform({ op: 'arrayUnion', elements });
}

/** Removes every copy of each element from the stored array; a missing or non-array field becomes []. */
export function arrayRemove(...elements: unknown[]): FieldTransform {
  return new FieldTransform({ op: 'arrayRemove', elements });
}
