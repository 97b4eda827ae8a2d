import { ReferenceValue } from '../../../protocol/valueTypes';
import { elementColumn } from '../store/indexColumns';
import { indexKey, TAG } from '../store/indexKey';

/* The keys of a collection group's rows: each document's whole path, ordered by path segment. */

export { groupKey, groupKeyOf, isGroupKey } from './groupName';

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
