import { BackendError } from '../../../protocol/errors';
import { Timestamp } from '../../../protocol/timestamp';
import type { DocumentData } from '../../../protocol/values';
import type { ParsedWrite } from './writes';

const isMap = (v: unknown): v is DocumentData =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isMap(value)) {
    const out: DocumentData = {};
    for (const k of Object.keys(value)) out[k] = clone(value[k]);
    return out as T;
  }
  return value;
}

function getPath(data: DocumentData, path: string[]): unknown {
  let node: unknown = data;
  for (const name of path) {
    if (!isMap(node) || !Object.prototype.hasOwnProperty.call(node, name)) return undefined;
    node = node[name];
  }
  return node;
}

/** Sets a nested field, turning missing or non-map parents into maps. */
function setPath(data: DocumentData, path: string[], value: unknown): void {
  let node = data;
  for (const name of path.slice(0, -1)) {
    if (!isMap(node[name])) node[name] = {};
    node = node[name];
  }
  node[path[path.length - 1]] = value;
}

/**
 * The document after one write. Transforms apply to the document the plain write left: an
 * update keeps the stored field an increment adds to; a set replaces the document, so its
 * increments start from 0.
 */
export function applyWrite(before: DocumentData | null, write: ParsedWrite, commitMillis: number): DocumentData | null {
  if (write.kind === 'delete') return null;
  let after: DocumentData;
  if (write.kind === 'set') {
    after = clone(write.data);
  } else {
    if (!before) throw new BackendError('not-found', `no document to update at ${write.path}`);
    after = clone(before);
    for (const field of write.fields) setPath(after, field.path, clone(field.value));
  }
  for (const { path, spec } of write.transforms) {
    if (spec.op === 'serverTimestamp') {
      setPath(after, path, Timestamp.fromMillis(commitMillis));
    } else {
      const current = getPath(after, path);
      setPath(after, path, (typeof current === 'number' ? current : 0) + spec.by);
    }
  }
  return after;
}
