import { BackendError } from './errors';
import { LIMITS } from './limits';

/** Ids and names of the form __name__ are kept for the database itself. */
const RESERVED = /^__.*__$/;

/** A surrogate half without its partner: not text in UTF-8, so the store could not keep it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Bytes of the text in UTF-8 (a lone surrogate counts three, as it would be written), without Buffer, which the app lacks. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Checks one segment of a path; `what` names it in the message ("document id", "collection name"). */
export function checkSegment(segment: unknown, what: string): string {
  if (typeof segment !== 'string') throw new BackendError('invalid-argument', `${what} must be text, not ${typeof segment}`);
  if (segment.length === 0) throw new BackendError('invalid-argument', `${what} must not be empty`);
  if (segment === '.' || segment === '..') throw new BackendError('invalid-argument', `${what} must not be "${segment}"`);
  if (segment.includes('/')) throw new BackendError('invalid-argument', `${what} "${segment}" must not contain "/"`);
  if (utf8Length(segment) > LIMITS.segmentBytes) {
    throw new BackendError('invalid-argument', `${what} is longer than ${LIMITS.segmentBytes} bytes of UTF-8`);
  }
  if (RESERVED.test(segment)) throw new BackendError('invalid-argument', `${what} "${segment}" is reserved (__…__)`);
  if (/[\u0000-\u001f\u007f]/.test(segment)) throw new BackendError('invalid-argument', `${what} must not contain control characters`);
  if (LONE_SURROGATE.test(segment)) throw new BackendError('invalid-argument', `${what} must be valid Unicode text (it holds half a surrogate pair)`);
  return segment;
}

function splitChecked(path: unknown): string[] {
  if (typeof path !== 'string') throw new BackendError('invalid-argument', `a path must be text, not ${typeof path}`);
  const segments = path.split('/');
  if (segments.length > LIMITS.pathSegments) {
    throw new BackendError('invalid-argument', `path "${path.slice(0, 80)}" has more than ${LIMITS.pathSegments} segments`);
  }
  segments.forEach((segment, i) =>
    checkSegment(segment, `${i % 2 === 0 ? 'collection name' : 'document id'} at segment ${i + 1} of path "${path.slice(0, 200)}"`),
  );
  return segments;
}

/** A document path: collection/id(/collection/id)*. */
export function parseDocPath(path: unknown): { path: string; collection: string; id: string } {
  const segments = splitChecked(path);
  if (segments.length % 2 !== 0) {
    throw new BackendError('invalid-argument', `"${path}" is not a document path (it needs an even number of segments)`);
  }
  return { path: path as string, collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
}

/** A collection path: collection(/id/collection)*. */
export function parseCollectionPath(path: unknown): string {
  const segments = splitChecked(path);
  if (segments.length % 2 !== 1) {
    throw new BackendError('invalid-argument', `"${path}" is not a collection path (it needs an odd number of segments)`);
  }
  return path as string;
}

/** The field path a query uses for the document id (`documentId()`); no stored field may have this name. */
export const DOCUMENT_ID_FIELD = '__name__';

/** Checks a field name of a document or a query. */
export function checkFieldName(name: unknown, where: string): string {
  if (typeof name !== 'string') throw new BackendError('invalid-argument', `${where}: a field name must be text`);
  if (name.length === 0) throw new BackendError('invalid-argument', `${where}: a field name must not be empty`);
  if (utf8Length(name) > LIMITS.fieldNameBytes) {
    throw new BackendError('invalid-argument', `${where}: field name is longer than ${LIMITS.fieldNameBytes} bytes of UTF-8`);
  }
  if (RESERVED.test(name)) throw new BackendError('invalid-argument', `${where}: field name "${name}" is reserved (__…__)`);
  if (LONE_SURROGATE.test(name)) throw new BackendError('invalid-argument', `${where}: a field name must be valid Unicode text (it holds half a surrogate pair)`);
  return name;
}

/** A name is written in backticks when it holds a character that the plain dotted form would misread. */
const NEEDS_QUOTES = /[.`\\]/;

/**
 * One string for a field path: the names from the top level down, joined by "."; a name that
 * holds ".", "`" or "\\" is written in backticks with "\\" escapes ("a.`b.c`" is a, then b.c).
 */
export function formatFieldPath(names: readonly string[]): string {
  return names.map((name) => (NEEDS_QUOTES.test(name) ? `\`${name.replace(/[`\\]/g, (c) => `\\${c}`)}\`` : name)).join('.');
}

/**
 * Splits a field path as written by formatFieldPath ("a.b" reaches into the map a) and checks
 * each name; a path is at most as deep as a document may nest.
 */
export function parseFieldPath(path: unknown, where: string): string[] {
  if (typeof path !== 'string') throw new BackendError('invalid-argument', `${where}: a field path must be text`);
  const names: string[] = [];
  let i = 0;
  for (;;) {
    let name = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        if (path[i] === '\\') i++;
        if (i >= path.length) break;
        name += path[i++];
      }
      if (path[i] !== '`') throw new BackendError('invalid-argument', `${where}: field path "${path.slice(0, 200)}" has an unclosed backtick`);
      i++;
      if (i < path.length && path[i] !== '.') {
        throw new BackendError('invalid-argument', `${where}: field path "${path.slice(0, 200)}" needs "." after a quoted name`);
      }
    } else {
      const end = path.indexOf('.', i);
      name = path.slice(i, end < 0 ? path.length : end);
      i = end < 0 ? path.length : end;
    }
    names.push(checkFieldName(name, `${where}: field path "${path.slice(0, 200)}"`));
    if (names.length > LIMITS.depth) throw new BackendError('invalid-argument', `${where}: a field path has at most ${LIMITS.depth} names`);
    if (i >= path.length) return names;
    i++;
    if (i >= path.length) throw new BackendError('invalid-argument', `${where}: field path "${path.slice(0, 200)}" ends with "."`);
  }
}

/** The value at a field path, or undefined when a name on the way is missing or not a map. */
export function valueAtPath(data: Record<string, unknown>, names: readonly string[]): unknown {
  let node: unknown = data;
  for (const name of names) {
    if (typeof node !== 'object' || node === null || Array.isArray(node) || !Object.prototype.hasOwnProperty.call(node, name)) return undefined;
    const proto = Object.getPrototypeOf(node);
    if (proto !== Object.prototype && proto !== null) return undefined;
    node = (node as Record<string, unknown>)[name];
  }
  return node;
}
