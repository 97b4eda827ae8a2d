import { z } from 'zod';
import type { DocData } from '../context';
import type { Timestamp } from '../../protocol/timestamp';
import { isTimestamp } from './values';

/** The value kinds the collections use; numbers must be finite. */
export const kinds = {
  text: z.string(),
  number: z.number(),
  wholeNumber: z.number().int(),
  boolean: z.boolean(),
  timestamp: z.custom<Timestamp>(isTimestamp),
};

export type FieldSchema = Record<string, z.ZodType>;

const KIND_NAMES = new Map<z.ZodType, string>([
  [kinds.text, 'text'],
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
