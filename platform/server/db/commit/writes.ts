import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import { parseDocPath, parseFieldPath } from '../../../protocol/paths';
import { FieldTransform, type FieldTransformSpec } from '../../../protocol/sentinels';
import { decodeData, encodeData, type DocumentData } from '../../../protocol/values';
import type { TrustedWrite } from '../../context';

/** A checked write: plain values apart from the transforms the server applies at commit time. */
export interface ParsedWrite {
  kind: 'set' | 'update' | 'delete';
  path: string;
  collection: string;
  id: string;
  /** set: the new document without its transforms. */
  data: DocumentData;
  /** update: each field path with its new value. */
  fields: { path: string[]; value: unknown }[];
  transforms: { path: string[]; spec: FieldTransformSpec }[];
}

export type Transforms = ParsedWrite['transforms'];

const isMap = (v: unknown): v is DocumentData =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof FieldTransform) && Object.getPrototypeOf(v) === Object.prototype;

/** Moves every transform out of a map (at any depth) into `transforms`, keyed by its field path. */
function extractTransforms(map: DocumentData, prefix: string[], transforms: Transforms): DocumentData {
  const out: DocumentData = {};
  for (const name of Object.keys(map)) {
    const value = map[name];
    const path = [...prefix, name];
    if (value instanceof FieldTransform) transforms.push({ path, spec: value.spec });
    else out[name] = isMap(value) ? extractTransforms(value, path, transforms) : value;
  }
  return out;
}

function parseOne(raw: unknown, i: number): ParsedWrite {
  const where = `write ${i + 1}`;
  if (typeof raw !== 'object' || raw === null) throw new BackendError('invalid-argument', `${where} must be an object`);
  const w = raw as Record<string, unknown>;
  if (w.op !== 'set' && w.op !== 'update' && w.op !== 'delete') {
    throw new BackendError('invalid-argument', `${where}: op must be "set", "update" or "delete"`);
  }
  const place = parseDocPath(w.path);
  const base = { kind: w.op, ...place, data: {}, fields: [], transforms: [] } as ParsedWrite;
  if (w.op === 'delete') return base;
  let decoded: DocumentData;
  try {
    decoded = decodeData(w.data, { allowTransforms: true });
  } catch (err) {
    throw new BackendError('invalid-argument', `${where} (${place.path}): ${(err as Error).message}`);
  }
  if (w.op === 'set') {
    base.data = extractTransforms(decoded, [], base.transforms);
    return base;
  }
  const keys = Object.keys(decoded);
  if (keys.length === 0) throw new BackendError('invalid-argument', `${where} (${place.path}): an update needs at least one field`);
  const seen: string[][] = [];
  for (const key of keys) {
    const path = parseFieldPath(key, `${where} (${place.path})`);
    const clash = seen.find((p) => p.length <= path.length ? p.every((s, j) => s === path[j]) : path.every((s, j) => s === p[j]));
    if (clash) throw new BackendError('invalid-argument', `${where} (${place.path}): field paths "${clash.join('.')}" and "${key}" overlap`);
    seen.push(path);
    const value = decoded[key];
    if (value instanceof FieldTransform) base.transforms.push({ path, spec: value.spec });
    else base.fields.push({ path, value: isMap(value) ? extractTransforms(value, path, base.transforms) : value });
  }
  return base;
}

/** Checks the writes of one batch as they came over the wire. */
export function parseWrites(raw: unknown): ParsedWrite[] {
  if (!Array.isArray(raw)) throw new BackendError('invalid-argument', 'writes must be an array');
  if (raw.length === 0) throw new BackendError('invalid-argument', 'a commit needs at least one write');
  if (raw.length > LIMITS.batchWrites) {
    throw new BackendError('invalid-argument', `a batch holds at most ${LIMITS.batchWrites} writes, not ${raw.length}`);
  }
  return raw.map(parseOne);
}

/** Trusted writes carry decoded values (Dates, Timestamps, sentinels); they pass the same checks. */
export function parseTrustedWrites(writes: TrustedWrite[]): ParsedWrite[] {
  return parseWrites(
    writes.map((w) => (w.op === 'delete' ? w : { op: w.op, path: w.path, data: encodeData(w.data, { allowTransforms: true }) })),
  );
}
