import { DOCUMENT_ID_FIELD, parseFieldPath, valueAtPath } from '../../../protocol/paths';
import { decodeData, type DocumentData } from '../../../protocol/values';
import { fullKeyColumn, keyColumn, nameColumn } from './indexColumns';
import { indexKey } from './indexKey';

/** A document as stored: its wire-encoded JSON, decoded only when someone needs the values. */
export interface StoredDoc {
  /** Row number of the document, the field index's link to it. */
  row: number;
  id: string;
  /** Wire-encoded fields (JSON text of a WireData). */
  json: string;
  /** Commit sequence number of the document's last write. */
  version: number;
}

/** A stored document's row and fields, as a commit read them before writing. */
export interface Previous {
  row: number;
  data: DocumentData;
}

export function decodeStored(doc: StoredDoc): DocumentData {
  return decodeData(JSON.parse(doc.json));
}

/** Field paths by their written form. */
export type FieldSet = Map<string, string[]>;

/** Index keys of a document's values at the indexed paths. */
export function valueKeys(fields: FieldSet, data: DocumentData, name: Buffer | null = null): Map<string, Buffer> {
  const keys = new Map<string, Buffer>();
  for (const [field, names] of fields) {
    const value = valueAtPath(data, names);
    if (value !== undefined) keys.set(field, indexKey(value));
  }
  // A collection group's rows of each document's path (`name`: its key).
  if (name && fields.has(DOCUMENT_ID_FIELD)) keys.set(DOCUMENT_ID_FIELD, name);
  return keys;
}

/** The names of an indexed field path; `__name__` stands for a collection group's document paths. */
export const indexedPath = (field: string) => (field === DOCUMENT_ID_FIELD ? [DOCUMENT_ID_FIELD] : parseFieldPath(field, 'indexed field'));

/** Index keys of the distinct elements of a document's arrays at the indexed paths. */
export function elementKeys(fields: FieldSet, data: DocumentData): Map<string, Map<string, Buffer>> {
  const keys = new Map<string, Map<string, Buffer>>();
  for (const [field, names] of fields) {
    const value = valueAtPath(data, names);
    if (!Array.isArray(value)) continue;
    const elements = new Map<string, Buffer>();
    for (const item of value) {
      const key = indexKey(item);
      elements.set(key.toString('hex'), key);
    }
    keys.set(field, elements);
  }
  return keys;
}

/** A pair index: the equality field that leads, and the ordering's field. */
export interface Pair {
  field: string;
  order: string;
}
export type PairSet = Map<string, Pair>;
export const pairKey = (field: string, order: string) => JSON.stringify([field, order]);
/** A pair index row's columns from its fields to its order key's whole form. */
export const pairRow = (p: Pair, key: Buffer, orderKey: Buffer) =>
  [nameColumn(p.field), nameColumn(p.order), keyColumn(key), fullKeyColumn(key), keyColumn(orderKey), fullKeyColumn(orderKey)] as const;

/**
 * jsonb holds neither the NUL character nor half of a surrogate pair, which document text may
 * contain: such a document is kept as its wire JSON in base64 under a name no field can have.
 */
const RAW_KEY = '__raw__';
const JSONB_CANNOT_HOLD = /\\u0000|\\ud[89a-f]/i;

export function toJsonb(json: string): string {
  return JSONB_CANNOT_HOLD.test(json) ? JSON.stringify({ [RAW_KEY]: Buffer.from(json, 'utf8').toString('base64') }) : json;
}

export function fromJsonb(text: string): string {
  if (!text.startsWith(`{"${RAW_KEY}"`)) return text;
  return Buffer.from((JSON.parse(text) as Record<string, string>)[RAW_KEY], 'base64').toString('utf8');
}
