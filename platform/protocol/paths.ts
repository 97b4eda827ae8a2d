import { BackendError } from './errors';
import { LIMITS } from './limits';

/** Ids and names of the form __name__ are kept for the database itself. */
const RESERVED = /^__.*__$/;

/** Checks one segment of a path; `what` names it in the message ("document id", "collection name"). */
export function checkSegment(segment: unknown, what: string): string {
  if (typeof segment !== 'string') throw new BackendError('invalid-argument', `${what} must be text, not ${typeof segment}`);
  if (segment.length === 0) throw new BackendError('invalid-argument', `${what} must not be empty`);
  if (segment === '.' || segment === '..') throw new BackendError('invalid-argument', `${what} must not be "${segment}"`);
  if (segment.includes('/')) throw new BackendError('invalid-argument', `${what} "${segment}" must not contain "/"`);
  if (segment.length > LIMITS.segmentLength) {
    throw new BackendError('invalid-argument', `${what} is longer than ${LIMITS.segmentLength} characters`);
  }
  if (RESERVED.test(segment)) throw new BackendError('invalid-argument', `${what} "${segment}" is reserved (__…__)`);
  if (/[\u0000-\u001f\u007f]/.test(segment)) throw new BackendError('invalid-argument', `${what} must not contain control characters`);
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

/** Checks a field name of a document or a query. */
export function checkFieldName(name: unknown, where: string): string {
  if (typeof name !== 'string') throw new BackendError('invalid-argument', `${where}: a field name must be text`);
  if (name.length === 0) throw new BackendError('invalid-argument', `${where}: a field name must not be empty`);
  if (name.length > LIMITS.fieldNameLength) {
    throw new BackendError('invalid-argument', `${where}: field name is longer than ${LIMITS.fieldNameLength} characters`);
  }
  if (RESERVED.test(name)) throw new BackendError('invalid-argument', `${where}: field name "${name}" is reserved (__…__)`);
  return name;
}

/** Splits a field path of an update ("a.b" reaches into the map a) and checks each name. */
export function parseFieldPath(path: unknown, where: string): string[] {
  if (typeof path !== 'string') throw new BackendError('invalid-argument', `${where}: a field path must be text`);
  return path.split('.').map((name) => checkFieldName(name, `${where}: field path "${path}"`));
}
