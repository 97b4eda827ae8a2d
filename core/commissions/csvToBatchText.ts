import { parse } from 'csv-parse/browser/esm/sync';

/** Largest file the console reads, in characters: what one batch may hold and a little room for quoting. */
export const MAX_BATCH_FILE_LENGTH = 2_500_000;

export type CsvBatch = { ok: true; text: string } | { ok: false; error: string };

const ID_HEADER = /exness|broker|account|\bid\b/i;
const AMOUNT_HEADER = /commission|amount/i;

const isNumberLike = (cell: string) => Number.isFinite(Number.parseFloat(cell));

/** Writes an amount the batch parser reads: a spreadsheet's thousands commas dropped, the number kept as written. */
const plainAmount = (cell: string) => cell.trim().replace(/^(-?)\$/, '$1').replace(/,(?=\d{3}(\D|$))/g, '');

/**
 * A spreadsheet's CSV file as batch text ("ExnessID,Commission" lines), for the same parser as pasted
 * text: the columns are found by their headings (Exness ID or broker id, and commission or amount),
 * else the first two are taken; a heading row is dropped. Quoted cells ("1,000.50") are read whole.
 */
export function csvToBatchText(csv: string): CsvBatch {
  if (csv.length > MAX_BATCH_FILE_LENGTH) return { ok: false, error: `The file is too large: a batch file holds at most ${MAX_BATCH_FILE_LENGTH.toLocaleString('en-US')} characters.` };
  let rows: string[][];
  try {
    rows = parse(csv.replace(/^\uFEFF/, ''), { relax_column_count: true, skip_empty_lines: true, trim: true }) as string[][];
  } catch (err) {
    return { ok: false, error: `The file is not a readable CSV file: ${(err as Error).message}` };
  }
  if (rows.length === 0) return { ok: false, error: 'The file holds no lines.' };
  const [first] = rows;
  const hasHeading = first.length >= 2 && !isNumberLike(first[1] ?? '');
  let idColumn = 0;
  let amountColumn = 1;
  if (hasHeading) {
    const id = first.findIndex((h) => ID_HEADER.test(h));
    const amount = first.findIndex((h) => AMOUNT_HEADER.test(h));
    if (id >= 0) idColumn = id;
    if (amount >= 0 && amount !== idColumn) amountColumn = amount;
  }
  const body = hasHeading ? rows.slice(1) : rows;
  // A cell holding a comma would make a line of three parts: the batch parser then names that line.
  return { ok: true, text: body.map((row) => `${row[idColumn] ?? ''},${plainAmount(row[amountColumn] ?? '')}`).join('\n') };
}
