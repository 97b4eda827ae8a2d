import { BackendError } from './errors';
import { LIMITS } from './limits';
import { checkFieldName, parseDocPath } from './paths';
import { FieldTransform } from './sentinels';
import { Timestamp } from './timestamp';
import { Bytes, GeoPoint, ReferenceValue } from './valueTypes';

/**
 * The value model on the wire and in the store. Plain JSON carries null, booleans, finite
 * numbers, text and arrays; every JSON object is tagged by its one key, so a map can never
 * be mistaken for a timestamp or a transform. NaN and the infinities, which JSON lacks, are
 * tagged numbers.
 */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { map: WireData }
  | { ts: [number, number] }
  | { bytes: string }
  | { geo: [number, number] }
  | { ref: string }
  | { num: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { increment: number }
  | { serverTimestamp: true }
  | { deleteField: true }
  | { arrayUnion: WireValue[] }
  | { arrayRemove: WireValue[] };

/** A document's fields on the wire: a map without its tag. */
export type WireData = { [field: string]: WireValue };

/** Document contents after decoding: null, boolean, number, string, Timestamp, arrays and plain objects. */
export type DocumentData = { [field: string]: any };

export interface CodecOptions {
  /** Whether increment(), serverTimestamp(), deleteField(), arrayUnion() and arrayRemove() may appear (write data only). */
  allowTransforms: boolean;
  /**
   * Values a caller sends (written data, filter operands, cursors) rather than stored ones:
   * arrays directly inside arrays are refused, and on decoding timestamps lose what lies below a
   * microsecond (rounded down). Stored values, older ones included, read as they are.
   */
  input?: boolean;
  /** What a decoded reference becomes (the SDK makes a DocumentReference on its database); a ReferenceValue otherwise. */
  reference?: (path: string) => unknown;
}

/** Where a value sits: not inside an array, inside one through a map, or directly in one. */
type InArray = 0 | 1 | 2;

/** What decoding input changed: timestamps rounded down to whole microseconds. */
interface DecodeState {
  altered: boolean;
}

const SENTINELS = 'increment(), serverTimestamp(), deleteField(), arrayUnion() and arrayRemove()';

const NON_FINITE = new Map<string, number>([
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  // JSON has no negative zero; the documented API keeps it as a value of its own (equal to 0).
  ['-0', -0],
]);

const READ_ONLY: CodecOptions = { allowTransforms: false };
const QUERY_INPUT: CodecOptions = { allowTransforms: false, input: true };

const NESTED_ARRAYS = 'an array cannot hold an array directly (put the inner one in a map)';

/** Timestamps keep whole microseconds; what lies below is dropped, which rounds down also before 1970. */
const MICROS = 1000;

function fail(field: string, reason: string): never {
  throw new BackendError('invalid-argument', field ? `field "${field}": ${reason}` : reason);
}

const join = (parent: string, name: string) => (parent ? `${parent}.${name}` : name);

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeValue(value: unknown, field: string, depth: number, options: CodecOptions, inArray: InArray): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) return { num: String(value) as 'NaN' };
      return Object.is(value, -0) ? { num: '-0' } : value;
    case 'undefined':
      return fail(field, 'undefined is not a value; leave the field out or use null');
    case 'object':
      break;
    default:
      return fail(field, `a ${typeof value} cannot be stored`);
  }
  if (depth > LIMITS.depth) fail(field, `nested deeper than ${LIMITS.depth} levels`);
  if (value instanceof Timestamp) return { ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    const ts = Timestamp.fromDate(value);
    return { ts: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof Bytes) return { bytes: value.toBase64() };
  if (value instanceof GeoPoint) return { geo: [value.latitude, value.longitude] };
  if (value instanceof ReferenceValue) return { ref: parseDocPath(value.path).path };
  if (value instanceof FieldTransform) {
    if (!options.allowTransforms) fail(field, `${SENTINELS} are only allowed in written data`);
    if (inArray) fail(field, `${SENTINELS} cannot be used inside an array`);
    const spec = value.spec;
    switch (spec.op) {
      case 'serverTimestamp':
        return { serverTimestamp: true };
      case 'delete':
        return { deleteField: true };
      case 'increment':
        if (typeof spec.by !== 'number' || !Number.isFinite(spec.by)) fail(field, `increment() needs a finite number, not ${spec.by}`);
        return { increment: spec.by };
      default:
        // The elements are plain values: no transform inside them.
        return {
          [spec.op]: spec.elements.map((item, i) => encodeValue(item, `${field}[${i}]`, depth + 1, { allowTransforms: false, input: options.input, reference: options.reference }, 2)),
        } as WireValue;
    }
  }
  if (Array.isArray(value)) {
    if (inArray === 2 && options.input) fail(field, NESTED_ARRAYS);
    return value.map((item, i) => encodeValue(item, `${field}[${i}]`, depth + 1, options, 2));
  }
  if (!isPlainObject(value)) fail(field, `a ${value.constructor?.name ?? 'class'} instance cannot be stored`);
  return { map: encodeFields(value as Record<string, unknown>, field, depth + 1, options, inArray ? 1 : 0) };
}

function encodeFields(data: Record<string, unknown>, parent: string, depth: number, options: CodecOptions, inArray: InArray): WireData {
  const out: WireData = {};
  for (const name of Object.keys(data)) {
    const field = join(parent, name);
    checkFieldName(name, `field "${field}"`);
    out[name] = encodeValue(data[name], field, depth, options, inArray);
  }
  return out;
}

/** Encodes a document's fields for the wire; throws invalid-argument naming the first bad field. */
export function encodeData(data: unknown, options: CodecOptions = READ_ONLY): WireData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new BackendError('invalid-argument', 'document data must be a plain object');
  }
  return encodeFields(data as Record<string, unknown>, '', 1, options, 0);
}

