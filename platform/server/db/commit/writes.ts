import { BackendError } from '../../../protocol/errors';
import { LIMITS } from '../../../protocol/limits';
import { formatFieldPath, parseDocPath, parseFieldPath, valueAtPath } from '../../../protocol/paths';
import { FieldTransform, type FieldTransformSpec } from '../../../protocol/sentinels';
import { decodeInput, encodeData, type DocumentData } from '../../../protocol/values';
import type { TrustedWrite } from '../../context';

/** A checked write: plain values apart from the transforms the server applies at commit time. */
export interface ParsedWrite {
  kind: 'set' | 'update' | 'delete';
  path: string;
  collection: string;
  id: string;
  /** set: the new document without its transforms. */
  data: DocumentData;
  /** update, and set with a mask: each field path with its new value, or its removal. */
  fields: { path: string[]; value: unknown; remove: boolean }[];
  /** set with a mask: the stored fields outside the mask stay. */
  merge: boolean;
  transforms: { path: string[]; spec: FieldTransformSpec }[];
  /** A plain set (no mask, no transform): its data as it came over the wire, which is already the stored form. */
  wire?: unknown;
}

export type Transforms = ParsedWrite['transforms'];

/** A document a transaction read, and the version it saw (0: missing). */
export interface ParsedRead {
  path: string;
  collection: string;
  id: string;
  /** A commit sequence number, or the digest a trimmed read reported. */
  version: number | string;
}

/** Written data: transforms allowed, nested arrays refused, timestamps to whole microseconds. */
const WRITTEN = { allowTransforms: true, input: true };

const SHAPED_VERSION = /^s:[0-9a-f]{32}$/;

const isMap = (v: unknown): v is DocumentData =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof FieldTransform) && Object.getPrototypeOf(v) === Object.prototype;

const DELETE_ONLY_IN_MERGE = 'deleteField() can only be used in an update or a set with merge';

/**
 * Moves every transform out of a map (at any depth) into `transforms`, keyed by its field
 * path. A deleteField() found there is refused with `deletes`, or dropped (a set with merge
 * writes the whole map it sits in, which leaves the field out).
 */
function extractTransforms(map: DocumentData, prefix: string[], transforms: Transforms, deletes: string | null): DocumentData {
  const out: DocumentData = {};
  for (const name of Object.keys(map)) {
    const value = map[name];
    const path = [...prefix, name];
    if (value instanceof FieldTransform) {
      if (value.spec.op !== 'delete') transforms.push({ path, spec: value.spec });
      else if (deletes !== null) throw new BackendError('invalid-argument', `field "${formatFieldPath(path)}": ${deletes}`);
    } else out[name] = isMap(value) ? extractTransforms(value, path, transforms, deletes) : value;
  }
  return out;
}

const covers = (outer: string[], inner: string[]) => outer.length <= inner.length && outer.every((s, j) => s === inner[j]);

function parseMergeSet(base: ParsedWrite, decoded: DocumentData, mask: unknown, where: string): ParsedWrite {
  if (!Array.isArray(mask)) throw new BackendError('invalid-argument', `${where}: mask must be an array of field paths`);
  const paths = mask.map((p) => parseFieldPath(p, where));
  for (const path of paths) {
    const value = valueAtPath(decoded, path);
    if (value === undefined) {
      throw new BackendError('invalid-argument', `${where}: field "${formatFieldPath(path)}" is in the merge mask but missing from the data`);
    }
    if (value instanceof FieldTransform) {
      if (value.spec.op === 'delete') base.fields.push({ path, value: undefined, remove: true });
    } else {
      base.fields.push({ path, value: isMap(value) ? extractTransforms(value, path, [], null) : value, remove: false });
    }
  }
  // Only the fields the mask names are written, and so only the transforms inside them.
  const transforms: Transforms = [];
  extractTransforms(decoded, [], transforms, null);
  base.transforms = transforms.filter((t) => paths.some((p) => covers(p, t.path)));
  base.merge = true;
  return base;
}

