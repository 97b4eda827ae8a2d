import { ReferenceValue } from '../../../protocol/valueTypes';
import { elementColumn } from '../store/indexColumns';
import { indexKey, TAG } from '../store/indexKey';

/*
 * A collection group's index rows live under a name no collection path can have (a leading
 * "/"), keyed by each document's whole path, so one search serves every collection of that id.
 */

/** The index name of the group of collections with this id. */
export const groupKey = (collectionId: string) => `/${collectionId}`;

/** The group a collection path belongs to: its last segment's. */
export const groupKeyOf = (collection: string) => groupKey(collection.slice(collection.lastIndexOf('/') + 1));

export const isGroupKey = (collection: string) => collection.startsWith('/');

/** The key of a document's path as a value (`__name__`): by path segment, as references order. */
export const nameKeyOf = (path: string) => indexKey(new ReferenceValue(path));

/** A group row's id key: the path key, cut with a digest when long so that rows stay unique and small. */
export const groupIdKey = (path: string) => elementColumn(nameKeyOf(path));

/** The path a (whole) `__name__` key encodes: segments as text keys (UTF-8, then 00 01), then 00. */
export function pathOfNameKey(key: Buffer): string {
  if (key[0] !== TAG.reference) throw new Error('not a document path key');
  const segments: string[] = [];
  let i = 1;
  while (i < key.length && key[i] !== 0x00) {
    const start = i;
    while (!(key[i] === 0x00 && key[i + 1] === 0x01)) i++;
    segments.push(key.subarray(start, i).toString('utf8'));
    i += 2;
  }
  return segments.join('/');
}
