// The browser build carries its own Buffer, which phones and browsers lack (tests map it to the Node build).
import { stringify } from 'csv-stringify/browser/esm/sync';

export type CsvCell = string | number | boolean | null | undefined;

/**
 * A text cell a spreadsheet would run as a formula (it begins with "=", "+", "-", "@", a tab or a
 * carriage return) gets a leading apostrophe, so a member's name or a reason cannot run anything in
 * the sheet that opens the export. Numbers stay numbers: a negative amount is not a formula.
 */
export function neutraliseFormula(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/**
 * CSV of a header and rows (RFC 4180: commas, quotes and line breaks quoted), with a byte-order
 * mark so spreadsheets read non-Latin text as UTF-8, and every text cell guarded against formulas.
 */
export function buildCsv(header: string[], rows: CsvCell[][]): string {
  const safe = (cell: CsvCell) => (typeof cell === 'string' ? neutraliseFormula(cell) : cell ?? '');
  // A lone line feed inside a cell must be quoted too, or readers split the record there.
  return stringify([header.map(safe), ...rows.map((row) => row.map(safe))], { bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ });
}