function parseOne(raw: unknown, i: number): ParsedWrite {
  const where = `write ${i + 1}`;
  if (typeof raw !== 'object' || raw === null) throw new BackendError('invalid-argument', `${where} must be an object`);
  const w = raw as Record<string, unknown>;
  if (w.op !== 'set' && w.op !== 'update' && w.op !== 'delete') {
    throw new BackendError('invalid-argument', `${where}: op must be "set", "update" or "delete"`);
  }
  const place = parseDocPath(w.path);
  // An option this server does not know would otherwise be dropped without a word.
  const unknown = Object.keys(w).find((k) => !['op', 'path', 'data', ...(w.op === 'set' ? ['mask'] : [])].includes(k));
  if (unknown) throw new BackendError('invalid-argument', `${where} (${place.path}): "${unknown}" is not supported on ${w.op}`);
  const base: ParsedWrite = { kind: w.op, ...place, data: {}, fields: [], merge: false, transforms: [] };
  if (w.op === 'delete') return base;
  let decoded: DocumentData;
  let altered: boolean;
  try {
    ({ data: decoded, altered } = decodeInput(w.data, WRITTEN));
  } catch (err) {
    throw new BackendError('invalid-argument', `${where} (${place.path}): ${(err as Error).message}`);
  }
  const at = `${where} (${place.path})`;
  if (w.op === 'set') {
    if (w.mask !== undefined) return parseMergeSet(base, decoded, w.mask, at);
    try {
      base.data = extractTransforms(decoded, [], base.transforms, DELETE_ONLY_IN_MERGE);
    } catch (err) {
      throw new BackendError('invalid-argument', `${at}: ${(err as Error).message}`);
    }
    // Decoding checked it; encoding again would give the same JSON, unless a timestamp lost its nanoseconds.
    if (base.transforms.length === 0 && !altered) base.wire = w.data;
    return base;
  }
  const keys = Object.keys(decoded);
  if (keys.length === 0) throw new BackendError('invalid-argument', `${at}: an update needs at least one field`);
  const seen: string[][] = [];
  for (const key of keys) {
    const path = parseFieldPath(key, at);
    const clash = seen.find((p) => covers(p, path) || covers(path, p));
    if (clash) throw new BackendError('invalid-argument', `${at}: field paths "${formatFieldPath(clash)}" and "${key}" overlap`);
    seen.push(path);
    const value = decoded[key];
    if (value instanceof FieldTransform) {
      if (value.spec.op === 'delete') base.fields.push({ path, value: undefined, remove: true });
      else base.transforms.push({ path, spec: value.spec });
    } else {
      const plain = isMap(value) ? extractTransforms(value, path, base.transforms, 'deleteField() can only appear at the top level of update data') : value;
      base.fields.push({ path, value: plain, remove: false });
    }
  }
  return base;
}

/** Checks a transaction's reads as they came over the wire. */
export function parseReads(raw: unknown): ParsedRead[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BackendError('invalid-argument', 'reads must be an array');
  if (raw.length > LIMITS.transactionReads) {
    throw new BackendError('invalid-argument', `a transaction reads at most ${LIMITS.transactionReads} documents, not ${raw.length}`);
  }
  const seen = new Set<string>();
  return raw.map((r: unknown, i) => {
    if (typeof r !== 'object' || r === null) throw new BackendError('invalid-argument', `read ${i + 1} must be an object`);
    const { path, version } = r as Record<string, unknown>;
    const place = parseDocPath(path);
    const valid = (Number.isSafeInteger(version) && (version as number) >= 0) || (typeof version === 'string' && SHAPED_VERSION.test(version));
    if (!valid) throw new BackendError('invalid-argument', `read ${i + 1} (${place.path}): version must be a whole number from 0, as the read gave it`);
    if (seen.has(place.path)) throw new BackendError('invalid-argument', `read ${i + 1}: ${place.path} is listed twice`);
    seen.add(place.path);
    return { ...place, version: version as number | string };
  });
}

/** Checks the writes of one batch as they came over the wire. */
export function parseWrites(raw: unknown, readsOnly = false, maxWrites: number = LIMITS.batchWrites): ParsedWrite[] {
  if (!Array.isArray(raw)) throw new BackendError('invalid-argument', 'writes must be an array');
  // A transaction that only read still commits, to learn that its reads held.
  if (raw.length === 0 && !readsOnly) throw new BackendError('invalid-argument', 'a commit needs at least one write');
  if (raw.length > maxWrites) {
    throw new BackendError('invalid-argument', `a batch holds at most ${maxWrites} writes, not ${raw.length}`);
  }
  return raw.map(parseOne);
}

/**
 * Trusted writes carry decoded values (Dates, Timestamps, sentinels); they pass the same checks.
 * `maxWrites` lets server code that must apply more than a client's batch at once name its own bound.
 */
export function parseTrustedWrites(writes: TrustedWrite[], maxWrites: number = LIMITS.batchWrites): ParsedWrite[] {
  return parseWrites(
    writes.map((w) => (w.op === 'delete' ? w : { op: w.op, path: w.path, data: encodeData(w.data, WRITTEN) })),
    false,
    maxWrites,
  );
}
