import { z } from 'zod';
import type { DocData } from '../../server/context';
import type { Timestamp } from '../../protocol/timestamp';
import { isTimestamp } from './values';

/** Longest texts, in characters: a name or a title is short, a message or a description a few paragraphs. */
export const TEXT_LIMITS = { name: 100, line: 200, text: 2000, long: 10_000 } as const;

/** The value kinds the collections use; numbers must be finite, texts bounded. */
export const kinds = {
  /** A name a member picks (username). */
  name: z.string().max(TEXT_LIMITS.name),
  /** One short line: a title, an id, a code, an address, a phone number. */
  line: z.string().max(TEXT_LIMITS.line),
  /** A message, a reason or a web address. */
  text: z.string().max(TEXT_LIMITS.text),
  /** A description. */
  longText: z.string().max(TEXT_LIMITS.long),
  number: z.number(),
  wholeNumber: z.number().int(),
  boolean: z.boolean(),
  timestamp: z.custom<Timestamp>(isTimestamp),
};

export type FieldSchema = Record<string, z.ZodType>;

const KIND_NAMES = new Map<z.ZodType, string>([
  [kinds.name, `text of at most ${TEXT_LIMITS.name} characters`],
  [kinds.line, `text of at most ${TEXT_LIMITS.line} characters`],
  [kinds.text, `text of at most ${TEXT_LIMITS.text} characters`],
  [kinds.longText, `text of at most ${TEXT_LIMITS.long} characters`],
  [kinds.number, 'a finite number'],
  [kinds.wholeNumber, 'a whole number'],
  [kinds.boolean, 'true or false'],
  [kinds.timestamp, 'a timestamp'],
]);

function describe(schema: z.ZodType): string {
  const known = KIND_NAMES.get(schema);
  if (known) return known;
  if (schema instanceof z.ZodEnum) return `one of ${schema.options.map((o) => JSON.stringify(o)).join(', ')}`;
  if (schema instanceof z.ZodNullable) return `${describe(schema.unwrap() as z.ZodType)} or null`;
  return 'of another type';
}

/**
 * Checks the named fields of a document against its collection's field list: a field the list
 * does not name, or a value of the wrong type, gives the reason; removed fields are not typed.
 */
export function fieldProblem(collection: string, schema: FieldSchema, data: DocData | null, names: string[]): string | null {
  for (const name of names) {
    const field = Object.prototype.hasOwnProperty.call(schema, name) ? schema[name] : undefined;
    if (!field) return `${collection} has no field "${name}"`;
    const value = data?.[name];
    if (value === undefined) continue;
    if (!field.safeParse(value).success) return `field "${name}" of ${collection} must be ${describe(field)}`;
  }
  return null;
}

/** Like fieldProblem over every field of the document, and every required field must be present. */
export function documentProblem(collection: string, schema: FieldSchema, data: DocData, required: readonly string[]): string | null {
  const problem = fieldProblem(collection, schema, data, Object.keys(data));
  if (problem) return problem;
  const missing = required.find((name) => data[name] === undefined);
  return missing ? `${collection} needs the field "${missing}"` : null;
}
