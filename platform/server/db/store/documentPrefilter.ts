import { DOCUMENT_ID_FIELD, parseFieldPath } from '../../../protocol/paths';
import type { Filter } from '../query/target';
import type { SqlEngine } from '../../store/SqlDatabase';

/**
 * SQL over the documents' stored JSON that keeps at least every document an equality (or `in`)
 * filter matches, for answering a query from the documents themselves while the index rows it
 * would read are still being filled in. The in-memory matcher then decides exactly; this only
 * spares decoding the documents that cannot match. Filters it cannot write so (other operators,
 * values that are not plain JSON text, numbers, booleans or null) are left to the matcher; null
 * when none can be, as nothing would narrow the documents read.
 */
export function documentPrefilter(engine: SqlEngine, filters: Filter[]): { sql: string; params: unknown[] } | null {
  const terms: string[] = [];
  const params: unknown[] = [];
  for (const filter of filters) {
    // documentId() compares the id, which is not in the stored fields.
    if ((filter.op !== '==' && filter.op !== 'in') || filter.field === DOCUMENT_ID_FIELD) continue;
    const values = filter.op === 'in' ? (filter.value as unknown[]) : [filter.value];
    if (!values.every(isPlain)) continue;
    const names = parseFieldPath(filter.field, 'filter');
    // Maps below the top level are stored tagged: {"map": {...}}.
    const steps = names.flatMap((name, i) => (i === 0 ? [name] : ['map', name]));
    const alternatives: string[] = [];
    if (engine === 'postgres') {
      for (const value of values) {
        alternatives.push(`d.data #> ?::text[] = ${value === null ? "'null'::jsonb" : `to_jsonb(?::${typeof value === 'string' ? 'text' : typeof value === 'number' ? 'float8' : 'boolean'})`}`);
        params.push(steps, ...(value === null ? [] : [value]));
      }
      // A document jsonb cannot hold is kept whole under one name (see documentStore): the matcher decides on it.
      alternatives.push("jsonb_exists(d.data, '__raw__')");
    } else {
      if (steps.some((s) => /["\\]/.test(s))) continue;
      const jsonPath = `$${steps.map((s) => `."${s}"`).join('')}`;
      // One parse a row: json_extract keeps every document whose value is the operand (and a few more,
      // such as the number 1 for true, which the matcher then leaves out). JSON null and a missing
      // field both extract as SQL NULL, so null asks the value's type instead.
      for (const value of values) {
        if (value === null) {
          alternatives.push("json_type(d.data, ?) = 'null'");
          params.push(jsonPath);
        } else if (typeof value === 'string') {
          // The stored JSON writes the text exactly as JSON.stringify does: a byte search passes over most rows before any parse.
          alternatives.push('(instr(d.data, ?) > 0 AND json_extract(d.data, ?) = ?)');
          params.push(JSON.stringify(value), jsonPath, value);
        } else {
          alternatives.push('json_extract(d.data, ?) = ?');
          params.push(jsonPath, typeof value === 'boolean' ? Number(value) : value);
        }
      }
    }
    terms.push(`(${alternatives.join(' OR ')})`);
  }
  return terms.length === 0 ? null : { sql: terms.join(' AND '), params };
}

/** Text without U+0000 or half a surrogate pair, finite numbers, booleans and null: JSON holds these as they are. */
function isPlain(value: unknown): boolean {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return !/\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(value);
}
