import { createHash } from 'node:crypto';

/**
 * What the index tables' key columns hold, so that every index row fits PostgreSQL's b-tree limit
 * (about 2,700 bytes a row) whatever the lengths the bounds allow: ids and field names of 1,500
 * bytes, values up to a whole document.
 *
 * A value's key longer than KEY_PREFIX_BYTES is indexed by its first KEY_PREFIX_BYTES and one
 * more byte, with the whole key beside it in a column no index holds. The cut form still sorts
 * like the values against every other key (it is longer than any uncut key it begins with); only
 * two cut keys with the same first bytes tie, and the plan compares the whole keys there.
 */
export const KEY_PREFIX_BYTES = 256;
const CUT = Buffer.from([0xff]);

/** The key as its index column holds it. */
export function keyColumn(key: Buffer): Buffer {
  return key.length <= KEY_PREFIX_BYTES ? key : Buffer.concat([key.subarray(0, KEY_PREFIX_BYTES), CUT]);
}

/** The whole key, kept beside a cut one; null when the column holds it whole. */
export function fullKeyColumn(key: Buffer): Buffer | null {
  return key.length <= KEY_PREFIX_BYTES ? null : key;
}

export const isCut = (key: Buffer) => key.length > KEY_PREFIX_BYTES;

/** An array element's key, which only equality ever compares: a cut key with the digest of the whole. */
export function elementColumn(key: Buffer): Buffer {
  return key.length <= KEY_PREFIX_BYTES ? key : Buffer.concat([key.subarray(0, KEY_PREFIX_BYTES), CUT, createHash('sha256').update(key).digest()]);
}

/** Collection paths and field paths up to this many bytes are stored as they are. */
export const NAME_BYTES = 128;
const HASHED = '\u0001';

/**
 * A collection or field path as the store's keyed columns hold it: the path itself when short,
 * otherwise a mark and its SHA-256. Paths are only ever compared for equality there. A short path
 * that begins with the mark (field names may) or holds U+0000 (which PostgreSQL text cannot) is
 * hashed too, so two paths never share a form.
 */
export function nameColumn(name: string): string {
  if (name.length * 3 <= NAME_BYTES || Buffer.byteLength(name) <= NAME_BYTES) {
    if (!name.startsWith(HASHED) && !name.includes('\u0000')) return name;
  }
  return HASHED + createHash('sha256').update(name, 'utf8').digest('hex');
}