/** Encodes one value a caller sends (a filter operand, for example). */
export function encodeSingleValue(value: unknown, field: string): WireValue {
  return encodeValue(value, field, 1, QUERY_INPUT, 0);
}

function onlyKey(value: object): string | null {
  const keys = Object.keys(value);
  return keys.length === 1 ? keys[0] : null;
}

function decodeValue(wire: unknown, field: string, depth: number, options: CodecOptions, inArray: InArray, state: DecodeState): unknown {
  if (wire === null) return null;
  switch (typeof wire) {
    case 'boolean':
    case 'string':
      return wire;
    case 'number':
      if (!Number.isFinite(wire)) fail(field, 'plain numbers must be finite');
      return wire;
    case 'object':
      break;
    default:
      return fail(field, `unsupported wire value of type ${typeof wire}`);
  }
  if (depth > LIMITS.depth) fail(field, `nested deeper than ${LIMITS.depth} levels`);
  if (Array.isArray(wire)) {
    if (inArray === 2 && options.input) fail(field, NESTED_ARRAYS);
    return wire.map((item, i) => decodeValue(item, `${field}[${i}]`, depth + 1, options, 2, state));
  }
  const tag = onlyKey(wire as object);
  const body = tag === null ? undefined : (wire as Record<string, unknown>)[tag];
  switch (tag) {
    case 'map':
      if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(field, 'a map must hold an object');
      return decodeFields(body as Record<string, unknown>, field, depth + 1, options, inArray ? 1 : 0, state);
    case 'ts': {
      if (!Array.isArray(body) || body.length !== 2) fail(field, 'a timestamp must be [seconds, nanoseconds]');
      const [seconds, nanos] = body as unknown[];
      try {
        const ts = new Timestamp(seconds as number, nanos as number);
        if (!options.input || ts.nanoseconds % MICROS === 0) return ts;
        state.altered = true;
        return new Timestamp(ts.seconds, ts.nanoseconds - (ts.nanoseconds % MICROS));
      } catch (err) {
        return fail(field, (err as Error).message);
      }
    }
    case 'bytes':
      try {
        return Bytes.fromBase64String(body as string);
      } catch (err) {
        return fail(field, (err as Error).message);
      }
    case 'geo': {
      if (!Array.isArray(body) || body.length !== 2) fail(field, 'a geographical point must be [latitude, longitude]');
      try {
        return new GeoPoint((body as number[])[0], (body as number[])[1]);
      } catch (err) {
        return fail(field, (err as Error).message);
      }
    }
    case 'ref': {
      let path: string;
      try {
        path = parseDocPath(body).path;
      } catch (err) {
        return fail(field, `a reference must hold a document path: ${(err as Error).message}`);
      }
      return options.reference ? options.reference(path) : new ReferenceValue(path);
    }
    case 'num':
      if (typeof body !== 'string' || !NON_FINITE.has(body)) fail(field, 'a tagged number must be "NaN", "Infinity", "-Infinity" or "-0"');
      return NON_FINITE.get(body as string);
    case 'increment':
    case 'serverTimestamp':
    case 'deleteField':
    case 'arrayUnion':
    case 'arrayRemove':
      if (!options.allowTransforms) fail(field, `${tag} is only allowed in written data`);
      if (inArray) fail(field, `${tag} cannot be used inside an array`);
      if (tag === 'serverTimestamp' || tag === 'deleteField') {
        if (body !== true) fail(field, `${tag} must be true`);
        return new FieldTransform({ op: tag === 'deleteField' ? 'delete' : 'serverTimestamp' });
      }
      if (tag === 'increment') {
        if (typeof body !== 'number' || !Number.isFinite(body)) fail(field, 'increment needs a finite number');
        return new FieldTransform({ op: 'increment', by: body as number });
      }
      if (!Array.isArray(body)) fail(field, `${tag} needs an array of elements`);
      return new FieldTransform({
        op: tag,
        elements: (body as unknown[]).map((item, i) =>
          decodeValue(item, `${field}[${i}]`, depth + 1, { allowTransforms: false, input: options.input, reference: options.reference }, 2, state),
        ),
      });
    default:
      return fail(field, 'an object must be tagged with exactly one of map, ts, num, bytes, geo, ref, increment, serverTimestamp, deleteField, arrayUnion, arrayRemove');
  }
}

function decodeFields(wire: Record<string, unknown>, parent: string, depth: number, options: CodecOptions, inArray: InArray, state: DecodeState) {
  const out: DocumentData = {};
  for (const name of Object.keys(wire)) {
    const field = join(parent, name);
    checkFieldName(name, `field "${field}"`);
    out[name] = decodeValue(wire[name], field, depth, options, inArray, state);
  }
  return out;
}

/** Decodes a document's fields from the wire, checking every value; throws invalid-argument. */
export function decodeData(wire: unknown, options: CodecOptions = READ_ONLY): DocumentData {
  return decodeInput(wire, options).data;
}

/** Decodes a document's fields, telling whether the result differs from the wire form (a timestamp rounded down). */
export function decodeInput(wire: unknown, options: CodecOptions): { data: DocumentData; altered: boolean } {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new BackendError('invalid-argument', 'document data must be an object');
  }
  const state = { altered: false };
  return { data: decodeFields(wire as Record<string, unknown>, '', 1, options, 0, state), altered: state.altered };
}

/** Decodes one value a caller sent (a filter operand, for example). */
export function decodeSingleValue(wire: unknown, field: string): unknown {
  return decodeValue(wire, field, 1, QUERY_INPUT, 0, { altered: false });
}
