import { BackendError } from '../../../protocol/errors';
import { Timestamp } from '../../../protocol/timestamp';
import { valuesEqual } from '../../../protocol/valueOrder';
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

/** Removes a nested field; the maps on the way stay, even when that leaves one empty. */
function deletePath(data: DocumentData, path: string[]): void {
  let node: unknown = data;
  for (const name of path.slice(0, -1)) {
    if (!isMap(node) || !Object.prototype.hasOwnProperty.call(node, name)) return;
    node = node[name];
  }
  if (isMap(node)) delete node[path[path.length - 1]];
}

/**
 * The document after one write. Transforms apply to the document the plain write left: an
 * update (or a set with merge) keeps the stored field an increment adds to; a set replaces
 * the document, so its increments start from 0 and its arrayUnion starts from [].
 */
export function applyWrite(before: DocumentData | null, write: ParsedWrite, commitMillis: number): DocumentData | null {
  if (write.kind === 'delete') return null;
  let after: DocumentData;
  if (write.kind === 'set' && !write.merge) {
    // The parsed data belongs to this write alone; with no transforms nothing changes it afterwards.
    after = write.transforms.length === 0 ? write.data : clone(write.data);
  } else {
    if (!before && write.kind === 'update') throw new BackendError('not-found', `no document to update at ${write.path}`);
    // A set with merge creates the document when there is none.
    after = before ? clone(before) : {};
    for (const field of write.fields) {
      if (field.remove) deletePath(after, field.path);
      else setPath(after, field.path, clone(field.value));
    }
  }
  for (const { path, spec } of write.transforms) {
    const current = getPath(after, path);
    switch (spec.op) {
      case 'serverTimestamp':
        setPath(after, path, Timestamp.fromMillis(commitMillis));
        break;
      case 'increment':
        setPath(after, path, (typeof current === 'number' ? current : 0) + spec.by);
        break;
      case 'arrayUnion': {
        const items = Array.isArray(current) ? clone(current) : [];
        for (const e of spec.elements) if (!items.some((item) => valuesEqual(item, e))) items.push(clone(e));
        setPath(after, path, items);
        break;
      }
      case 'arrayRemove':
        setPath(after, path, Array.isArray(current) ? current.filter((item) => !spec.elements.some((e) => valuesEqual(item, e))) : []);
        break;
    }
  }
  return after;
}
