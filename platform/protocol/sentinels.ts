/**
 * Values a write may carry in place of a field's value; the server replaces them inside the
 * commit, so concurrent increments add up and every server time of one commit is the same.
 */
export type FieldTransformSpec = { op: 'increment'; by: number } | { op: 'serverTimestamp' };

export class FieldTransform {
  constructor(readonly spec: FieldTransformSpec) {}

  isEqual(other: unknown): boolean {
    if (!(other instanceof FieldTransform) || other.spec.op !== this.spec.op) return false;
    return this.spec.op !== 'increment' || (other.spec as { by: number }).by === this.spec.by;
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
